/**
 * A reload of home by a listener who signed in before, with the whole catalog in the browser's
 * storage, in Chromium on libraries of 20,000 and 100,000 generated stories (a listener state of
 * 10,000 entries), served by the reference server, for two listeners: one with thousands of
 * stories in progress, and one with nothing in progress (every story started was listened to
 * the end), whose home has no story of its own to show before the catalog is read:
 *
 * - from the start of the navigation to the first paint that shows home's hero card;
 * - the longest main-thread task from the start of the navigation until the catalog is whole
 *   and the first sync has been answered (and two quiet seconds after);
 * - the page's memory, heap and array buffers, once the idle work after the last reload is done;
 * - printed only: when the first sync's catalog request went out, and every long task.
 *
 * Each figure is taken on three reloads (`LULLAVON_BENCH_RUNS`) after one that is not counted;
 * the worst of them is held to its budget and the range is printed.
 * `LULLAVON_BENCH_STORIES=20000` runs one size only (a comma-separated list runs several);
 * `LULLAVON_BENCH_LISTENERS=idle` one listener only (`busy`, `idle` or both).
 *
 * Run with `npm run bench -- web-reload`.
 */
import type { Page, Request } from "playwright-core";

import type { ListenerState } from "../src/core/types";
import {
  benchSizes,
  figure,
  finish,
  idleProbe,
  memoryFigure,
  memoryOf,
  openBench,
  quiet,
} from "./web/harness";

const sizes = benchSizes();
const RUNS = Math.max(1, Number(process.env.LULLAVON_BENCH_RUNS ?? 3) || 3);

/** Every saved position above 0 set to 0: the stories were listened to the end. */
function nothingInProgress(state: ListenerState): ListenerState {
  const ended: ListenerState = {};
  for (const [key, entry] of Object.entries(state)) {
    const started = key.startsWith("position:") && typeof entry.value === "number";
    ended[key] = started && entry.value !== 0 ? { ...entry, value: 0 } : entry;
  }
  return ended;
}

const LISTENERS = {
  busy: { name: "thousands in progress", listener: undefined },
  idle: { name: "nothing in progress", listener: nothingInProgress },
} as const;
const listeners = String(process.env.LULLAVON_BENCH_LISTENERS ?? "busy,idle")
  .split(",")
  .map((name) => name.trim())
  .filter((name): name is keyof typeof LISTENERS => name in LISTENERS);

/** budgets per size: reload to home, longest task (ms) */
const budgets: Record<number, { home: number; task: number }> = {
  20_000: { home: 600, task: 100 },
  100_000: { home: 600, task: 250 },
};
const budgetOf = (n: number) => budgets[n] ?? (n <= 20_000 ? budgets[20_000]! : budgets[100_000]!);

declare global {
  interface Window {
    /** ms after the navigation began at which home's hero was first painted */
    lvHomePainted?: number;
    /** the long tasks of this page: start and length, ms */
    lvReloadTasks?: { start: number; ms: number }[];
  }
}

