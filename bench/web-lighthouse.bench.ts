/**
 * Lighthouse on the two pages a phone opens most, on its default mobile profile (simulated slow
 * 4G, 4× CPU slowdown), against the reference server with the demo library serving the web
 * export:
 *
 * - the sign-in page of a new visitor (storage and caches emptied before each run);
 * - home of a listener signed in before, in the same browser profile (everything cached; the
 *   service worker serves the page, which runs the app's script in the parts the worker keeps).
 *
 * Each run opens the browser anew (on the same profile for the signed-in listener).
 *
 * Each figure is the median of three runs, printed beside its budget; then the script the pages
 * transferred, and every script file of the build with its size as sent (brotli) and as it is.
 * The figures move with the machine: a machine busy with other work gives worse ones.
 *
 * Run with `npm run bench -- web-lighthouse`.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { chromium } from "playwright-core";

import { chromiumPath } from "../e2e/browser";
import { atHome, signIn, startLibrary } from "../e2e/harness";
import { median, prepareWeb } from "./web/harness";

const RUNS = 3;

/** what is read of a Lighthouse report */
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<
    string,
    {
      numericValue?: number;
      details?: {
        items?: {
          url?: string;
          resourceType?: string;
          transferSize?: number;
          duration?: number;
          startTime?: number;
        }[];
      };
    }
  >;
}

type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: Report } | undefined>;

/** a port nobody listens on now */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** bytes of script transferred, per file */
  scripts: Map<string, number>;
  /** the main thread's long tasks: where, when and how long (ms, as simulated) */
  long: { url: string; start: number; ms: number }[];
}

function figuresOf(report: Report): Figures {
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const scripts = new Map<string, number>();
  for (const item of report.audits["network-requests"]?.details?.items ?? []) {
    if (item.resourceType !== "Script" || !item.url) continue;
    const path = new URL(item.url).pathname;
    scripts.set(path, (scripts.get(path) ?? 0) + (item.transferSize ?? 0));
  }
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    fcp: value("first-contentful-paint"),
    lcp: value("largest-contentful-paint"),
    tbt: value("total-blocking-time"),
    cls: value("cumulative-layout-shift"),
    scripts,
    long: (report.audits["long-tasks"]?.details?.items ?? []).map((item) => ({
      url: item.url ? item.url.replace(/^https?:\/\/[^/]+/, "") : "",
      start: item.startTime ?? NaN,
      ms: item.duration ?? NaN,
    })),
  };
}

/** One figure beside its budget (a ceiling, or a floor when `floor`); any miss fails the run. */
function figure(name: string, value: number, budget: number, unit: string, floor = false) {
  const pass = Number.isFinite(value) && (floor ? value >= budget : value <= budget);
  if (!pass) process.exitCode = 1;
  const shown =
    unit === "s"
      ? value.toFixed(2)
      : unit === "" && !Number.isInteger(value)
        ? value.toFixed(3)
        : value.toFixed(0);
  console.log(
    `  ${name.padEnd(40)} ${`${shown} ${unit}`.padStart(10)}   (${floor ? "≥" : "≤"} ${budget} ${unit})`.trimEnd() +
      `   ${pass ? "PASS" : "MISS"}`,
  );
}

