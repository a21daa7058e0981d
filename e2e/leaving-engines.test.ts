/*
 * Registers the same suite twice, once for each engine it is handed. Each suite starts a library
 * of its own, saves a two-story playlist through the state API before a page is opened, then
 * leaves the row options three ways and checks that the rows stayed as they were. The small
 * functions at the top run inside the page, where `document` exists, so they work only from their
 * arguments and not from this module's variables.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { firefox, signInOn, waitIn, webkit, type Engine, type EnginePage } from "./engines";
import {
  api,
  apiLogin,
  catalogOf,
  DEMO_PASSWORD,
  DEMO_USER,
  startLibrary,
  type Library,
  type StoryRecord,
} from "./harness";

/**
 * A dialog without a cancelling button is left by a click on its veil, by Escape and by its
 * "Close", in Firefox and in WebKit, the engine of Safari; the focus goes into it and back.
 */

const KEY = "playlist:leaving-engines";

/**
 * The playlist draws one slider per row, so a count of 2 holds the wait until both saved stories
 * are on the page.
 */
function handles(count: number) {
  return document.querySelectorAll('[role="slider"]').length === count;
}

/**
 * Asks for the focus as well as the dialog, so a wait on it goes on while the focus is still on
 * the opener.
 */
function dialogOpen() {
  const dialog = document.querySelector('[role="alertdialog"]');
  return dialog !== null && dialog.contains(document.activeElement);
}

function noDialog() {
  return document.querySelector('[role="alertdialog"]') === null;
}

/**
 * One string in document order, so two readings compare with a plain equal; a row moved or removed
 * changes it.
 */
function order(): string {
  return Array.from(document.querySelectorAll('[role="slider"]'))
    .map((handle) => handle.getAttribute("aria-label"))
    .join("|");
}

function focusedName(): string | null {
  return document.activeElement?.getAttribute("aria-label") ?? null;
}

/**
 * False when nothing has the label or the element did not take the focus, as with a disabled
 * button; the caller's assert then fails before Enter reaches some other element.
 */
function focusControl(label: string): boolean {
  const found = document.querySelector(`[aria-label="${label}"]`);
  if (!(found instanceof HTMLElement)) return false;
  found.focus();
  return document.activeElement === found;
}

function leaving(engine: Engine) {
  let library: Library;
  let page: EnginePage;
  let stories: StoryRecord[];

  void describe(`leaving a dialog in ${engine.name}`, () => {
    before(async () => {
      library = await startLibrary();
      const login = await apiLogin(library);
      stories = (await catalogOf(library, login)).stories;
      await api(library, login, "/api/state/", {
        method: "PATCH",
        body: JSON.stringify({
          [KEY]: {
            value: { name: "Way out mix", ids: [stories[0]!.id, stories[1]!.id] },
            at: Date.now(),
          },
        }),
      });
      page = await engine.open();
    });

    // The optional calls cover a `before` that failed early and left `page` or `library` unset.
    after(async () => {
      await page?.close();
      await engine.close();
      await library?.close();
    });

    void it("closes the row options by the veil, Escape and “Close”, changing nothing", async () => {
      await page.goto(library.url);
      await signInOn(page, DEMO_USER, DEMO_PASSWORD);
      await page.goto(`${library.url}/playlist?id=${encodeURIComponent(KEY)}`);
      await waitIn(page, "the playlist's two rows", handles, 2);
      const before = await page.evaluate(order);
      const opener = `Options for ${stories[0]!.title}`;

      await page.click("button", opener);
      await waitIn(page, "the options dialog, focused", dialogOpen);
      // A point near the window's corner, outside the dialog, so the click lands on the veil.
      await page.clickAt(6, 6);
      await waitIn(page, "the dialog to close on the veil", noDialog);
      assert.equal(await page.evaluate(order), before);

      // from the keyboard: the focus goes in, and back to the opener on Escape
      assert.ok(await page.evaluate(focusControl, opener));
      await page.press("Enter");
      await waitIn(page, "the options dialog, focused", dialogOpen);
      assert.equal(await page.evaluate(focusedName), "Close");
      await page.press("Escape");
      await waitIn(page, "the dialog to close on Escape", noDialog);
      assert.equal(await page.evaluate(focusedName), opener);

      await page.click("button", opener);
      await waitIn(page, "the options dialog, focused", dialogOpen);
      await page.click("button", "Close");
      await waitIn(page, "the dialog to close on “Close”", noDialog);
      assert.equal(await page.evaluate(order), before);
      assert.deepEqual(await page.errors(), []);
    });
  });
}

leaving(firefox());
leaving(webkit());
