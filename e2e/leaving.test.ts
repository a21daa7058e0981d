import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  api,
  apiLogin,
  atHome,
  button,
  catalogOf,
  signIn,
  startLibrary,
  type Library,
  type StoryRecord,
} from "./harness";

/**
 * Every dialog and sheet can be left without acting: a tap on the veil, Escape, and for a dialog
 * that offers no cancelling button a "Close" of its own. Focus goes into each when it opens and
 * back to the control that opened it when it closes. At a small phone and a larger one, both
 * with touch, and at a desktop window with a mouse.
 */

let library: Library;
let browser: Browser;
let stories: StoryRecord[];
const KEY = "playlist:leaving-test";

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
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
});

after(async () => {
  await browser?.close();
  await library?.close();
});

const sizes = [
  { name: "320 wide, touch", width: 320, height: 640, touch: true },
  { name: "390 wide, touch", width: 390, height: 844, touch: true },
  { name: "1024 wide, mouse", width: 1024, height: 768, touch: false },
] as const;

type Size = (typeof sizes)[number];

/** a press as the size's listener makes it: a tap with a finger, else a click */
async function press(control: Locator, size: Size) {
  if (size.touch) await control.tap();
  else await control.click();
}

/** a press on the veil, near the window's top left corner, outside every panel */
async function pressVeil(page: Page, size: Size) {
  if (size.touch) await page.touchscreen.tap(6, 6);
  else await page.mouse.click(6, 6);
}

/** whether the focus stands inside the element */
function focusedWithin(target: Locator) {
  return target.evaluate((element) => element.contains(document.activeElement));
}

/** the accessible name of the focused element */
function focusedName(page: Page) {
  return page.evaluate(
    () =>
      document.activeElement?.getAttribute("aria-label") ??
      document.activeElement?.textContent?.trim(),
  );
}

async function order(page: Page): Promise<(string | null)[]> {
  return page
    .getByRole("slider")
    .evaluateAll((all) => all.map((handle) => handle.getAttribute("aria-label")));
}

void describe("leaving dialogs and sheets", () => {
  for (const size of sizes) {
    void it(`leaves every dialog and sheet without acting, ${size.name}`, async () => {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        hasTouch: size.touch,
      });
      try {
        await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
        const page = await context.newPage();
        await page.goto(library.url);
        await signIn(page);
        await atHome(page);

        // the row options of a playlist: three choices and no cancelling button
        await page.goto(`${library.url}/playlist?id=${encodeURIComponent(KEY)}`);
        await page.getByRole("slider").nth(1).waitFor();
        const before = await order(page);
        const first = stories[0]!;
        const opener = button(page, `Options for ${first.title}`);
        const options = page.getByRole("alertdialog", { name: first.title });

        await press(opener, size);
        await options.waitFor();
        assert.ok(await focusedWithin(options), "the focus moved into the options dialog");
        assert.equal(await focusedName(page), "Close");
        assert.deepEqual(
          await options
            .getByRole("button")
            .evaluateAll((all) => all.map((b) => b.getAttribute("aria-label") ?? b.textContent)),
          ["Close", "Move down", "Remove"],
        );
        await accessible(page, `the options dialog with its way out, ${size.name}`);
        await pressVeil(page, size);
        await options.waitFor({ state: "detached" });
        assert.deepEqual(await order(page), before, "a tap on the veil changed nothing");
        assert.equal(await focusedName(page), `Options for ${first.title}`);

        await press(opener, size);
        await options.waitFor();
        await page.keyboard.press("Escape");
        await options.waitFor({ state: "detached" });
        assert.equal(await focusedName(page), `Options for ${first.title}`);

        await press(opener, size);
        await press(options.getByRole("button", { name: "Close", exact: true }), size);
        await options.waitFor({ state: "detached" });
        assert.deepEqual(await order(page), before, "closing changed nothing");

        // a confirmation: the veil answers as its "Cancel"
        await press(button(page, "Delete playlist"), size);
        const confirm = page.getByRole("alertdialog", { name: "Delete playlist?" });
        await confirm.waitFor();
        assert.equal(await focusedName(page), "Cancel");
        await pressVeil(page, size);
        await confirm.waitFor({ state: "detached" });
        assert.equal(new URL(page.url()).pathname, "/playlist");
        assert.deepEqual(await order(page), before);
        assert.equal(await focusedName(page), "Delete playlist");

        // a sheet: the veil and Escape close it, and focus comes back to what opened it
        await page.goto(`${library.url}/library`);
        const filters = button(page, /^Filters and sort/);
        const sheet = page.getByRole("dialog", { name: "Sort & filter" });
        await press(filters, size);
        await sheet.waitFor();
        await page.waitForFunction(() =>
          document.querySelector('[role="dialog"]')?.contains(document.activeElement),
        );
        await accessible(page, `the sort and filter sheet, ${size.name}`);
        await pressVeil(page, size);
        await sheet.waitFor({ state: "detached" });
        assert.match((await focusedName(page)) ?? "", /^Filters and sort/);

        await press(filters, size);
        await sheet.waitFor();
        await page.keyboard.press("Escape");
        await sheet.waitFor({ state: "detached" });
        assert.match((await focusedName(page)) ?? "", /^Filters and sort/);
      } finally {
        await context.close();
      }
    });
  }
});
