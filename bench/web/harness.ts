/**
 * What the browser benchmarks share: a large generated library in a reference server of their
 * own (temporary data, a free port, serving the web export), Chromium, and a page signed in to
 * that library with the whole catalog synced. Figures are taken in the page itself, from an
 * input event's own stamp to the next frame the browser paints after it.
 *
 *   const bench = await openBench({ stories: 20_000 });
 *   const app = await bench.signedIn();
 *   ...
 *   await bench.close();
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

import { encodeWav } from "../../server/src/audio";
import { hashPassword } from "../../server/src/auth";
import { openSqliteStore } from "../../server/src/sqlite-store";
import type { StateRow } from "../../server/src/store";
import type { Catalog, ListenerState } from "../../src/core/types";
import { makeCatalog, makeState } from "../../src/testing";
import { launch } from "../../e2e/browser";
import { publishedImport, toRecord } from "../records";
import { atHome, signIn, type App, type Library } from "../../e2e/harness";

const root = join(__dirname, "..", "..");
// the browser tests' export: built with the page's own address as the default server
const web =
  process.env.LULLAVON_E2E_WEB ?? join(root, "node_modules", ".cache", "lullavon-e2e", "web");

export const USER = "listener";
export const PASSWORD = "bench-heron-lantern-4";

/** Chromium on this machine and a web export no older than the app's sources. */
export async function prepareWeb(): Promise<string> {
  const chromium = spawnSync("bash", [join(root, "scripts", "ensure-chromium.sh")], {
    cwd: root,
    stdio: "inherit",
  });
  if (chromium.status !== 0) throw new Error("no Chromium for the browser benchmarks");
  const { buildWeb } = (await import("../../scripts/web-build.mjs")) as {
    buildWeb(out: string, options: { env: Record<string, string> }): number;
  };
  if (buildWeb(web, { env: { EXPO_PUBLIC_LULLAVON_SERVER: "" } }) !== 0)
    throw new Error("the web export did not build");
  return web;
}

/** Every story plays this one quiet recording, so that a benchmark can play any of them. */
export const AUDIO = "/media/audio/bench.wav";

/**
 * Fills a data folder through the server's own store: the generated library, published, and one
 * account with a listener state of `entries` generated entries.
 */
async function seed(data: string, catalog: Catalog, state: ListenerState): Promise<void> {
  // longer than every saved position of the generated listener (at most 3000 s), at a low rate
  const rate = 4000;
  const samples = new Float32Array(rate * 3300);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.01 * Math.sin(i / 20);
  await mkdir(join(data, "media", "audio"), { recursive: true });
  await writeFile(join(data, "media", "audio", "bench.wav"), encodeWav(samples, rate));
  const store = openSqliteStore({ file: join(data, "lullavon.db") });
  try {
    await store.applyImport(
      publishedImport(
        catalog,
        catalog.stories.map((story) => ({ ...toRecord(story), audio: AUDIO })),
      ),
    );
    const account = await store.addAccount({ name: USER, hash: await hashPassword(PASSWORD) });
    const entries: StateRow[] = Object.entries(state).map(([key, entry]) => ({
      key,
      value: JSON.stringify(entry.value),
      at: entry.at,
    }));
    if (entries.length > 0) await store.mergeState({ account: account.id, entries });
  } finally {
    await store.close();
  }
}

function serve(data: string, webDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "server", "src", "cli.ts"), "serve"].concat([
      "--data",
      data,
      "--port",
      "0",
      "--web",
      webDir,
    ]),
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (found?.[1]) resolve({ url: found[1].replace(/\/+$/, ""), child });
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`serve exited with ${code}: ${output}`)));
    child.once("error", reject);
  });
}

declare global {
  interface Window {
    /**
     * per input event that the probe watches: its type, the ms from its stamp to the next paint,
     * and the text of the element `lvWatch` names as it stood at that paint
     */
    lvPaints?: { type: string; ms: number; seen: string | null }[];
    /** a CSS selector whose text each paint notes */
    lvWatch?: string;
    /** how long each idle callback of the app ran, ms */
    lvIdle?: number[];
  }
}

/**
 * Runs in the page before the app: for each key press and pointer press and release, the time
 * from the event's own stamp (when the browser received it) to the frame painted after its
 * handlers ran. A task queued from the next animation frame runs once that frame has been
 * painted. Also times every idle callback the app runs.
 */