function print(page: string, runs: Figures[]) {
  const of = (pick: (f: Figures) => number) => median(runs.map(pick));
  console.log(
    `\n${page} (median of ${runs.length}; scores ${runs.map((r) => r.score).join(", ")})`,
  );
  figure(
    "performance score",
    of((f) => f.score),
    90,
    "",
    true,
  );
  figure("first contentful paint", of((f) => f.fcp) / 1000, 1.8, "s");
  figure("largest contentful paint", of((f) => f.lcp) / 1000, 2.5, "s");
  figure(
    "total blocking time",
    of((f) => f.tbt),
    200,
    "ms",
  );
  figure(
    "cumulative layout shift",
    of((f) => f.cls),
    0.1,
    "",
  );
  const longest = (f: Figures) => Math.max(0, ...f.long.map((task) => task.ms));
  figure("longest main-thread task", of(longest), 200, "ms");
  // the median hides how far the runs lie apart, which on a busy machine is far
  console.log(
    `  each run: blocking time ${runs.map((r) => r.tbt.toFixed(0)).join(", ")} ms; ` +
      `longest task ${runs.map((r) => longest(r).toFixed(0)).join(", ")} ms; ` +
      `largest paint ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(", ")} s`,
  );
  const last = runs[runs.length - 1]!;
  const total = [...last.scripts.values()].reduce((a, b) => a + b, 0);
  console.log(`script transferred (last run): ${(total / 1024).toFixed(1)} KiB`);
  for (const [path, bytes] of last.scripts)
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(8)} KiB  ${path}`);
  console.log("long main-thread tasks (last run): start, length, attributed to");
  for (const task of last.long)
    console.log(
      `  ${task.start.toFixed(0).padStart(6)} ms ${task.ms.toFixed(0).padStart(6)} ms  ${task.url || "-"}`,
    );
}

/** every script of the build: its size as sent (brotli, gzip) and as it is, in KiB */
function chunks(web: string) {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".js") && entry.name !== "sw.js") files.push(path);
    }
  };
  walk(web);
  const html = readFileSync(join(web, "index.html"), "utf8");
  const size = (path: string) => {
    try {
      return statSync(path).size / 1024;
    } catch {
      return NaN;
    }
  };
  const rows = files
    .map((path) => {
      const name = `/${relative(web, path).split("\\").join("/")}`;
      return {
        name,
        plain: size(path),
        br: size(`${path}.br`),
        gz: size(`${path}.gz`),
        // run by the page itself, not only prefetched for later
        first: html.includes(`src="${name}"`),
        // run in place of the first script in the pages the service worker serves
        part: /\/part-[0-9a-f]+\.js$/.test(name),
      };
    })
    .sort(
      (a, b) => Number(b.first) - Number(a.first) || Number(a.part) - Number(b.part) || b.br - a.br,
    );
  console.log(
    "\nscript files of the build (KiB: brotli, gzip, plain; * = run by the page first, " +
      "p = run in its place at a later visit)",
  );
  for (const row of rows)
    console.log(
      `  ${row.first ? "*" : row.part ? "p" : " "} ${row.br.toFixed(1).padStart(7)} ` +
        `${row.gz.toFixed(1).padStart(7)} ${row.plain.toFixed(1).padStart(8)}  ${row.name}`,
    );
  const parts = rows.filter((row) => row.part);
  if (parts.length > 0)
    console.log(
      `  ${parts.length} parts, ${parts.reduce((sum, row) => sum + row.plain, 0).toFixed(1)} KiB ` +
        `plain, the largest ${Math.max(...parts.map((row) => row.plain)).toFixed(1)} KiB`,
    );
  const first = rows.filter((row) => row.first).reduce((sum, row) => sum + row.br, 0);
  figure("script the page runs first, brotli", first, 250, "KiB");
}

void (async () => {
  const web = await prepareWeb();
  process.env.LULLAVON_E2E_WEB = web;
  const { default: lighthouse } = (await import("lighthouse")) as unknown as {
    default: Lighthouse;
  };
  const library = await startLibrary();
  const profile = await mkdtemp(join(tmpdir(), "lullavon-lighthouse-"));
  const port = await freePort();
  // Every run gets a browser of its own, as Lighthouse's own command line does: in one browser a
  // run's page shares its renderer with the run before, and the debugger's attaching then spends
  // a long task going through the earlier page's code, which no visitor's phone would.
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [
        `--remote-debugging-port=${port}`,
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
  try {
    const audit = async (fresh: boolean) => {
      // a new visitor's run starts from an empty profile
      if (fresh) await rm(profile, { recursive: true, force: true });
      const browser = await launch();
      try {
        const result = await lighthouse(`${library.url}/`, {
          port,
          output: "json",
          logLevel: "error",
          onlyCategories: ["performance"],
          // the signed-in listener's visit keeps the profile's storage, worker and caches
          disableStorageReset: !fresh,
        });
        if (!result) throw new Error("Lighthouse gave no report");
        return figuresOf(result.lhr);
      } finally {
        await browser.close();
      }
    };
    const signin: Figures[] = [];
    for (let i = 0; i < RUNS; i++) signin.push(await audit(true));
    print("sign-in, a new visitor", signin);

    await rm(profile, { recursive: true, force: true });
    const browser = await launch();
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(`${library.url}/`);
      await signIn(page);
      await atHome(page);
      // the catalog's writes to device storage end before the listener comes back
      await page.waitForTimeout(3000);
      await page.goto("about:blank");
    } finally {
      await browser.close();
    }
    const home: Figures[] = [];
    for (let i = 0; i < RUNS; i++) home.push(await audit(false));
    print("home, a later visit of a signed-in listener", home);
    chunks(web);
  } finally {
    await library.close();
    await rm(profile, { recursive: true, force: true });
  }
})().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
