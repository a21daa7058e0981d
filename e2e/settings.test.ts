/*
 * Drives downloads, preferences and feedback through one signed-in page that the scenarios share.
 * They run in order and build on each other: the story downloaded first is the one the cache
 * scenario later finds and removes. Where another network or a second device is needed, a scenario
 * opens its own app and closes it in a `finally` block. The last scenario looks past the page and
 * reads the message back through the server's command line.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  apiLogin,
  atHome,
  button,
  catalogOf,
  field,
  openApp,
  openStory,
  signIn,
  tab,
  startLibrary,
  type App,
  type Library,
  type StoryRecord,
} from "./harness";

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let stories: StoryRecord[];

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  // The catalog comes through an API login separate from the page's own, so the scenarios can pick
  // stories by index and compare against real records.
  stories = (await catalogOf(library, await apiLogin(library))).stories;
  app = await openApp(browser, library);
  page = app.page;
  await signIn(page);
  await atHome(page);
});

after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

async function settings(on: Page = page) {
  // A full load, not a move inside the app: what the view shows afterwards was read from kept
  // state, and work still running in the old page is cut off.
  await on.goto(`${library.url}/settings`);
  await on.getByRole("heading", { name: "Settings" }).waitFor();
}

async function storyPage(on: Page, story: StoryRecord) {
  await openStory(on, library, story);
}

/**
 * Gives the text "true" or "false", or null without the attribute, while `checked` gives a
 * boolean. That is why `changed` below mixes strings and booleans.
 */
const pressed = (on: Page, name: string) => button(on, name).getAttribute("aria-pressed");
const checked = (on: Page, name: string) =>
  on.getByRole("switch", { name, exact: true }).isChecked();

/** What every preference shows in the settings view, as the listener reads it. */
async function shown(on: Page) {
  return {
    timer: await pressed(on, "15 min"),
    fade: await pressed(on, "60 s"),
    speed: await pressed(on, "1.25×"),
    wifi: await checked(on, "Download on Wi-Fi only"),
    autoplay: await checked(on, "Autoplay after queue"),
    dim: await checked(on, "Extra-dark player"),
    readable: await checked(on, "Wider spacing & simple type"),
  };
}

/**
 * What `shown` must return after one click on each control. The switches toggle, so `wifi: false`
 * means that one starts switched on, and the other three start switched off.
 */
const changed = {
  timer: "true",
  fade: "true",
  speed: "true",
  wifi: false,
  autoplay: true,
  dim: true,
  readable: true,
};

void describe("downloads in a browser", () => {
  void it("download a story with the default preferences: the browser's line counts as Wi-Fi", async () => {
    const story = stories[0]!;
    await storyPage(page, story);
    await button(page, "Download").click();
    await button(page, "Remove download").waitFor({ timeout: 30_000 });
  });

  void it("refuse a download on a line the browser names cellular", async () => {
    const other = await openApp(browser, library);
    try {
      await other.context.addInitScript(() => {
        const connection = new EventTarget();
        Object.defineProperty(connection, "type", { value: "cellular" });
        Object.defineProperty(connection, "effectiveType", { value: "4g" });
        Object.defineProperty(navigator, "connection", { value: connection });
      });
      // An init script runs only in documents loaded after it was added, and this page is already
      // open, so without the reload the app would still see the real connection.
      await other.page.reload();
      await signIn(other.page);
      await atHome(other.page);
      await storyPage(other.page, stories[1]!);
      await button(other.page, "Download").click();
      const refusal = other.page.getByRole("alertdialog");
      await refusal.getByText("Connect to Wi-Fi or change download preferences.").waitFor();
      await button(other.page, "OK").click();
      // The button is back under its first name instead of “Remove download”, so the refused press
      // left no download behind.
      await button(other.page, "Download").waitFor();
    } finally {
      await other.close();
    }
  });
});

