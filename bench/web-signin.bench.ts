/**
 * A first sign-in over a slow link, to libraries of 20,000 generated stories at 3 Mbit/s and
 * of 100,000 at 20 Mbit/s, in Chromium with the link throttled through the devtools protocol,
 * and then a reload with the catalog on the device:
 *
 * - sign-in to the newest story shown on home, and how many catalog pages came;
 * - the longest main-thread task during that first sync, and during the reload;
 * - the reload (unthrottled) to the newest story shown; the page's own load is counted in;
 * - the page's JavaScript heap after garbage collection, once the search index has been
 *   prepared in idle time after the reload: the catalog, its index and the app itself, per story.
 *
 * The reload right after the sign-in is the first run of the build's scripts that the service
 * worker serves, with nothing compiled kept yet: later reloads are timed by the reload bench.
 *
 * Run with `npm run bench -- web-signin`; `LULLAVON_BENCH_STORIES=100000` runs one size only
 * (a comma-separated list runs several), `LULLAVON_BENCH_MBIT=10` sets the link for all.
 */
import type { Page } from "playwright-core";

import { atHome, signIn } from "../e2e/harness";
import { benchSizes, figure, finish, openBench, PASSWORD, USER, type Bench } from "./web/harness";

const MBIT = 1_000_000 / 8;
const sizes = benchSizes();
/** the link of each size, Mbit/s: a large library on a faster line */
const linkOf = (stories: number) =>
  Number(process.env.LULLAVON_BENCH_MBIT ?? (stories > 20_000 ? 20 : 3));

/** bytes of JavaScript heap per story at most: the catalog with its search index */
const HEAP_PER_STORY = 3.5 * 1024;
/** how long no idle work must have run before the index counts as prepared */
const QUIET_MS = 1500;

/** every long task the page has run so far, in milliseconds */
const longTasks = (page: Page) => page.evaluate(() => window.lvLong ?? []);

/**
 * Waits until the page, having run idle work, has run none for `QUIET_MS`: the one-time folds
 * are done.
 */
async function quiet(page: Page): Promise<void> {
  for (let tries = 0; tries < 120; tries++) {
    const last = await page.evaluate(() => window.lvIdleAt);
    const now = await page.evaluate(() => performance.now());
    if (last !== undefined && now - last >= QUIET_MS) return;
    await page.waitForTimeout(250);
  }
  throw new Error("the page never stopped its idle work");
}

declare global {
  interface Window {
    lvLong?: number[];
    /** when the page's last idle callback ended */
    lvIdleAt?: number;
  }
}

async function signInOnce(stories: number, { browser, library, catalog }: Bench): Promise<void> {
  const link = linkOf(stories);
  const large = stories > 20_000;
  const newest = catalog.stories[0]?.title ?? "";
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await context.addInitScript(() => {
    window.lvLong = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.lvLong?.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
    const request = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = (work, options) =>
      request((deadline) => {
        try {
          work(deadline);
        } finally {
          window.lvIdleAt = performance.now();
        }
      }, options);
  });
  const page = await context.newPage();
  const pages: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/catalog/")) pages.push(request.url());
  });
  await page.goto(library.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 40,
    downloadThroughput: link * MBIT,
    uploadThroughput: 1 * MBIT,
  });
  await page.evaluate(() => void (window.lvLong = []));
  const began = Date.now();
  await signIn(page, { username: USER, password: PASSWORD });
  await atHome(page);
  await page.getByText(newest, { exact: true }).first().waitFor({ timeout: 180_000 });
  const shown = Date.now() - began;
  const first = Math.max(0, ...(await longTasks(page)));
  // no budget: before the catalog came in pages, this sign-in never ended (aborted at 20 s)
  console.log(
    `first sign-in of ${stories} stories at ${link} Mbit/s: stories shown after ${shown} ms, ` +
      `${pages.length} catalog requests`,
  );
  figure("longest main-thread task, first sign-in", first, large ? 200 : 100);

  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // the catalog's writes to device storage end before the reload
  await page.waitForTimeout(3000);
  const reloaded = Date.now();
  await page.reload();
  await page.evaluate(() => void (window.lvLong = window.lvLong ?? []));
  await page.getByText(newest, { exact: true }).first().waitFor({ timeout: 60_000 });
  const back = Date.now() - reloaded;
  const reload = Math.max(0, ...(await longTasks(page)));
  // no budget: the reload bench holds later reloads, with compiled scripts kept, to 600 ms
  console.log(`first reload after the sign-in: the newest story shown after ${back} ms`);
  figure("longest main-thread task, reload", reload, large ? 250 : 100);

  await quiet(page);
  const heapCdp = await context.newCDPSession(page);
  await heapCdp.send("HeapProfiler.enable");
  await heapCdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await heapCdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  console.log(
    `JS heap after GC, catalog and search index prepared: ${(usedSize / 2 ** 20).toFixed(1)} MiB`,
  );
  figure(
    "JS heap per story (app included)",
    usedSize / stories / 1024,
    HEAP_PER_STORY / 1024,
    "KB",
  );
  await context.close();
}

async function main() {
  for (const stories of sizes) {
    const bench = await openBench({ stories });
    try {
      console.log(`\n### ${stories} stories`);
      await signInOnce(stories, bench);
    } finally {
      await bench.close();
    }
  }
}

finish(main());
