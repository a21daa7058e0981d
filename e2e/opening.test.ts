import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  api,
  apiLogin,
  atHome,
  button,
  catalogOf,
  field,
  signIn,
  startLibrary,
  tab,
  webExport,
  type App,
  type Library,
  type Login,
  type StoryRecord,
} from "./harness";

/**
 * The web app over a slow line: what the page's HTML shows before any script has run, and the
 * pieces of code that come later (the signed-in app, the playlist page's gesture handler) held
 * back on their way, so that the app is seen waiting for them and going on once they are here.
 */

let library: Library;
let browser: Browser;
let login: Login;
let stories: StoryRecord[];
const apps: App[] = [];

const MBIT = 1_000_000 / 8;
/** the script files the page's HTML names: what runs first */
const firstScripts = [
  ...readFileSync(join(webExport(), "index.html"), "utf8").matchAll(/src="([^"]+\.js)"/g),
].map((found) => found[1]!);

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  login = await apiLogin(library);
  stories = (await catalogOf(library, login)).stories;
});

after(async () => {
  for (const app of apps) await app.close();
  await browser?.close();
  await library?.close();
});

/**
 * A fresh phone-sized page whose requests all go through the test's routes: service workers are
 * kept out, since the requests a worker answers pass no route (the app goes on without one).
 */
async function open(): Promise<App> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  // the test runner's compiler names functions through a helper that pages lack
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const app = { context, page, errors, close: () => context.close() };
  apps.push(app);
  return app;
}

/** A gate that holds back the matching requests until it is opened; counts what it held. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const held: string[] = [];
  return {
    held,
    open,
    async hold(route: Route) {
      held.push(new URL(route.request().url()).pathname);
      await opened;
      await route.continue();
    },
  };
}

/** a chunk of the build's scripts: not one the page names, nor the signed-in app's */
function isLaterChunk(url: URL): boolean {
  return (
    url.pathname.startsWith("/_expo/static/js/web/") &&
    url.pathname.endsWith(".js") &&
    !firstScripts.includes(url.pathname) &&
    !/\/signedIn-[0-9a-f]+\.js$/.test(url.pathname)
  );
}

/** The line a phone on a poor mobile network has: slow, with a long round trip. */
async function slowLine(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6 * MBIT,
    uploadThroughput: 0.75 * MBIT,
  });
}

void describe("the first paint", () => {
  void it("shows the emblem and the name from the HTML before the script is here, then signs in", async () => {
    const { context, page, errors } = await open();
    await slowLine(context, page);
    const script = gate();
    await context.route(
      (url) => firstScripts.includes(url.pathname),
      (route) => script.hold(route),
    );
    await page.goto(library.url, { waitUntil: "commit" });

    await page.getByRole("heading", { name: "Lullavon", level: 1 }).waitFor();
    await page.getByText("Opening library…").waitFor();
    assert.ok(await page.locator("#boot svg").isVisible(), "the emblem shows");
    // the picture is the build's own, by its hashed name, and it is there
    const sky = await page
      .locator("#boot .sky")
      .evaluate((element) => getComputedStyle(element).backgroundImage);
    const picture = /url\("([^"]+)"\)/.exec(sky)?.[1] ?? "";
    assert.match(picture, /\/assets\/assets\/lullavon\.[0-9a-f]{32}\.webp$/);
    assert.equal((await context.request.get(picture)).status(), 200);
    assert.ok(script.held.length > 0, "the page's script was asked for and is still held");
    assert.equal(await field(page, "Username").count(), 0, "no form before the script has run");
    await accessible(page, "the page before its script");

    script.open();
    await field(page, "Username").waitFor({ timeout: 60_000 });
    assert.equal(await page.locator("#boot").count(), 0, "the app's screen took its place");
    await signIn(page);
    await atHome(page);
    assert.deepEqual(errors, []);
  });
});

void describe("code that comes later", () => {
  void it("signs in while the signed-in app's code is still on its way, and opens home once it is here", async () => {
    const app = await open();
    const { page, context } = app;
    const code = gate();
    await context.route(
      (url) => /\/_expo\/static\/js\/web\/signedIn-[0-9a-f]+\.js$/.test(url.pathname),
      (route) => code.hold(route),
    );
    await page.goto(library.url);
    await field(page, "Username").waitFor();
    await signIn(page);
    // the form has gone and the shell waits for its code: nothing of it, no error screen
    await field(page, "Username").waitFor({ state: "detached" });
    await page.waitForTimeout(500);
    assert.ok(code.held.length > 0, "the signed-in app's code was asked for");
    assert.equal(await page.getByRole("tablist").count(), 0);
    assert.equal(await page.getByText("Something went wrong").count(), 0);
    code.open();
    await atHome(page);
    assert.deepEqual(app.errors, []);
  });

  void it("goes to the playlist page and back while its gesture code is slow, then drags there", async () => {
    const key = "playlist:opening-test";
    await api(library, login, "/api/state/", {
      method: "PATCH",
      body: JSON.stringify({
        [key]: {
          value: { name: "Slow line mix", ids: [stories[0]!.id, stories[1]!.id] },
          at: Date.now(),
        },
      }),
    });
    const app = await open();
    const { page, context } = app;
    const code = gate();
    await context.route(isLaterChunk, (route) => code.hold(route));
    await page.goto(library.url);
    await signIn(page);
    await atHome(page);

    await tab(page, "Playlists").click();
    const tile = page.getByRole("button", { name: /^Slow line mix, 2 stories/ });
    await tile.click();
    await page.waitForURL((url) => url.pathname === "/playlist");
    // the page waits, empty, with its tab bar, while the gesture code is held
    await page.waitForTimeout(500);
    assert.ok(code.held.length > 0, "the gesture code was asked for");
    assert.equal(await page.getByText("Drag the handles to change the order.").count(), 0);
    assert.equal(await page.getByText("Something went wrong").count(), 0);
    assert.equal(await tab(page, "Playlists").getAttribute("aria-selected"), "true");

    await page.goBack();
    await tile.waitFor();
    assert.equal(new URL(page.url()).pathname, "/playlists");

    code.open();
    await tile.click();
    await page.getByText("Drag the handles to change the order.").waitFor();
    assert.equal(await page.getByRole("slider", { name: /^Reorder / }).count(), 2);
    await accessible(page, "the playlist page after its code came late");
    await button(page, "Go back").click();
    await tile.waitFor();
    assert.deepEqual(app.errors, []);
  });
});
