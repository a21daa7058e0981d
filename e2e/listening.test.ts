/*
 * Plays a story in one app and stops it from another, each signed in to the same library with an
 * account of its own. The first test follows the command from the parent's list to the child's
 * page: the notice, the fade to a pause, and the device leaving the list. The second uses the
 * child's page to ask the API directly and expects a refusal. Both apps are opened once, after the
 * account and the fade are saved.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  addAccount,
  apiLogin,
  atHome,
  button,
  catalogOf,
  openApp,
  openStory,
  setPreferences,
  signIn,
  startLibrary,
  type App,
  type Library,
  type StoryRecord,
} from "./harness";

const ADMIN = "mum";
const ADMIN_PASSWORD = "e2e-lantern-moth-3";

let library: Library;
let browser: Browser;
let child: App;
let parent: App;
let story: StoryRecord;

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  // added through the command line, as a parent would, while the server runs
  await addAccount(library, ADMIN, ADMIN_PASSWORD, { admin: true });
  const login = await apiLogin(library);
  const stories = (await catalogOf(library, login)).stories;
  // The longest story leaves the most time for the parent's page to be checked at three widths
  // while it still plays. The spread keeps the sort off the fetched list.
  story = [...stories].sort((a, b) => b.duration - a.duration)[0]!;
  // a short fade, so that the stop is heard to its end within the test
  await setPreferences(library, login, { fade: 10 });
  [child, parent] = await Promise.all([openApp(browser, library), openApp(browser, library)]);
  await signIn(child.page);
  await atHome(child.page);
  await signIn(parent.page, { username: ADMIN, password: ADMIN_PASSWORD });
  await atHome(parent.page);
});

after(async () => {
  await child?.close();
  await parent?.close();
  await browser?.close();
  await library?.close();
});

/**
 * True when at least one media element in the page's list is running; a page that has no list yet
 * counts as silent.
 */
const playing = (app: App) =>
  app.page.evaluate(() => (window.lvMedia ?? []).some((element) => !element.paused));

void describe("listening now", () => {
  void it("lets a parent stop a child's story from another device", async () => {
    await openStory(child.page, library, story);
    await button(child.page, "Play").click();
    // Waits for the position to pass half a second, which shows that the audio moves and not
    // merely that play was asked for.
    await child.page.waitForFunction(() =>
      (window.lvMedia ?? []).some((element) => !element.paused && element.currentTime > 0.5),
    );

    await parent.page.goto(`${library.url}/settings`);
    await button(parent.page, "Listening now").click();
    await parent.page.getByRole("heading", { name: "Listening now" }).waitFor();
    // The group's name begins with the account, so this finds the child's device and not the
    // parent's own.
    const device = parent.page.getByRole("group", { name: /^demo · / });
    await device.getByText(story.title, { exact: false }).waitFor();
    for (const width of [320, 390, 1024]) {
      await parent.page.setViewportSize({ width, height: 860 });
      await device.getByRole("button", { name: "Stop", exact: true }).waitFor();
      await accessible(parent.page, `Listening now at ${width} px`);
      assert.ok(
        await parent.page.evaluate(() => document.documentElement.scrollWidth <= innerWidth),
        `nothing wider than the window at ${width} px`,
      );
    }
    await device.getByRole("button", { name: "Stop", exact: true }).click();
    const sent = Date.now();

    await child.page
      .getByText(`Stopped from ${ADMIN}`, { exact: true })
      .waitFor({ timeout: 2_000 });
    // the fade is 10 s: paused by then, with two seconds for the command to arrive
    await child.page.waitForFunction(
      () => (window.lvMedia ?? []).every((element) => element.paused),
      undefined,
      { timeout: 12_500 },
    );
    // The two waits above run one after the other and could together take 14.5 s, so the time
    // since the press is checked on its own: 10 s of fade, 2 s for the command and half a second
    // to spare.
    assert.ok(Date.now() - sent <= 12_500);
    assert.equal(await playing(child), false);
    // the child's device leaves the list once it stopped
    await device.waitFor({ state: "detached", timeout: 5_000 });
    for (const width of [320, 1024]) {
      await child.page.setViewportSize({ width, height: 860 });
      await accessible(child.page, `stopped from a parent’s device at ${width} px`);
    }
    // put away, it leaves the page as it was
    await button(child.page, "OK").click();
    await child.page.getByText(`Stopped from ${ADMIN}`).waitFor({ state: "detached" });
    assert.deepEqual(child.errors, []);
    assert.deepEqual(parent.errors, []);
  });

  void it("does not let a listener send a command, nor see the list", async () => {
    const { token } = await apiLogin(library);
    // The function runs in the page, so the token is passed in as an argument, and the relative
    // addresses reach the library that served the page.
    const statuses = await child.page.evaluate(async (token) => {
      const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
      const command = await fetch("/api/commands/", {
        method: "POST",
        headers,
        body: JSON.stringify({ action: "stop" }),
      });
      const list = await fetch("/api/presence/", { headers });
      return [command.status, list.status];
    }, token);
    // Sending a command and reading the list are each refused with 403, so hiding the button is
    // not the only barrier.
    assert.deepEqual(statuses, [403, 403]);
    await child.page.goto(`${library.url}/settings`);
    await child.page.getByRole("heading", { name: "Settings" }).waitFor();
    // `count` does not wait, so the heading is awaited first; otherwise a zero could just mean
    // that the settings were not drawn yet.
    assert.equal(await button(child.page, "Listening now").count(), 0);
  });
});
