/**
 * A first sign-in over a slow link, to libraries of 20,000 generated stories at 3 Mbit/s and
 * of 100,000 at 20 Mbit/s, in Chromium with the link throttled through the devtools protocol,
 * and then a reload with the catalog on the device:
 *
 * - sign-in to the newest story shown on home, and how many catalog pages came;
 * - the longest main-thread task during that first sync, and during the reload;
 * - the reload (unthrottled) to the newest story shown; the page's own load is counted in;
 * - the page's memory after garbage collection, JavaScript heap and array buffers together, once
 *   the idle work is done, after the sign-in and after the reload: the catalog, its search index
 *   and the app itself, per story.
 *
 * The reload right after the sign-in is the first run of the build's scripts that the service
 * worker serves, with nothing compiled kept yet: later reloads are timed by the reload bench.
 *
 * Run with `npm run bench -- web-signin`; `LULLAVON_BENCH_STORIES=100000` runs one size only
 * (a comma-separated list runs several), `LULLAVON_BENCH_MBIT=10` sets the link for all.
 */
import type { Page, Request } from "playwright-core";

import { atHome, signIn } from "../e2e/harness";
import {
  benchSizes,
  figure,
  finish,
  idleProbe,
  memoryFigure,
  memoryOf,
  openBench,
  PASSWORD,
  quiet,
  USER,
  type Bench,
} from "./web/harness";

const MBIT = 1_000_000 / 8;
const sizes = benchSizes();
/** the link of each size, Mbit/s: a large library on a faster line */
const linkOf = (stories: number) =>
  Number(process.env.LULLAVON_BENCH_MBIT ?? (stories > 20_000 ? 20 : 3));

/** every long task the page has run so far, in milliseconds */
const longTasks = (page: Page) => page.evaluate(() => window.lvLong ?? []);

declare global {
  interface Window {
    lvLong?: number[];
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
  });
  await context.addInitScript(idleProbe);
  const page = await context.newPage();
  const pages: string[] = [];
  const pending = new Set<Request>();
  page.on("request", (request) => {
    if (!request.url().includes("/api/catalog/")) return;
    pages.push(request.url());
    pending.add(request);
  });
  page.on("requestfinished", (request) => pending.delete(request));
  page.on("requestfailed", (request) => pending.delete(request));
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
  // the catalog of the first sync, its writes to storage and its search texts, as the listener
  // who goes on searching right after signing in has them: every page in first, since on a slow
  // link the idle work can pause between two pages for longer than `quiet` waits
  while (pending.size > 0) await page.waitForTimeout(100);
  await quiet(page);
  memoryFigure("memory after the first sign-in", stories, await memoryOf(page));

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
  memoryFigure("memory after the reload", stories, await memoryOf(page));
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
