/*
 * Drives the home screen in a browser against a library started for it: greeting, hero, series
 * cards, theme buttons and fit to the window. The tests share one page, signed in once, and run in
 * order, so a test that leaves home goes back there before it ends. The names and counts to expect
 * are read from the catalog over the API instead of being written down here. The last test also
 * asserts that `app` gathered no errors along the way.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  apiLogin,
  atHome,
  audioState,
  button,
  catalogOf,
  openApp,
  signIn,
  startLibrary,
  tab,
  type App,
  type CatalogRecord,
  type Library,
} from "./harness";

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let catalog: CatalogRecord;

interface Named {
  id: number;
  name: string;
}

// Library and browser start side by side, as neither needs the other; the catalog needs the
// running library.
before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  catalog = await catalogOf(library, await apiLogin(library));
  app = await openApp(browser, library);
  page = app.page;
  await signIn(page);
  await atHome(page);
});

// The `?.` lets this run after a `before` that failed halfway, so that whatever did start is still
// closed.
after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

/**
 * Whichever of these the hour brings passes, so the test does not depend on the clock.
 */
const greetings = ["Still awake?", "Good morning", "Good afternoon", "Good evening"];

/** The hero card's press area, whose label names its story. */
const hero = () => page.getByRole("button", { name: /^Details for / });

void describe("home", () => {
  void it("greets by the hour and offers tonight’s pick", async () => {
    // `allInnerTexts` takes the headings there are at this moment without waiting, so it relies on
    // `before` having reached home.
    const shown = await page.getByRole("heading").allInnerTexts();
    assert.ok(
      shown.some((text) => greetings.includes(text)),
      `a greeting among ${shown.join(", ")}`,
    );
    await page.getByRole("heading", { name: "Lullavon", level: 1, exact: true }).waitFor();
    await hero().waitFor();
    await page.getByText("Tonight’s pick", { exact: true }).waitFor();
    await button(page, "Listen now").waitFor();
    for (const title of ["Story series", "For you", "New arrivals", "Browse by theme"])
      await page.getByRole("heading", { name: title, exact: true }).waitFor();
    await accessible(page, "home");
  });

  void it("plays from the hero and comes back to “Continue” with the time left", async () => {
    const label = (await hero().getAttribute("aria-label")) ?? "";
    const story = catalog.stories.find((s) => label === `Details for ${s.title}`)!;
    await button(page, "Listen now").click();
    await page.waitForURL((url) => url.pathname === "/player");
    // Two seconds must really play, so that there is progress to resume; `?? []` keeps the poll
    // going while nothing has played yet.
    await page.waitForFunction(() => {
      const media = window.lvMedia ?? [];
      return media.some((m) => !m.paused && m.currentTime > 2);
    });
    await page.goBack();
    await atHome(page);
    await page.getByText("Playing", { exact: true }).waitFor();
    await button(page, "Now playing").waitFor();
    await button(page, "Pause").click();
    await page.getByText("Continue", { exact: true }).waitFor();
    const resume = page.getByRole("button", { name: /^Resume · \d+:\d\d left$/ });
    await resume.waitFor();
    // “Resume · 4:05 left” gives 4 and 05, so 4 × 60 + 5 = 245 seconds.
    const left = /(\d+):(\d\d)/.exec((await resume.getAttribute("aria-label")) ?? "")!;
    const seconds = Number(left[1]) * 60 + Number(left[2]);
    // For a story of 300 s, 241 to 299 passes: some of it was heard, but less than a minute.
    assert.ok(seconds < story.duration && seconds > story.duration - 60, `${seconds} s left`);
    await accessible(page, "home with a story in progress");

    await resume.click();
    await page.waitForURL((url) => url.pathname === "/player");
    assert.equal((await audioState(page))?.paused, false, "the button resumed the story");
    await page.goBack();
    await atHome(page);
    await button(page, "Pause").click();
  });

  void it("opens a series card", async () => {
    const first = (catalog.series as Named[])[0]!;
    const episodes = catalog.stories.filter((s) => s.series === first.id).length;
    await button(page, `${first.name}, ${episodes} episodes`).click();
    await page.waitForURL((url) => url.pathname === "/series");
    await page.getByRole("heading", { name: first.name }).first().waitFor();
    await tab(page, "Home").click();
    await atHome(page);
  });

  void it("follows a theme button into the library filtered by it", async () => {
    // A theme with at least one story, so that the filtered page has results to count.
    const theme = (catalog.categories as Named[]).find((c) =>
      catalog.stories.some((s) => (s.categories as number[]).includes(c.id)),
    )!;
    const themed = catalog.stories.filter((s) => (s.categories as number[]).includes(theme.id));
    await button(page, theme.name).click();
    await page.waitForURL(
      (url) => url.pathname === "/library" && url.searchParams.get("category") === String(theme.id),
    );
    await page.getByText("1 filter applied", { exact: true }).waitFor();
    await page.getByRole("heading", { name: "Results", exact: true }).waitFor();
    await page
      .getByText(`${themed.length} ${themed.length === 1 ? "story" : "stories"}`, { exact: true })
      .waitFor();
    await tab(page, "Home").click();
    await atHome(page);
  });

  void it("stays within the window at 320, 390 and 1024 wide", async () => {
    for (const width of [320, 390, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      await hero().waitFor();
      // Content 340 px wide in a 320 px window gives 20 and fails; 0 or less means it fits.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      assert.ok(overflow <= 0, `${overflow} px too wide at ${width}`);
      const shots = process.env.LULLAVON_SHOTS;
      if (shots) await page.screenshot({ path: `${shots}/home-${width}.png` });
    }
    await page.setViewportSize({ width: 420, height: 860 });
    // Errors add up over the tests above, so this check belongs at the end.
    assert.deepEqual(app.errors, []);
  });
});
