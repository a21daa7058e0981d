/*
 * Drives one signed-in page through the app's tabs, addresses and history, and checks which tab is
 * marked as selected after each move. Setup picks two related stories from the catalog, so that
 * the history test can go from one story's page to the other through a card. The tests share that
 * page and run in order, so each starts wherever the one before it stopped.
 */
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
  tab,
  type App,
  type Library,
  type StoryRecord,
} from "./harness";

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let storyId: string;
let first: StoryRecord;
let similar: StoryRecord;
let similarNarrator: string;

const titles = ["Home", "Search", "Playlists", "Saved", "Offline"];

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  const catalog = await catalogOf(library, await apiLogin(library));
  first = catalog.stories[0]!;
  storyId = first.id;
  const categories = new Set(first.categories as number[]);
  // Takes the first other story with the same narrator or at least one shared category, because
  // the history test expects its card among the similar ones on the first story's page. With
  // categories 2 and 5 on the first story, one that has 5 and 9 qualifies.
  similar = catalog.stories.find(
    (other) =>
      other.id !== first.id &&
      (other.narrator === first.narrator ||
        (other.categories as number[]).some((id) => categories.has(id))),
  )!;
  const narrators = catalog.narrators as { id: number; name: string }[];
  similarNarrator = narrators.find((n) => n.id === similar.narrator)?.name ?? "";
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

/** the titles of the selected tabs */
async function selected(): Promise<string[]> {
  // Collects titles in bar order and keeps every match, so a second tab wrongly marked as selected
  // shows up in the comparison, and no selection gives an empty list.
  const chosen: string[] = [];
  for (const title of titles) {
    if ((await tab(page, title).getAttribute("aria-selected")) === "true") chosen.push(title);
  }
  return chosen;
}

/** opens a path by its address, as a link from outside would */
async function visit(path: string) {
  await page.goto(library.url + path);
}

void describe("the tab bar", () => {
  void it("has the five tabs in order, each at least 52 high", async () => {
    const tabs = page.getByRole("tablist").getByRole("tab");
    assert.deepEqual(await tabs.allInnerTexts(), titles);
    for (const box of await Promise.all((await tabs.all()).map((one) => one.boundingBox()))) {
      assert.ok(box && box.height >= 52, `a tab is ${box?.height} high`);
    }
  });

  // Home comes last because setup leaves the page there; starting with Search makes every click a
  // real change of tab.
  for (const [title, path, heading] of [
    ["Search", "/library", "Search"],
    ["Playlists", "/playlists", "Playlists"],
    ["Saved", "/favorites", "Favorites"],
    ["Offline", "/downloads", "Downloads"],
    ["Home", "/", "Lullavon"],
  ] as const) {
    void it(`opens ${path} with “${title}” and selects that tab alone`, async () => {
      await tab(page, title).click();
      await page.getByRole("heading", { name: heading, exact: true }).waitFor();
      assert.equal(new URL(page.url()).pathname, path);
      assert.deepEqual(await selected(), [title]);
    });
  }
});

void describe("the keyboard", () => {
  void it("moves through the tabs and presses them", async () => {
    await tab(page, "Home").click();
    await atHome(page);
    await tab(page, "Saved").focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Favorites", exact: true }).waitFor();
    // Shift+Tab steps back from Saved to the tab before it. Enter was tried on the first tab and
    // Space is tried on this one, so both keys are covered.
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Playlists");
    await page.keyboard.press(" ");
    await page.getByRole("heading", { name: "Playlists", exact: true }).waitFor();
    assert.deepEqual(await selected(), ["Playlists"]);
  });
});

void describe("the highlighted tab", () => {
  // STORY is a placeholder: this table is read while the tests are being registered, before setup
  // has filled in storyId, so the id is put in when the test runs.
  for (const [path, expected] of [
    ["/story?id=STORY", ["Search"]],
    ["/series?id=1", ["Search"]],
    ["/voices", ["Search"]],
    ["/voice?id=1", ["Search"]],
    ["/playlist?id=playlist:none", ["Playlists"]],
    ["/choose?id=STORY", ["Playlists"]],
    ["/settings", []],
    ["/feedback", []],
  ] as const) {
    void it(`on ${path.split("?")[0]} is ${expected.length ? expected.join() : "none"}`, async () => {
      await visit(path.replace("STORY", storyId));
      await page.waitForURL((url) => url.pathname === path.split("?")[0]);
      // The selection is read once, without waiting for it to change, so the page's own bar has to
      // be there first.
      await page.getByRole("button", { name: "Go back", exact: true }).waitFor();
      assert.deepEqual(await selected(), expected);
    });
  }

  void it("on an unknown story shows the page’s “Unavailable” bar", async () => {
    await visit("/story?id=no-such-story");
    await page.getByRole("heading", { name: "Unavailable", exact: true }).waitFor();
    assert.deepEqual(await selected(), ["Search"]);
  });

  void it("goes back through the history with “Go back”, and home when there is none", async () => {
    await visit(`/story?id=${first.id}`);
    await page.getByRole("heading", { name: first.title, exact: true }).waitFor();
    // a card of "More like this" pushes the next story's page
    await button(page, `${similar.title}, ${similarNarrator}`).click();
    await page.getByRole("heading", { name: similar.title, exact: true }).waitFor();
    assert.equal(new URL(page.url()).searchParams.get("id"), similar.id);
    await button(page, "Go back").click();
    await page.getByRole("heading", { name: first.title, exact: true }).waitFor();
    assert.equal(new URL(page.url()).searchParams.get("id"), first.id);
    // opened from outside, the page has nothing behind it: back goes home
    await button(page, "Go back").click();
    await atHome(page);
    assert.equal(new URL(page.url()).pathname, "/");
  });
});