void describe("the settings view", () => {
  void it("changes every preference, keeps it over a reload and hands it to another device", async () => {
    await settings();
    await accessible(page, "settings view");
    await button(page, "15 min").click();
    await button(page, "60 s").click();
    await button(page, "1.25×").click();
    for (const name of [
      "Download on Wi-Fi only",
      "Autoplay after queue",
      "Extra-dark player",
      "Wider spacing & simple type",
    ]) {
      await page.getByRole("switch", { name, exact: true }).click();
    }
    assert.deepEqual(await shown(page), changed);
    await accessible(page, "settings view, readable type");

    await page.reload();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.getByRole("switch", { name: "Extra-dark player", exact: true }).waitFor();
    assert.deepEqual(await shown(page), changed);

    // the changes reach the server with the next push (at most 30 s); a second device that
    // signs in then takes them with its first sync
    const other = await openApp(browser, library);
    try {
      await signIn(other.page);
      await atHome(other.page);
      // The 45 s leave room for the push interval of up to 30 s plus the second device's own sync.
      const deadline = Date.now() + 45_000;
      for (;;) {
        await settings(other.page);
        // One preference serves as the signal that the changes have arrived. The deadline only
        // ends the loop without failing, so a late sync is reported by the full comparison below,
        // which shows which values differ.
        if ((await pressed(other.page, "60 s")) === "true" || Date.now() > deadline) break;
        await other.page.waitForTimeout(3000);
      }
      assert.deepEqual(await shown(other.page), changed);
    } finally {
      await other.close();
    }
  });

  void it("asks before clearing the caches and removes the downloads on “Remove”", async () => {
    await settings();
    await button(page, "Clear audio & image cache").click();
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Remove all downloads?").waitFor();
    await button(page, "Cancel").click();
    // After “Cancel” the story must still offer “Remove download”: asking alone may not clear
    // anything.
    await storyPage(page, stories[0]!);
    await button(page, "Remove download").waitFor();
    await settings();
    await button(page, "Clear audio & image cache").click();
    await button(page, "Remove").click();
    // the clearing ends on its own time: the Offline tab shows when it has, before the page is
    // loaded afresh (a load while it runs would cut it short)
    await tab(page, "Offline").click();
    await page
      .getByText("Use the download arrow on a story to keep it for offline listening.")
      .waitFor();
    await storyPage(page, stories[0]!);
    await button(page, "Download").waitFor();
  });
});

void describe("feedback", () => {
  void it("sends a message that the library's administrator finds in the feedback list", async () => {
    await settings();
    await button(page, "Send feedback").click();
    await page.getByRole("heading", { name: "How was your listen?" }).waitFor();
    await accessible(page, "feedback view");
    // The time in milliseconds makes the text unique, so the search in the list below can't hit
    // another message.
    const message = `The owl story hums at the start ${Date.now()}`;
    await field(page, "Feedback message").fill(`  ${message}\n`);
    // The counter counts the raw input: two leading spaces and the line break make the 3. The
    // message has 32 characters plus 13 digits, 45 in all, so the view must show "48 / 2000"
    // although the stored text is trimmed.
    await page.getByText(`${message.length + 3} / 2000`).waitFor();
    await button(page, "Send feedback").click();
    await page.getByRole("alertdialog").getByText("Thank you").waitFor();
    await button(page, "Done").click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();

    // `--silent` keeps npm's own lines out of the output, and `LULLAVON_DATA` points the command
    // at the data of the server under test.
    const listed = spawnSync("npm", ["run", "--silent", "server", "--", "feedback", "list"], {
      cwd: join(import.meta.dirname, ".."),
      env: { ...process.env, LULLAVON_DATA: library.data },
      encoding: "utf8",
    });
    assert.equal(listed.status, 0, listed.stderr);
    // the list indents each message by two spaces: a line of exactly that is the trimmed text
    const lines = listed.stdout.split("\n");
    const at = lines.indexOf(`  ${message}`);
    // `indexOf` gives -1 for a missing message, and 0 is refused as well because the line above is
    // read next; that line must end with the sender's name.
    assert.ok(at > 0, listed.stdout);
    assert.match(lines[at - 1]!, / demo$/);
    // The app is shared by the whole file, so this covers the earlier scenarios on the same page
    // too.
    assert.deepEqual(app.errors, []);
  });
});
