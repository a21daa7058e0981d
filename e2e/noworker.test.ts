import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { launch } from "./browser";
import {
  apiLogin,
  atHome,
  button,
  catalogOf,
  openApp,
  signIn,
  startLibrary,
  type App,
  type Library,
  type StoryRecord,
} from "./harness";

/**
 * A browser without service workers (some turn them off, in private windows or by the
 * listener's choice): Chromium with the API taken away from the page. Nothing then adds
 * the bearer header to the audio element's requests, so the app fetches the story itself.
 */

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let story: StoryRecord;
/** every answer for the library's media, with whether its request carried the bearer header */
const media: { path: string; status: number; authorised: boolean }[] = [];

function withoutServiceWorkers() {
  delete (Navigator.prototype as unknown as Record<string, unknown>).serviceWorker;
}

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  const catalog = await catalogOf(library, await apiLogin(library));
  story = catalog.stories.find((one) => one.duration >= 60)!;
  app = await openApp(browser, library);
  page = app.page;
  await app.context.addInitScript(withoutServiceWorkers);
  await page.reload();
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith("/media/")) return;
    const authorised = (response.request().headers().authorization ?? "").startsWith("Bearer ");
    media.push({ path, status: response.status(), authorised });
  });
  await signIn(page);
  await atHome(page);
});

after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

void describe("a browser without service workers", () => {
  void it("plays a story it fetched itself with the bearer header", async () => {
    assert.equal(await page.evaluate(() => "serviceWorker" in navigator), false);
    await page.goto(`${library.url}/story?id=${encodeURIComponent(story.id)}`);
    await page.getByRole("heading", { name: story.title, exact: true }).waitFor();
    await button(page, "Play").click();
    await page.waitForURL((url) => url.pathname === "/player");
    await page.waitForFunction(() =>
      (window.lvMedia ?? []).some(
        (element) =>
          !element.paused && element.currentSrc.startsWith("blob:") && element.currentTime > 0.3,
      ),
    );
    const audio = media.filter((answer) => answer.path === story.audio);
    assert.deepEqual(audio, [{ path: story.audio, status: 200, authorised: true }]);
    assert.deepEqual(
      media.filter((answer) => answer.status === 401),
      [],
      "no picture or story was refused",
    );
    assert.deepEqual(app.errors, []);
    await button(page, "Minimize player").click();
    await button(page, "Pause").click();
    await button(page, "Play").waitFor();
  });
});
