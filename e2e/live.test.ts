/*
 * Keeps two pages of one library signed in side by side and checks that a change made in one
 * reaches the other without a reload. It then asks the event endpoint from inside a page and
 * compares the status codes. The pages, browser and library are shared by both tests, and the
 * first test puts the favorite back as it found it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";

import { launch } from "./browser";
import {
  apiLogin,
  atHome,
  button,
  catalogOf,
  openApp,
  openStory,
  signIn,
  startLibrary,
  type App,
  type Library,
  type StoryRecord,
} from "./harness";

let library: Library;
let browser: Browser;
let phone: App;
let tablet: App;
let stories: StoryRecord[];

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  stories = (await catalogOf(library, await apiLogin(library))).stories;
  [phone, tablet] = await Promise.all([openApp(browser, library), openApp(browser, library)]);
  for (const app of [phone, tablet]) {
    await signIn(app.page);
    await atHome(app.page);
  }
});

// The optional chaining covers a setup that stopped halfway and left some of these unset.
after(async () => {
  await phone?.close();
  await tablet?.close();
  await browser?.close();
  await library?.close();
});

void describe("two devices of one account", () => {
  void it("are in step within two seconds: a favorite made on one shows on the other", async () => {
    const story = stories[1]!;
    // Both pages show the story before the click, so the tablet's button can change only through
    // the live update.
    await Promise.all([phone, tablet].map((app) => openStory(app.page, library, story)));
    await button(phone.page, "Add favorite").first().click();
    const made = Date.now();
    await button(tablet.page, "Remove favorite").first().waitFor({ timeout: 2_000 });
    assert.ok(Date.now() - made <= 2_000);
    // and back the other way
    await button(tablet.page, "Remove favorite").first().click();
    await button(phone.page, "Add favorite").first().waitFor({ timeout: 2_000 });
    assert.deepEqual(phone.errors, []);
    assert.deepEqual(tablet.errors, []);
  });
});

void describe("the live stream", () => {
  void it("refuses a page without the bearer header, and a token in the address", async () => {
    const { token } = await apiLogin(library);
    const statuses = await phone.page.evaluate(async (token) => {
      const missing = await fetch("/api/events/");
      const inAddress = await fetch(`/api/events/?access_token=${token}`);
      // Even with a valid header, a token in the query gets 400, so the header does not excuse the
      // address.
      const both = await fetch(`/api/events/?token=${token}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return [missing.status, inAddress.status, both.status];
    }, token);
    assert.deepEqual(statuses, [401, 400, 400]);
  });
});
