/**
 * The home and library screens in Chromium on a library of 20,000 generated stories and a
 * listener state of 10,000 entries, served by the reference server (see bench/web/harness.ts):
 *
 * - the search preparation after the sync: the longest idle slice;
 * - pressing the Search tab to the first result rows painted;
 * - each keystroke of typed 12-character queries, key event to the next paint (median, p90);
 * - a filter chip in the "Sort & filter" sheet to the new "Show N" count painted (median);
 * - the main thread's work per player status update (every 500 ms) on home, and home's own
 *   share of it (home minus the settings page, the same story playing), in the median
 *   second of sixteen;
 * - last: scrolling the 20,000 results at 6,000 and 9,600 px a second (frame lengths, frames
 *   in which less than half the list was drawn, the distance it moved of the distance asked),
 *   the 6,000 px/s frames held to a budget (95th percentile, longest), and whether the heading
 *   counts the whole catalog.
 *
 * Run with `npm run bench -- web`.
 */
import type { Page } from "playwright-core";

import { fold } from "../src/core";
import { search } from "../src/core/search";
import { atHome, button, tab } from "../e2e/harness";
import {
  clearPaints,
  figure,
  median,
  paintCount,
  paintSeen,
  percentile,
  run,
  watchText,
} from "./web/harness";

const FIELD = "Search stories, series, places or voices";
const COUNT = '[data-testid="library-count"]';

/** Until no idle slice has run for a second: the search texts are then folded. */
async function idleSettled(page: Page): Promise<number[]> {
  let last = -1;
  for (;;) {
    const now = await page.evaluate(() => window.lvIdle?.length ?? 0);
    if (now === last) break;
    last = now;
    await page.waitForTimeout(1000);
  }
  return page.evaluate(() => window.lvIdle ?? []);
}

/** From the release of a press on the Search tab to the frame that shows the first result rows. */
async function openSearch(page: Page): Promise<number> {
  const timed = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let stamp = -1;
        const ready = () =>
          location.pathname === "/library" &&
          document.querySelector('[aria-label*=", series, "], [aria-label$=" minutes"]') !== null;
        window.addEventListener("pointerup", (event) => (stamp = event.timeStamp), {
          capture: true,
          once: true,
        });
        const look = () => {
          if (stamp < 0 || !ready()) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - stamp);
            channel.port2.postMessage(null);
          });
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  await tab(page, "Search").click();
  return timed;
}

/**
 * Scrolls the library's list by `px` every frame for `frames` frames, from a few screens into
 * the whole catalog's results (past the series cards), and notes each frame's length, the frames
 * in which cards and rows covered less than half of the list, how far the list moved of the
 * distance asked, and the heading's count on the way down.
 */
function fling(page: Page, px: number, frames: number) {
  return page.evaluate(
    async ([px, frames]) => {
      const items = '[aria-label*=", series, "], [aria-label$=" minutes"]';
      const next = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      // the one on screen: pages left behind in the history may keep theirs
      const list = Array.from(
        document.querySelectorAll<HTMLElement>('[data-testid="library-list"]'),
      ).find((found) => found.getBoundingClientRect().height > 0);
      if (!list) throw new Error("no scrolling list of results");
      const view = list.getBoundingClientRect();
      /** the share of the list's height that cards and rows cover (about 0.8 with their gaps) */
      const covered = () => {
        let area = 0;
        for (const found of Array.from(list.querySelectorAll(items))) {
          const r = found.getBoundingClientRect();
          area += Math.max(0, Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top));
        }
        return area / view.height;
      };
      /** a few frames, then until cards or rows cover half the list again */
      const settled = async () => {
        for (let k = 0; k < 3; k++) await next();
        for (let k = 0; k < 600 && covered() < 0.5; k++) await next();
      };
      // down past the series cards half a screen at a time, reading the heading's count on the
      // way, then a few screens into the results. The list's parts have fixed heights, so it is
      // as long as all its rows from the start; "moved" still shows a scroll that stops short
      let heading: string | null = null;
      for (let k = 0; k < 400 && heading === null; k++) {
        list.scrollTop += view.height / 2;
        await settled();
        heading = list.querySelector('[data-testid="library-count"]')?.textContent ?? null;
      }
      for (let k = 0; k < 8; k++) {
        list.scrollTop += view.height / 2;
        await settled();
      }
      for (let k = 0; k < 30; k++) await next();
      const from = list.scrollTop;
      const lengths: number[] = [];
      let blank = 0;
      let last = await next();
      for (let n = 0; n < frames; n++) {
        list.scrollTop += px;
        const now = await next();
        lengths.push(now - last);
        last = now;
        if (covered() < 0.5) blank++;
      }
      // rows measured above may move the place on: the distance can exceed what was asked
      const moved = list.scrollTop - from;
      list.scrollTop = 0;
      await settled();
      return { frames: lengths, blank, heading, moved, from };
    },
    [px, frames] as const,
  );
}