function paintProbe() {
  if (window.lvPaints) return;
  const paints: { type: string; ms: number; seen: string | null }[] = (window.lvPaints = []);
  const watch = (event: Event) => {
    const stamp = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const selector = window.lvWatch;
        const seen = selector ? (document.querySelector(selector)?.textContent ?? null) : null;
        paints.push({ type: event.type, ms: performance.now() - stamp, seen });
      };
      channel.port2.postMessage(null);
    });
  };
  for (const type of ["keydown", "pointerdown", "pointerup"])
    window.addEventListener(type, watch, { capture: true });
  const idle: number[] = (window.lvIdle = []);
  const request = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (run, options) =>
    request((deadline) => {
      const began = performance.now();
      try {
        run(deadline);
      } finally {
        idle.push(performance.now() - began);
      }
    }, options);
}

export interface BenchOptions {
  /** stories in the library (20,000 unless told) */
  stories?: number;
  /** entries of the listener's state (0 unless told) */
  entries?: number;
  seed?: number;
  /** reshapes the generated catalog before it is seeded (a narrator who reads most stories) */
  shape?: (catalog: Catalog) => Catalog;
  /** reshapes the generated listener state before it is seeded */
  listener?: (state: ListenerState) => ListenerState;
}

export interface Bench {
  library: Library;
  catalog: Catalog;
  state: ListenerState;
  browser: Browser;
  /** a fresh browser context at that size, signed in, with the whole catalog on the device */
  signedIn(viewport?: { width: number; height: number }): Promise<App>;
  close(): Promise<void>;
}

/**
 * A fresh context on the app, with the paint probe and nothing else: the browser tests' page
 * instrumentation reads the whole page's text on every change, which would be timed here too.
 */
async function openPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<App> {
  const context = await browser.newContext({ viewport });
  // the runner's compiler names functions through a helper that pages lack
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await context.addInitScript(paintProbe);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  return { context, page, errors, close: () => context.close() };
}

/** Seeds the library, starts its server and Chromium. */
export async function openBench(options: BenchOptions = {}): Promise<Bench> {
  const count = options.stories ?? 20_000;
  const webDir = await prepareWeb();
  const data = await mkdtemp(join(tmpdir(), "lullavon-bench-web-"));
  const generated = makeCatalog(count, options.seed ?? 1);
  const catalog = options.shape ? options.shape(generated) : generated;
  const made = options.entries ? makeState(options.entries, catalog) : {};
  const state = options.listener ? options.listener(made) : made;
  const began = performance.now();
  await seed(data, catalog, state);
  const { url, child } = await serve(data, webDir);
  console.log(
    `library of ${count} stories, ${Object.keys(state).length} state entries, ` +
      `served at ${url} after ${Math.round(performance.now() - began)} ms`,
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const library: Library = {
    url,
    data,
    async close() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      await rm(data, { recursive: true, force: true });
    },
  };
  let browser: Browser;
  try {
    browser = await launch();
  } catch (error) {
    await library.close();
    throw error;
  }
  const newest = catalog.stories[0]?.title ?? "";
  return {
    library,
    catalog,
    state,
    browser,
    async signedIn(viewport = { width: 390, height: 844 }) {
      const app = await openPage(browser, library.url, viewport);
      await signIn(app.page, { username: USER, password: PASSWORD });
      await atHome(app.page);
      // the newest story shows on home once the first sync has brought the catalog
      await app.page.getByText(newest, { exact: true }).first().waitFor({ timeout: 120_000 });
      return app;
    },
    async close() {
      await browser.close();
      await library.close();
    },
  };
}

/** Forgets the paints noted so far. */
export function clearPaints(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.lvPaints = window.lvPaints ?? [];
    window.lvPaints.length = 0;
  });
}

/** Waits for the paint that follows the next watched event of `type` (after `already` of them). */
export async function paintOf(page: Page, type: string, already: number): Promise<number> {
  return (await paintSeen(page, type, already)).ms;
}

