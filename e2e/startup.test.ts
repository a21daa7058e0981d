import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";

import { launch } from "./browser";
import {
  apiLogin,
  atHome,
  catalogOf,
  median,
  openApp,
  signIn,
  startLibrary,
  webExport,
  type App,
  type CatalogRecord,
  type Library,
  type Login,
} from "./harness";

/**
 * The start-up figure: from navigation start to the signed-in home with its
 * tab bar, over several reloads, with the demo library and with a cached
 * catalog of 20,000 stories. The budget for the latter is 1.5 s (median);
 * the figures are printed, and a run over budget says so without failing.
 */

const LOADS = 7;
const BIG = 20_000;
const BUDGET_MS = 1500;

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let login: Login;
let catalog: CatalogRecord;

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  login = await apiLogin(library);
  catalog = await catalogOf(library, login);
  app = await openApp(browser, library);
  page = app.page;
  await signIn(page);
  await atHome(page);
});

after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

function report(t: TestContext, line: string) {
  t.diagnostic(line);
}

/** milliseconds from navigation start to home with its tab bar, for each of `count` reloads */
async function loads(count: number): Promise<number[]> {
  const times: number[] = [];
  // one load first that is not counted: the worker and the caches settle
  for (let i = 0; i <= count; i++) {
    await page.reload();
    await page.waitForFunction(() => window.lvHomeAt !== undefined, undefined, { timeout: 30_000 });
    const at = await page.evaluate(() => window.lvHomeAt ?? NaN);
    if (i > 0) times.push(at);
  }
  return times;
}

/** a catalog as large as `size`: the library's own stories and copies of them under new ids */
function enlarged(size: number): CatalogRecord {
  const stories = [...catalog.stories];
  for (let i = 0; stories.length < size; i++) {
    const model = catalog.stories[i % catalog.stories.length]!;
    const n = String(i).padStart(5, "0");
    stories.push({ ...model, id: `bulk-${n}`, title: `${model.title} (${n})` });
  }
  return { ...catalog, reset: undefined, removed: undefined, stories };
}

void describe("start-up", () => {
  void it(`reaches the signed-in home in a median of ${LOADS} loads`, async (t) => {
    const demo = await loads(LOADS);
    report(
      t,
      `start-up, demo library (${catalog.stories.length} stories): median ${median(demo).toFixed(0)} ms ` +
        `(${demo.map((ms) => ms.toFixed(0)).join(", ")})`,
    );

    const key = `lv:${encodeURIComponent(library.url)}-${String(login.user)}:catalog`;
    const text = JSON.stringify(enlarged(BIG));
    await page.evaluate(
      async ({ key, text }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open("lullavon-kv");
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        await new Promise<void>((resolve, reject) => {
          const transaction = db.transaction("values", "readwrite");
          transaction.objectStore("values").put(text, key);
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
        db.close();
      },
      { key, text },
    );
    const big = await loads(LOADS);
    const middle = median(big);
    report(
      t,
      `start-up, cached catalog of ${BIG} stories (${(text.length / 1048576).toFixed(1)} MB): ` +
        `median ${middle.toFixed(0)} ms (${big.map((ms) => ms.toFixed(0)).join(", ")}); ` +
        `budget ${BUDGET_MS} ms${middle > BUDGET_MS ? " — OVER BUDGET" : ""}`,
    );

    // the app really opened the large catalog
    await page.goto(
      `${library.url}/story?id=bulk-${String(BIG - catalog.stories.length - 1).padStart(5, "0")}`,
    );
    await page.getByRole("heading", { name: "Story", exact: true }).waitFor();
    assert.equal(await page.getByRole("heading", { name: "Unavailable", exact: true }).count(), 0);
  });

  void it("reports the size of the web bundle", (t) => {
    const folder = join(webExport(), "_expo", "static", "js", "web");
    let raw = 0;
    let gzip = 0;
    for (const name of readdirSync(folder).filter((file) => file.endsWith(".js"))) {
      const bytes = readFileSync(join(folder, name));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    assert.ok(raw > 0);
    report(
      t,
      `web bundle: ${(raw / 1024).toFixed(0)} KiB, ${(gzip / 1024).toFixed(0)} KiB gzip (level 9)`,
    );
  });
});