run({ stories: 20_000, entries: 10_000 }, async ({ catalog, signedIn }) => {
  const app = await signedIn({ width: 390, height: 844 });
  const { page } = app;

  const slices = await idleSettled(page);
  console.log(`search texts folded in ${slices.length} idle slices after the sync`);
  figure("longest idle slice folding search texts", Math.max(0, ...slices), 16);

  // ---- the Search tab
  const opens: number[] = [];
  for (let i = 0; i < 5; i++) {
    if (i > 0) {
      await tab(page, "Home").click();
      await atHome(page);
      await page.waitForTimeout(300);
    }
    opens.push(await openSearch(page));
  }
  console.log(
    `Search tab to first rows, each run: ${opens.map((t) => t.toFixed(0)).join(", ")} ms`,
  );
  figure("Search tab → first result rows painted (worst of 5)", Math.max(...opens), 400);

  // ---- typing
  const middle = catalog.stories[Math.floor(catalog.stories.length / 2)]!;
  const voice = catalog.narrators[17]!;
  const queries = [
    fold(middle.title).slice(0, 12),
    fold(voice.name).slice(0, 12),
    "sleepy fores",
    "harbour nigh",
  ].map((q) => q.padEnd(12, "e"));
  const field = page.getByLabel(FIELD, { exact: true });
  await watchText(page, COUNT);
  const keys: number[] = [];
  const firstThree: number[] = [];
  let stale = 0;
  for (const query of queries) {
    await field.click();
    await clearPaints(page);
    for (let k = 0; k < query.length; k++) {
      const before = await paintCount(page, "keydown");
      await page.keyboard.press(query[k]!);
      const { ms, seen } = await paintSeen(page, "keydown", before);
      keys.push(ms);
      if (k < 3) firstThree.push(ms);
      // the paint must already show the count for the query typed so far
      const expected = search(catalog, query.slice(0, k + 1)).length;
      // (the heading is not drawn while series cards fill the screen above it)
      const shown = Number(/^\d+/.exec(seen ?? "")?.[0] ?? NaN);
      if (seen !== null && shown !== expected) {
        stale++;
        console.log(`"${query.slice(0, k + 1)}" painted “${seen}”, ${expected} expected`);
      }
      // a quick typist: about eight keys a second
      await page.waitForTimeout(120);
    }
    await button(page, "Clear search").click();
    // with the query gone every series has its card again, above the results
    await page.locator('[aria-label*=", series, "]').first().waitFor();
  }
  console.log(
    `${keys.length} keystrokes; the first three of each query: ` +
      `median ${median(firstThree).toFixed(1)} ms, worst ${Math.max(...firstThree).toFixed(1)} ms`,
  );
  if (stale > 0) console.log(`${stale} keystrokes painted before their results: counted as over`);
  figure("keystroke → next paint, median", stale > 0 ? Infinity : median(keys), 50);
  figure(
    "keystroke → next paint, 90th percentile",
    stale > 0 ? Infinity : percentile(keys, 90),
    100,
  );

  // ---- the sheet
  await button(page, /^Filters and sort, \d+ active$/).click();
  const sheet = page.getByRole("dialog", { name: "Sort & filter" });
  await sheet.waitFor();
  await watchText(page, '[role="dialog"] [aria-label^="Show "]');
  // found by attribute and pressed by position: the role queries of a locator walk the whole
  // page, and their garbage would be collected inside the frames timed
  const chip = (name: string) =>
    page.locator(`[role="dialog"] [aria-label=${JSON.stringify(name)}]`).first();
  /** a plain press at the middle of the element, once it stands still */
  const press = async (target: ReturnType<typeof chip>) => {
    await target.scrollIntoViewIfNeeded();
    await page.waitForTimeout(150);
    const box = await target.boundingBox();
    if (!box) throw new Error("the chip is not on screen");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  const filterChips = [
    "Up to 10 min",
    "10–30 min",
    "30–60 min",
    "Over 1 hour",
    "Over 1 hour",
    "Downloaded only",
    "Downloaded only",
    ...catalog.categories.slice(0, 4).map((c) => c.name),
    catalog.categories[3]!.name,
    ...catalog.narrators.slice(0, 3).map((n) => n.name),
    catalog.narrators[2]!.name,
    ...catalog.series.slice(0, 3).map((s) => s.name),
    catalog.series[2]!.name,
  ];
  const presses: number[] = [];
  let unseen = 0;
  for (const name of filterChips) {
    const before = await paintCount(page, "pointerup");
    await press(chip(name));
    const { ms, seen } = await paintSeen(page, "pointerup", before);
    presses.push(ms);
    await page.waitForTimeout(200);
    const now = await page.locator('[role="dialog"] [aria-label^="Show "]').first().textContent();
    if (now !== seen) unseen++;
  }
  console.log(
    `${presses.length} filter chips: ${presses.map((t) => t.toFixed(0)).join(", ")} ms` +
      (unseen ? `; ${unseen} painted before the new count` : ""),
  );
  figure("filter chip → new “Show N” painted, median", unseen > 0 ? Infinity : median(presses), 50);

  const sortPresses: number[] = [];
  for (const name of ["A to Z", "Shortest", "Episode", "For you", "Newest"]) {
    const before = await paintCount(page, "pointerup");
    await press(chip(name));
    sortPresses.push((await paintSeen(page, "pointerup", before)).ms);
    await page.waitForTimeout(200);
  }
  console.log(`sort chips: ${sortPresses.map((t) => t.toFixed(0)).join(", ")} ms`);
  await button(page, "Close").click();
  await sheet.waitFor({ state: "detached" });

  // ---- a story playing: the work of each status update on home and on a light page
  await tab(page, "Home").click();
  await atHome(page);
  await button(page, /^(Resume · .* left|Listen now)$/).click();
  await page.waitForURL(/\/player/);
  await page.goBack();
  await atHome(page);
  await button(page, "Pause").waitFor({ timeout: 10_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const busy = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? NaN) * 1000;
  };
  // per second, two status updates; the median second leaves out the seconds in which the
  // player saved its position (a new listener state, which home may work out afresh) or the
  // machine was busy with something else
  const perUpdate = async () => {
    await page.waitForTimeout(2000);
    const seconds: number[] = [];
    for (let i = 0; i < 16; i++) {
      const from = await busy();
      const began = Date.now();
      await page.waitForTimeout(1000);
      const updates = (Date.now() - began) / 500;
      seconds.push(((await busy()) - from) / updates);
    }
    return median(seconds);
  };
  const onHome = await perUpdate();
  await button(page, "Settings and feedback").click();
  await page.waitForURL(/\/settings/);
  await button(page, "Pause").waitFor();
  const onSettings = await perUpdate();
  console.log(
    `main-thread work per status update: ${onHome.toFixed(2)} ms on home, ` +
      `${onSettings.toFixed(2)} ms on the settings page`,
  );
  figure("home's own work per player status update", Math.max(0, onHome - onSettings), 4);
  // ---- scrolling the whole catalog's results, the story paused: measured last, so that the
  // rows it leaves drawn on the library page weigh on no figure before it
  await button(page, "Pause").click();
  await tab(page, "Search").click();
  await page.locator('[aria-label*=", series, "]').first().waitFor();
  await page.waitForTimeout(500);
  const steady = await fling(page, 100, 180);
  const fast = await fling(page, 160, 180);
  for (const [what, px, r] of [
    ["6,000 px/s", 100, steady],
    ["9,600 px/s", 160, fast],
  ] as const) {
    console.log(
      `scrolling the results at ${what} from ${r.from.toFixed(0)} px: frames median ` +
        `${median(r.frames).toFixed(1)} ms, p95 ${percentile(r.frames, 95).toFixed(1)} ms, ` +
        `worst ${Math.max(...r.frames).toFixed(0)} ms; ${r.blank} frames with less than half ` +
        `the list drawn; moved ${r.moved.toFixed(0)} px of ${r.frames.length * px} px asked`,
    );
  }
  // the steady fling is held to a budget: at 60 Hz a frame is 16.7 ms, so a 95th percentile
  // of 33 ms lets one frame in twenty run to a second vsync (another browser or build on this
  // shared machine), and no frame may reach 100 ms, a stall that reads as a jump; the fast
  // fling outruns any drawing window and stays printed only
  figure("scrolling at 6,000 px/s, 95th percentile frame", percentile(steady.frames, 95), 33);
  figure("scrolling at 6,000 px/s, longest frame", Math.max(...steady.frames), 100);
  const whole = `${catalog.stories.length} stories`;
  if (steady.heading !== whole) console.log(`the heading counts “${steady.heading}”, not ${whole}`);
  else console.log(`the results heading counts “${whole}”, the whole catalog`);
  await app.close();
});
