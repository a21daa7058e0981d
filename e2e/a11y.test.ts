import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  apiLogin,
  atHome,
  button,
  catalogOf,
  openApp,
  signIn,
  startLibrary,
  tab,
  type App,
  type Library,
  type StoryRecord,
} from "./harness";

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let first: StoryRecord;

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  first = (await catalogOf(library, await apiLogin(library))).stories[0]!;
  app = await openApp(browser, library);
  page = app.page;
});

after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

void describe("the accessibility gate", () => {
  void it("passes on the sign-in form, with and without an error", async () => {
    await page.getByLabel("Username", { exact: true }).waitFor();
    await accessible(page, "sign-in");
    await signIn(page, { password: "not the password" });
    await page.getByRole("alert").waitFor();
    await accessible(page, "sign-in with an error");
  });

  void it("passes on every tab", async () => {
    await signIn(page);
    await atHome(page);
    await accessible(page, "home");
    for (const [title, heading] of [
      ["Search", "Search"],
      ["Playlists", "Playlists"],
      ["Saved", "Favorites"],
      ["Offline", "Downloads"],
    ] as const) {
      await tab(page, title).click();
      await page.getByRole("heading", { name: heading, exact: true }).first().waitFor();
      await accessible(page, `the ${title} tab`);
    }
  });

  void it("passes on the story page, its dialogs, the player and settings", async () => {
    await page.goto(`${library.url}/story?id=${encodeURIComponent(first.id)}`);
    await page.getByRole("heading", { name: first.title, exact: true }).waitFor();
    await accessible(page, "story page");
    await button(page, "Add to queue").click();
    await page.getByRole("alertdialog").waitFor();
    await accessible(page, "“Added to queue” dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog").waitFor({ state: "detached" });

    await button(page, "Play").first().click();
    await page.waitForURL((url) => url.pathname === "/player");
    await accessible(page, "player");

    // in the app, not by address: a load would empty the player, and the mini player is wanted
    await page.goBack();
    await tab(page, "Home").click();
    await atHome(page);
    await accessible(page, "home with the mini player");
    await button(page, "Settings").click();
    await button(page, "Sign out").waitFor();
    await accessible(page, "settings");
    await button(page, "Sign out").click();
    await page.getByRole("alertdialog").waitFor();
    await accessible(page, "“Sign out?” dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    assert.equal(new URL(page.url()).pathname, "/settings");
  });
});