/** In the page before the app: notes the first paint showing the hero, and every long task. */
function reloadProbe() {
  const long: { start: number; ms: number }[] = (window.lvReloadTasks = []);
  try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) long.push({ start: task.startTime, ms: task.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // no long-task timing in this browser: the figure shows as missing
  }
  const shown = () =>
    document.querySelector('[aria-label^="Details for "]') !== null &&
    !(document.body?.innerText ?? "").includes("Opening library…");
  const observer = new MutationObserver(() => {
    if (window.lvHomePainted !== undefined || !shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.lvHomePainted = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** The number of stories the catalog's head names slices for in the page's storage, and a lead. */
function storedSlices(page: Page): Promise<{ slices: number; lead: boolean }> {
  return page.evaluate(
    () =>
      new Promise<{ slices: number; lead: boolean }>((resolve, reject) => {
        const opening = indexedDB.open("lullavon-kv");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const store = db.transaction("values", "readonly").objectStore("values");
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            const names = keys.result.map(String);
            const head = names.find((name) => name.endsWith(":catalog"));
            const lead = names.some((name) => name.endsWith(":catalog:lead"));
            if (head === undefined) {
              db.close();
              resolve({ slices: 0, lead });
              return;
            }
            const read = store.get(head);
            read.onsuccess = () => {
              db.close();
              try {
                const value = JSON.parse(String(read.result)) as { slices?: unknown[] };
                resolve({ slices: value.slices?.length ?? 0, lead });
              } catch {
                resolve({ slices: 0, lead });
              }
            };
          };
        };
      }),
  );
}

const range = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

async function reloads(stories: number, who: keyof typeof LISTENERS): Promise<void> {
  const { name, listener } = LISTENERS[who];
  console.log(`\n### ${stories.toLocaleString("en")} stories, a listener with ${name}`);
  const bench = await openBench({ stories, entries: 10_000, listener });
  try {
    const app = await bench.signedIn({ width: 390, height: 844 });
    const { page } = app;
    await page.context().addInitScript(reloadProbe);
    await page.context().addInitScript(idleProbe);
    // the first sync's catalog is in storage, slice by slice, before the listener comes back
    const wanted = Math.ceil(stories / 1000);
    const began = Date.now();
    for (;;) {
      const { slices, lead } = await storedSlices(page);
      // (a build without a lead stores none: ten seconds is long enough to tell)
      if (slices >= wanted && (lead || Date.now() - began > 10_000)) break;
      if (Date.now() - began > 180_000) {
        console.log(`only ${slices} of ${wanted} slices stored${lead ? "" : ", no lead"}`);
        break;
      }
      await page.waitForTimeout(500);
    }
    const homes: number[] = [];
    const tasks: number[] = [];
    const syncs: number[] = [];
    // one reload first that is not counted, as the start-up browser test does: right after the
    // sign-in the worker has just taken over, and the engine keeps a script's compiled code
    // only once it has run it more than once
    await page.reload();
    await page.waitForResponse((r) => r.url().includes("/api/state/"), { timeout: 120_000 });
    await page.waitForTimeout(2000);
    for (let run = 0; run < RUNS; run++) {
      const synced = page.waitForResponse((r) => r.url().includes("/api/state/"), {
        timeout: 120_000,
      });
      let asked = NaN;
      const onRequest = (request: Request) => {
        if (request.url().includes("/api/catalog/") && Number.isNaN(asked)) asked = Date.now();
      };
      page.on("request", onRequest);
      const navigated = Date.now();
      await page.reload();
      await synced;
      page.off("request", onRequest);
      // the search texts and whatever else follows the sync
      await page.waitForTimeout(2000);
      const { home, long } = await page.evaluate(() => ({
        home: window.lvHomePainted ?? NaN,
        long: window.lvReloadTasks ?? [],
      }));
      homes.push(home);
      tasks.push(Math.max(0, ...long.map((task) => task.ms)));
      syncs.push(asked - navigated);
      console.log(
        `  reload ${run + 1}: home painted at ${home.toFixed(0)} ms, first catalog request ` +
          `at about ${(asked - navigated).toFixed(0)} ms; long tasks: ` +
          (long.length === 0
            ? "none"
            : long
                .map((task) => `${task.ms.toFixed(0)} ms at ${task.start.toFixed(0)}`)
                .join(", ")),
      );
    }
    const budget = budgetOf(stories);
    const size = stories.toLocaleString("en");
    console.log(
      `${size} stories, ${name}, ${RUNS} reloads: home ${range(homes)}, ` +
        `longest task ${range(tasks)}`,
    );
    figure(`reload → home painted, ${size} stories (worst)`, Math.max(...homes), budget.home);
    figure(
      `longest main-thread task on reload, ${size} stories (worst)`,
      Math.max(...tasks),
      budget.task,
    );
    await quiet(page);
    memoryFigure(`memory after the reloads, ${size} stories`, stories, await memoryOf(page));
    await app.close();
  } finally {
    await bench.close();
  }
}

async function main() {
  for (const stories of sizes) {
    for (const who of listeners) await reloads(stories, who);
  }
}

finish(main());
