import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";

import { startServer } from "./adapters/server";
import type { CaseResult } from "./adapters/shim";
import { launch } from "./browser";

/**
 * The web adapters (IndexedDB key-value and secure storage, files on the Origin
 * Private File System with resumable downloads) run their contract suites in
 * headless Chromium; every case in the page becomes one test here.
 */

let server: Awaited<ReturnType<typeof startServer>>;
let browser: Browser;
let results: CaseResult[];

before(async () => {
  server = await startServer();
  browser = await launch();
  const page = await (await browser.newContext()).newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => window.adapterResults !== undefined);
  results = await page.evaluate(() => window.adapterResults ?? Promise.resolve([]));
  assert.deepEqual(errors, [], "the page threw outside any case");
});

after(async () => {
  await browser?.close();
  await server?.close();
});

void describe("web adapters in Chromium", () => {
  void it("ran the suites", () => {
    assert.ok(results.length > 0, "no case ran in the page");
  });

  void it("passed every case", async (t) => {
    for (const result of results) {
      await t.test(result.name, () => {
        assert.ok(result.ok, result.error);
      });
    }
  });
});
