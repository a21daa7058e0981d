/*
 * Follows one playlist through its whole life: created from a story, reordered by mouse, keyboard
 * and touch, edited, renamed and finally deleted. The main page is shared by all tests, which must
 * run in order because each goes on from the playlist and the page the last one left. Two further
 * browser contexts, signed in to the same library, stand for other devices. Changes travel between
 * them through the server, so the tests make a device sync, poll the server's state until the
 * change is there, and only then look at the other device.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  api,
  apiLogin,
  atHome,
  button,
  catalogOf,
  field,
  openApp,
  signIn,
  startLibrary,
  tab,
  type App,
  type Library,
  type Login,
  type StoryRecord,
} from "./harness";

let library: Library;
let login: Login;
let browser: Browser;
let app: App;
let page: Page;
/**
 * Stays undefined until the last test opens the second device; kept out here so that the cleanup
 * closes it even if that test fails.
 */
let other: App | undefined;
let first: StoryRecord;
let second: StoryRecord;

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  login = await apiLogin(library);
  const stories = (await catalogOf(library, login)).stories;
  [first, second] = [stories[0]!, stories[1]!];
  app = await openApp(browser, library);
  page = app.page;
  await signIn(page);
  await atHome(page);
});

after(async () => {
  await other?.close();
  await app?.close();
  await browser?.close();
  await library?.close();
});

/** the reorder handles, top to bottom, as the screen reader names them */
function handles(on: Page) {
  // Goes by role alone, so it fits pages where the reorder handles are the only sliders.
  return on.getByRole("slider");
}

/**
 * Reads the titles once, as they stand now, from labels such as "Reorder Some title". After a move
 * use waitOrder, which keeps looking until the rows have settled.
 */
async function order(on: Page): Promise<string[]> {
  return (await handles(on).evaluateAll((all) => all.map((h) => h.getAttribute("aria-label")))).map(
    (label) => label!.replace(/^Reorder /, ""),
  );
}

async function waitOrder(on: Page, expected: string[]) {
  // The comparison runs in the page, where the locator of handles() is not available, so the
  // sliders are found by selector. Both lists are turned into JSON because two arrays are never
  // equal by ===.
  await on.waitForFunction(
    (titles) =>
      JSON.stringify(
        Array.from(document.querySelectorAll('[role="slider"]')).map((h) =>
          h.getAttribute("aria-label")!.replace(/^Reorder /, ""),
        ),
      ) === JSON.stringify(titles),
    expected,
  );
}

/** what the screen reader was last told */
async function announced(on: Page, text: string) {
  // Needs the exact text, and sees just the latest announcement: one that is overwritten before
  // the wait begins is missed.
  await on.waitForFunction(
    (said) => document.getElementById("lullavon-announcer")?.textContent === said,
    text,
  );
}

/**
 * Brings the device back online: the app answers a network report by syncing in full, which
 * sends its pending changes and takes in those of other devices.
 */
async function sync(device: App) {
  // Returns as soon as the network is switched back on, not when the sync is done. Callers have to
  // wait for its effect, on the server with until or on the page.
  await device.context.setOffline(true);
  await device.context.setOffline(false);
}

/** the playlists the server holds for the account, by name */
async function served(): Promise<Record<string, string[] | null>> {
  const state = await api<Record<string, { value: unknown }>>(library, login, "/api/state/");
  const found: Record<string, string[] | null> = {};
  for (const [key, entry] of Object.entries(state)) {
    if (!key.startsWith("playlist:")) continue;
    const value = entry.value as { name: string; ids: string[] } | null;
    // A deleted playlist stays in the state with the value null. It has no name any more, so it is
    // listed under its key: a live one gives "Bedtime mix" with its ids, a deleted one
    // "playlist:…" with null.
    found[value?.name ?? key] = value ? value.ids : null;
  }
  return found;
}

