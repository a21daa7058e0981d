/*
 * Follows one story's download in a single signed-in tab: refused on a cellular line, allowed once
 * the listener's rule is off, played from the stored copy, kept when signing out is called off and
 * removed when it is confirmed. Each test starts from the state the one before it left, so they
 * depend on their order. The before hook also records requested addresses in `urls`, which lets
 * the playback test show that the server was not asked for the audio again.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { launch } from "./browser";
import {
  allowDownloadsOffWifi,
  apiLogin,
  atHome,
  button,
  catalogOf,
  field,
  openApp,
  openStory,
  signIn,
  startLibrary,
  storedFiles,
  type App,
  type Library,
  type Login,
  type StoryRecord,
} from "./harness";

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let login: Login;
let story: StoryRecord;
/**
 * Appended to for the whole run; the playback test compares counts, since the download may have
 * requested the same address.
 */
const urls: string[] = [];

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  login = await apiLogin(library);
  const catalog = await catalogOf(library, login);
  // A minute or more, so that playback does not reach the end before the test has paused it.
  story = catalog.stories.find((one) => one.duration >= 60)!;
  app = await openApp(browser, library);
  page = app.page;
  app.context.on("request", (request) => urls.push(request.url()));
  // a line the browser names cellular, so that the Wi-Fi-only rule has something to refuse
  await app.context.addInitScript(() => {
    // An EventTarget, so that code which adds a change listener to navigator.connection still
    // works.
    const connection = new EventTarget();
    Object.defineProperty(connection, "type", { value: "cellular" });
    Object.defineProperty(connection, "effectiveType", { value: "4g" });
    // defineProperty is needed because navigator.connection is a getter without a setter.
    Object.defineProperty(navigator, "connection", { value: connection });
  });
  // Init scripts run in documents loaded after they were added, so the open page has to load again
  // before it sees the cellular line.
  await page.reload();
  await signIn(page);
  await atHome(page);
});

after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

async function storyPage() {
  await openStory(page, library, story);
}

/** the audio files of the web build's downloads */
async function copies() {
  return (await storedFiles(page)).filter((path) => path.endsWith(".mp3"));
}

/** whether the focused element stands inside the open dialog */
function focusInDialog() {
  return page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'));
}

void describe("downloads", () => {
  void it("are refused on a cellular line while the Wi-Fi-only rule is on, in a dialog", async () => {
    await storyPage();
    await button(page, "Download").click();
    const dialog = page.getByRole("alertdialog", { name: "Download" });
    await dialog.waitFor();
    assert.equal(
      await dialog.getByText("Connect to Wi-Fi or change download preferences.").count(),
      1,
    );
    assert.ok(await focusInDialog(), "focus moved into the dialog");
    // Enter acts on the focused element, so this closes the dialog without a mouse and relies on
    // the focus check above.
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await button(page, "Download").waitFor();
    assert.deepEqual(await copies(), []);
  });

  void it("reach the tick once the rule is off, and the story then plays from the copy", async () => {
    await allowDownloadsOffWifi(library, login);
    // a reload syncs at once; the stored listener state shows when the change has arrived
    await page.reload();
    await page.waitForFunction(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("lullavon-kv");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        // Asking for a missing store throws; false lets the wait poll again.
        if (!db.objectStoreNames.contains("values")) return false;
        const texts = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction("values").objectStore("values").getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        return texts.some((text) => typeof text === "string" && text.includes('"wifi":false'));
      } finally {
        db.close();
      }
    });
    await storyPage();
    await button(page, "Download").click();
    await button(page, "Remove download").waitFor({ timeout: 30_000 });
    const saved = await copies();
    assert.equal(saved.length, 1, saved.join());

    // Counted after the download and before Play, so that the download's own request does not look
    // like streaming.
    const streamed = urls.filter((url) => url === library.url + story.audio).length;
    await button(page, "Play").click();
    await page.waitForURL((url) => url.pathname === "/player");
    // A blob: source is one made in the page, not streamed from the server; the position shows
    // that it really plays.
    await page.waitForFunction(() =>
      (window.lvMedia ?? []).some(
        (element) =>
          !element.paused && element.currentSrc.startsWith("blob:") && element.currentTime > 0.3,
      ),
    );
    assert.equal(
      urls.filter((url) => url === library.url + story.audio).length,
      streamed,
      "the story was not fetched from the server again",
    );
    await button(page, "Minimize player").click();
    await button(page, "Pause").click();
    await button(page, "Play").waitFor();
  });
});

void describe("signing out", () => {
  async function askToSignOut() {
    await page.goto(`${library.url}/settings`);
    await button(page, "Sign out").click();
    const dialog = page.getByRole("alertdialog", { name: "Sign out?" });
    await dialog.waitFor();
    return dialog;
  }

  void it("asks first in an accessible dialog; Escape and “Stay” change nothing", async () => {
    const dialog = await askToSignOut();
    // The description's id goes into an attribute selector, which takes characters that a #
    // selector would need escaped.
    assert.equal(
      await dialog
        .getAttribute("aria-describedby")
        .then((id) => page.locator(`[id="${id}"]`).innerText()),
      "This removes downloaded audio on this device.",
    );
    const buttons = await dialog.getByRole("button").allInnerTexts();
    assert.deepEqual(buttons, ["Stay", "Sign out"]);
    // Focus begins on the choice that changes nothing, and two Tabs lead back to it: the focus
    // stays within the dialog.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Stay");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Sign out");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Stay");
    assert.ok(await focusInDialog());
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    const again = await askToSignOut();
    await again.getByRole("button", { name: "Stay", exact: true }).click();
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
    // Counts the copy made by the earlier download test.
    assert.equal((await copies()).length, 1, "the download stays");
    // After a fresh load the listener is still signed in and the copy is still known to the story
    // page.
    await page.reload();
    await page.getByRole("tablist").waitFor();
    await storyPage();
    await button(page, "Remove download").waitFor();
  });

  void it("“Sign out” returns to the form with the downloads gone", async () => {
    const dialog = await askToSignOut();
    await dialog.getByRole("button", { name: "Sign out", exact: true }).click();
    await field(page, "Username").waitFor();
    assert.equal(new URL(page.url()).pathname, "/");
    assert.equal(await page.getByRole("tablist").count(), 0);
    assert.deepEqual(await copies(), []);
    assert.equal(await field(page, "Username").inputValue(), "", "the form starts afresh");

    // The form after a reload shows that the sign-out outlasts the page; signing in again then
    // finds the story without a copy.
    await page.reload();
    await field(page, "Username").waitFor();
    await signIn(page);
    await atHome(page);
    await storyPage();
    await button(page, "Download").waitFor();
  });
});