/** As `paintOf`, with the text that the `lvWatch` selector showed at that paint. */
export async function paintSeen(
  page: Page,
  type: string,
  already: number,
): Promise<{ ms: number; seen: string | null }> {
  const handle = await page.waitForFunction(
    ([kind, before]) => {
      const mine = (window.lvPaints ?? []).filter((p) => p.type === kind);
      return mine.length > before ? mine[before]! : null;
    },
    [type, already] as const,
    // polled by timer: polling on every animation frame would add work to the frames timed
    { polling: 20 },
  );
  return (await handle.jsonValue()) as { ms: number; seen: string | null };
}

/** How many paints of watched events of `type` the page has noted. */
export function paintCount(page: Page, type: string): Promise<number> {
  return page.evaluate(
    (kind) => (window.lvPaints ?? []).filter((p) => p.type === kind).length,
    type,
  );
}

/** Names the element whose text each paint notes. */
export function watchText(page: Page, selector: string): Promise<void> {
  return page.evaluate((s) => void (window.lvWatch = s), selector);
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export const median = (values: readonly number[]) => percentile(values, 50);

let failed = false;

/** Prints one figure beside its budget; a figure over budget makes the run end with status 1. */
export function figure(name: string, value: number, budget: number, unit = "ms"): void {
  const pass = Number.isFinite(value) && value <= budget;
  if (!pass) {
    failed = true;
    process.exitCode = 1;
  }
  console.log(
    `${name.padEnd(52)} ${`${value.toFixed(1)} ${unit}`.padStart(12)}   (≤ ${budget} ${unit})   ` +
      (pass ? "PASS" : "OVER"),
  );
}

declare global {
  interface Window {
    /** when the page's last idle callback ended */
    lvIdleAt?: number;
  }
}

/** In the page before the app: notes when each idle callback ends (see `quiet`). */
export function idleProbe() {
  const request = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (work, options) =>
    request((deadline) => {
      try {
        work(deadline);
      } finally {
        window.lvIdleAt = performance.now();
      }
    }, options);
}

/**
 * Waits until the page (with `idleProbe`), having run idle work, has run none for `ms`: the
 * catalog's reading and the one-time folds are done.
 */
export async function quiet(page: Page, ms = 1500): Promise<void> {
  for (let tries = 0; tries < 240; tries++) {
    const { last, now } = await page.evaluate(() => ({
      last: window.lvIdleAt,
      now: performance.now(),
    }));
    if (last !== undefined && now - last >= ms) return;
    await page.waitForTimeout(250);
  }
  throw new Error("the page never stopped its idle work");
}

/** bytes a story at most for the page's memory, the catalog and its search index with the app */
export const MEMORY_PER_STORY = 3.5 * 1024;

/**
 * The page's memory after a full collection: the JavaScript heap, and beside it the backing
 * stores of array buffers and external strings, which the heap's own figure leaves out (typed
 * arrays of an index live there).
 */
export async function memoryOf(page: Page): Promise<{ heap: number; buffers: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    // a browser that does not tell its buffers gives no figure rather than a low one
    return { heap: usage.usedSize, buffers: usage.backingStorageSize ?? NaN };
  } finally {
    await cdp.detach();
  }
}

/** Prints the page's memory whole (heap and buffers) per story beside its budget. */
export function memoryFigure(
  name: string,
  stories: number,
  { heap, buffers }: { heap: number; buffers: number },
): void {
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  console.log(
    `${name}: ${mib(heap + buffers)} MiB = ${mib(heap)} MiB heap + ${mib(buffers)} MiB in buffers`,
  );
  figure(`${name}, per story`, (heap + buffers) / stories / 1024, MEMORY_PER_STORY / 1024, "KB");
}

/** The library sizes a bench runs: `LULLAVON_BENCH_STORIES`, a comma-separated list, else both. */
export function benchSizes(): number[] {
  return String(process.env.LULLAVON_BENCH_STORIES ?? "20000,100000")
    .split(",")
    .map((text: string) => Number(text.trim()))
    .filter((n: number) => Number.isSafeInteger(n) && n > 0);
}

/** Ends the process once the benchmark's work is done: status 1 for a failure or a figure over. */
export function finish(work: Promise<void>): void {
  work.then(
    () => process.exit(failed ? 1 : 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** Runs a benchmark over a fresh library and ends the process with its outcome. */
export function run(options: BenchOptions, body: (bench: Bench) => Promise<void>): void {
  finish(
    (async () => {
      const bench = await openBench(options);
      try {
        await body(bench);
      } finally {
        await bench.close();
      }
    })(),
  );
}
