/*
 * Drives the app in a real browser against one served library and scans page after page for
 * accessibility, then checks focus, titles, arrow keys and narrow layouts. The set-up fills the
 * shared variables, and the first two groups work on one page in one session. Their order matters:
 * the refused sign-in needs a signed-out page, the tab test signs in, and later tests rely on that
 * session. The narrow-window tests share only the library and the browser, each signing in within
 * a context of its own.
 */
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
  // Read over the API rather than from the page, so that later tests know an id to open and a
  // title to look for. They need at least one story in the library.
  first = (await catalogOf(library, await apiLogin(library))).stories[0]!;
  app = await openApp(browser, library);
  page = app.page;
});

after(async () => {
  // Closed from the inside out: the app's page, then the browser, then the server they talk to.
  // The optional calls skip whatever a failed set-up left unassigned.
  await app?.close();
  await browser?.close();
  await library?.close();
});

void describe("the accessibility gate", () => {
  void it("passes on the sign-in form, with and without an error", async () => {
    await page.getByLabel("Username", { exact: true }).waitFor();
    await accessible(page, "sign-in");
    await page.getByLabel("Username", { exact: true }).fill("demo");
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await page.keyboard.press("Enter");
    await page.getByRole("alert").waitFor();
    // a refused sign-in by Enter leaves the focus in the password field
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute("aria-label")),
      "Password",
    );
    await accessible(page, "sign-in with an error");
  });

  void it("passes on every tab", async () => {
    await signIn(page);
    await atHome(page);
    await accessible(page, "home");
    // Tab label and page heading are paired because they can differ: "Saved" opens "Favorites" and
    // "Offline" opens "Downloads". Waiting for the heading keeps the scan off the previous tab.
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
    // A full load by address, with no second sign-in: the session from the tab test has to survive
    // it.
    await page.goto(`${library.url}/story?id=${encodeURIComponent(first.id)}`);
    await page.getByRole("heading", { name: first.title, exact: true }).waitFor();
    await accessible(page, "story page");
    await button(page, "Add to queue").click();
    await page.getByRole("alertdialog").waitFor();
    await accessible(page, "“Added to queue” dialog");
    await page.keyboard.press("Escape");
    // The dialog must be gone before the next step, which clicks a button on the page itself.
    await page.getByRole("alertdialog").waitFor({ state: "detached" });

    await button(page, "Play").first().click();
    await page.waitForURL((url) => url.pathname === "/player");
    await accessible(page, "player");

    // in the app, not by address: a load would empty the player, and the mini player is wanted
    await page.goBack();
    await tab(page, "Home").click();
    await atHome(page);
    await accessible(page, "home with the mini player");
    await button(page, "Settings and feedback").click();
    await button(page, "Sign out").waitFor();
    await accessible(page, "settings");
    await button(page, "Sign out").click();
    await page.getByRole("alertdialog").waitFor();
    await accessible(page, "“Sign out?” dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    // Escape must only dismiss the dialog. Still being on settings shows that nobody was signed
    // out, and the next group needs that session.
    assert.equal(new URL(page.url()).pathname, "/settings");
  });
});

void describe("page changes", () => {
  void it("name the page in the title and move the focus to its heading, and back to the opener", async () => {
    await tab(page, "Home").click();
    await atHome(page);
    assert.equal(await page.title(), "Home · Lullavon");
    // The row's accessible name starts with the title and a comma, so a story called "Moon"
    // matches "Moon, …" but not "Moonlight, …".
    const row = page.getByRole("button", { name: new RegExp(`^${first.title}, `) }).first();
    await row.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: first.title, exact: true }).waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === "H1");
    assert.equal(await page.title(), "Story · Lullavon");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Story");
    await button(page, "Go back").click();
    await atHome(page);
    // Waits instead of asserting at once, since focus may return only after home is showing. The
    // focused element's label must begin with the same title as the row that was opened.
    await page.waitForFunction(
      (title) => document.activeElement?.getAttribute("aria-label")?.startsWith(`${title}, `),
      first.title,
    );
  });

  void it("let the arrow keys move along the tabs", async () => {
    await tab(page, "Home").focus();
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Search");
    await page.keyboard.press("ArrowLeft");
    // The second press wraps round: Search to Home, then Home to Offline at the far end.
    await page.keyboard.press("ArrowLeft");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Offline");
    await page.keyboard.press("Home");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Home");
  });
});

void describe("narrow windows", () => {
  // 195 wide at twice the density is a 390-wide phone with its text at 200 %
  for (const [width, scale] of [
    [320, 1],
    [195, 2],
  ] as const) {
    void it(`at ${width} wide (×${scale}) scroll only up and down, and keep the rows' minutes`, async () => {
      const narrow = await browser.newContext({
        viewport: { width, height: 700 },
        deviceScaleFactor: scale,
      });
      // Has to come before the page is opened, as init scripts apply to later navigations. The
      // pass-through lets functions sent to the page call `__name`.
      await narrow.addInitScript({ content: "globalThis.__name = (target) => target;" });
      const small = await narrow.newPage();
      try {
        await small.goto(library.url);
        await signIn(small);
        await atHome(small);
        await accessible(small, `home at ${width} wide`);
        const sideways = await small.evaluate(() => {
          const root = document.scrollingElement ?? document.documentElement;
          // Zero when everything fits; content 340 px wide in a 320 px window gives 20 and fails.
          return root.scrollWidth - root.clientWidth;
        });
        assert.ok(sideways <= 0, `the page scrolls ${sideways} px sideways`);
        // every row subtitle ends in its minutes, whole: nothing is cut off with "…"
        const cut = await small.evaluate(
          () =>
            Array.from(document.querySelectorAll("main [role=button] div[dir=auto]"))
              .filter((node) => / min$/.test(node.textContent ?? ""))
              .filter((node) => node.scrollHeight > node.clientHeight + 1).length,
        );
        // The text content stays whole even when clipped, so the cut shows in the heights: 41 px
        // of content in a 40 px box passes as rounding, 42 px counts as cut.
        assert.equal(cut, 0, `${cut} row subtitles are cut`);
      } finally {
        await narrow.close();
      }
    });
  }
});