async function until(what: string, check: () => Promise<boolean>) {
  // 100 tries with 100 ms between them make at least 10 seconds, plus the time the checks take. A
  // check that throws ends the wait at once instead of being tried again.
  for (let tries = 0; tries < 100; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

void describe("playlists", () => {
  void it("creates a playlist from a story's “Add to playlist”, and adds a second story", async () => {
    await page.goto(`${library.url}/story?id=${encodeURIComponent(first.id)}`);
    await button(page, "Add to playlist").click();
    await page.getByRole("heading", { name: "Add to playlist" }).waitFor();
    await page.getByText("Your bedtime mix").waitFor();
    await accessible(page, "the empty chooser");
    await button(page, "New playlist").click();
    const name = field(page, "Playlist name");
    // A name of nothing but spaces counts as empty and brings up the dialog, which has to be
    // closed before the field can be used again.
    await name.fill("   ");
    await button(page, "Create playlist").click();
    await page.getByRole("alertdialog", { name: "Give your playlist a name" }).waitFor();
    await page.keyboard.press("Escape");
    // a pasted name longer than the limit is cut to 80 characters
    await name.focus();
    await page.keyboard.insertText("n".repeat(120));
    assert.equal((await name.inputValue()).length, 80);
    await name.fill("Bedtime mix");
    await button(page, "Create playlist").click();
    await page.getByRole("heading", { name: first.title }).first().waitFor();
    // Creating the playlist leads back to the story it was started from, not to the new playlist.
    assert.equal(new URL(page.url()).pathname, "/story");

    await page.goto(`${library.url}/story?id=${encodeURIComponent(second.id)}`);
    await button(page, "Add to playlist").click();
    // The count in the label proves that the first story went in on creation; the tile can be
    // pressed because this second story is not in the playlist yet.
    const tile = page.getByRole("button", { name: /^Bedtime mix, 1 story · / });
    await tile.waitFor();
    await accessible(page, "the chooser with a playlist");
    await tile.click();
    await announced(page, "Added to Bedtime mix");
    await page.getByRole("heading", { name: second.title }).first().waitFor();

    // back in the chooser for the same story, the playlist is marked as holding it
    await button(page, "Add to playlist").click();
    const added = page.getByRole("button", {
      name: /^Bedtime mix, 2 stories · .*, already added$/,
    });
    // The tile is still shown but marked as disabled, so the same story isn't offered for adding
    // twice.
    assert.equal(await added.getAttribute("aria-disabled"), "true");
  });

  void it("reorders by dragging with the mouse and moves back with the keyboard", async () => {
    await tab(page, "Playlists").click();
    await page.getByRole("button", { name: /^Bedtime mix, 2 stories/ }).click();
    await page.getByText("Drag the handles to change the order.").waitFor();
    assert.deepEqual(await order(page), [first.title, second.title]);
    await accessible(page, "the playlist page");

    // Both boxes are measured before the button goes down, since the rows shift during the drag.
    const from = (await handles(page).nth(1).boundingBox())!;
    const to = (await handles(page).nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer ends 10 pixels above the middle of the first handle: with the handle at 200 and
    // 40 high, at 210. Moving in 8 steps gives the gesture a run of movements to follow, as a hand
    // would, instead of one jump.
    await page.mouse.move(from.x + from.width / 2, to.y + to.height / 2 - 10, { steps: 8 });
    await page.mouse.up();
    await waitOrder(page, [second.title, first.title]);
    await announced(page, "Moved to 1");

    // This locator means "the top handle", not a certain story. After the ArrowDown it would find
    // the other row, which is why the focus check below asks the document for its active element.
    const moved = handles(page).nth(0);
    await moved.focus();
    assert.equal(await moved.getAttribute("aria-valuetext"), "1 of 2");
    await page.keyboard.press("ArrowDown");
    await waitOrder(page, [first.title, second.title]);
    await announced(page, "Moved to 2");
    // focus stays on the handle of the story that moved, which now tells its new place
    const focused = await page.evaluate(() => [
      document.activeElement?.getAttribute("aria-label"),
      document.activeElement?.getAttribute("aria-valuetext"),
    ]);
    assert.deepEqual(focused, [`Reorder ${second.title}`, "2 of 2"]);
    // the rows' other controls still answer after the moves
    await button(page, `Options for ${first.title}`).click();
    // The story is at the top of the list again, so its choices hold "Move down" but no "Move up".
    const options = page.getByRole("alertdialog", { name: first.title });
    await options.waitFor();
    // a choice without a cancelling button has a "Close" of its own
    assert.deepEqual(
      await options
        .getByRole("button")
        .evaluateAll((all) => all.map((b) => b.getAttribute("aria-label") ?? b.textContent)),
      ["Close", "Move down", "Remove"],
    );
    await accessible(page, "the options dialog");
    await page.keyboard.press("Escape");
    await options.waitFor({ state: "detached" });
  });

  void it("drags with touch", async () => {
    // a second device, a phone: it sees the playlist once this one has sent it
    await sync(app);
    // The phone gets the playlist from the server when it signs in, so both stories must be there
    // before it is opened.
    await until("the server to hold the playlist", async () => {
      const lists = await served();
      return lists["Bedtime mix"]?.length === 2;
    });
    // A context of its own has its own storage, like a separate device, and so needs its own
    // sign-in. It is made here by hand because it needs touch.
    const touch = await browser.newContext({
      hasTouch: true,
      viewport: { width: 390, height: 844 },
    });
    // The shared cleanup doesn't know this context, so it is closed here whether the steps succeed
    // or fail.
    try {
      await touch.addInitScript({ content: "globalThis.__name = (target) => target;" });
      const phone = await touch.newPage();
      await phone.goto(library.url);
      await signIn(phone);
      await atHome(phone);
      await tab(phone, "Playlists").click();
      await phone.getByRole("button", { name: /^Bedtime mix, 2 stories/ }).click();
      await waitOrder(phone, [first.title, second.title]);
      const box = (await handles(phone).nth(0).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const session = await touch.newCDPSession(phone);
      // The same id in each event makes them one finger that moves, not several touches.
      const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
      await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
      // The finger moves down by one handle's height in eight equal parts: for a handle of 48
      // pixels, 6 at a time, from 6 to 48. That is enough to swap the two rows.
      for (let step = 1; step <= 8; step++) {
        await session.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: point((box.height * step) / 8),
        });
      }
      await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await waitOrder(phone, [second.title, first.title]);
      // and back, for the steps that follow
      await handles(phone).nth(1).focus();
      await phone.keyboard.press("ArrowUp");
      await waitOrder(phone, [first.title, second.title]);
    } finally {
      await touch.close();
    }
  });

  void it("shuffles into the player, adds and removes in add mode, and renames", async () => {
    await button(page, "Shuffle playlist").click();
    await page.waitForURL(/\/player/);
    await page.goBack();
    await page.getByRole("heading", { name: "Bedtime mix" }).waitFor();

    await button(page, "Add stories").click();
    await field(page, "Find stories").fill(second.title);
    // The second story stands last, and an added story goes to the end, so removing it and adding
    // it again gives the same order as before. With the first story the order would come out
    // reversed.
    await button(page, `Remove ${second.title}`).click();
    await button(page, `Add ${second.title}`).waitFor();
    await accessible(page, "the add mode");
    await button(page, `Add ${second.title}`).click();
    await button(page, "Done").click();
    await waitOrder(page, [first.title, second.title]);

    await button(page, "Rename playlist").click();
    await field(page, "Playlist name").fill("Sleepy mix");
    await button(page, "Save name").click();
    await page.getByRole("heading", { name: "Sleepy mix" }).waitFor();
  });

  void it("shows the playlist on a second device after a sync, and its deletion there", async () => {
    await sync(app);
    await until("the server to hold the renamed playlist", async () => {
      const lists = await served();
      // Until the new name has reached the server the lookup gives undefined, which equals no JSON
      // text, so the wait goes on. The ids must also be in the order left by the earlier tests.
      return JSON.stringify(lists["Sleepy mix"]) === JSON.stringify([first.id, second.id]);
    });
    other = await openApp(browser, library);
    await signIn(other.page);
    await atHome(other.page);
    await tab(other.page, "Playlists").click();
    await other.page.getByRole("button", { name: /^Sleepy mix, 2 stories/ }).click();
    await waitOrder(other.page, [first.title, second.title]);

    // The second device still has this playlist open, so the deletion has to reach a page that is
    // showing it.
    await button(page, "Delete playlist").click();
    const asked = page.getByRole("alertdialog", { name: "Delete playlist?" });
    await asked.waitFor();
    assert.deepEqual(await asked.getByRole("button").allInnerTexts(), ["Cancel", "Delete"]);
    await accessible(page, "the delete dialog");
    await asked.getByRole("button", { name: "Delete" }).click();
    await page.waitForURL(/\/playlists$/);
    // It was the account's only playlist, so the text for an empty list is back.
    await page.getByText("Your bedtime mix").waitFor();
    // Going back must not land on the page of the playlist that has just been deleted.
    await page.goBack();
    assert.equal(await page.getByText("Playlist unavailable").count(), 0);

    await sync(app);
    // The second device may sync only after the server has the deletion; earlier it would fetch
    // the old state and go on showing the playlist. All entries are compared with null because
    // this account has no other playlist.
    await until("the server to hold the deletion", async () =>
      Object.values(await served()).every((ids) => ids === null),
    );
    await sync(other);
    await other.page.getByRole("heading", { name: "Playlist unavailable" }).waitFor();
    assert.deepEqual(app.errors, []);
    assert.deepEqual(other.errors, []);
  });
});
