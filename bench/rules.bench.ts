/**
 * What rules cost the store, at 20,000 and 100,000 stories, on SQLite and on PostgreSQL (a
 * throwaway cluster made by scripts/postgres.mjs): the whole catalog of everything beside the
 * whole catalog of a listener who hears three themes (about a fifth of the library; the first
 * read of a revision also finds the lists its stories need), a reset's first page of 500 and a
 * delta of 100 changes for that listener, the change of rules from everything to those themes
 * (which gives every story it moves a revision), and the delta that brings that change to a
 * device, whole and as its first page; then a listener who hears one series (the reads pass
 * over nearly every story), and the longest the event loop was held during a whole read (the
 * SQLite store reads on connections of its own, a slice at a time). Medians of a few runs, read one after another with
 * nothing else running; no HTTP (the server's cache keeps one answer per rule set and revision).
 * Run with `npx tsx bench/rules.bench.ts`; `... sqlite` takes the SQLite figures alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";

import { startCluster } from "../scripts/postgres.mjs";
import { openPostgresStore } from "../server/src/postgres/store";
import { heardBy } from "../server/src/rules";
import { openSqliteStore } from "../server/src/sqlite-store";
import type { Audience, Store } from "../server/src/store";
import { tokenDigest } from "../server/src/auth";
import { makeCatalog } from "../src/testing";
import { publishedImport, toRecord } from "./records";

const SIZES = [20_000, 100_000];
const RUNS = 5;
const RULES = ["theme:1", "theme:2", "theme:3"];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const began = performance.now();
  const result = await work();
  return [performance.now() - began, result];
}

async function medianOf(work: () => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push((await timed(work))[0]);
  return median(times);
}

/** the longest the event loop was held during the work, in milliseconds */
async function held(work: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // the histogram counts from its timer's first turn: a block before it would go unseen
  await new Promise((resolve) => setTimeout(resolve, 5));
  await work();
  // a block of the work's own shows as the delay of the timer after it: let that timer run
  await new Promise((resolve) => setTimeout(resolve, 5));
  delay.disable();
  return delay.max / 1e6;
}

const line = (name: string, value: string) => console.log(`${name.padEnd(46)} ${value}`);

async function audienceOf(store: Store, name: string): Promise<Audience> {
  const digest = tokenDigest(`bench-${name}-${Math.random()}`);
  const account = await store.findAccount(name);
  if (!account) throw new Error("no account");
  await store.addToken({ account: account.id, digest });
  const signed = await store.tokenAccount(digest);
  if (!signed) throw new Error("no token");
  return { account: signed.id, rules: heardBy(signed), since: signed.rulesAt };
}

async function measure(label: string, size: number, store: Store) {
  console.log(`\n### ${label}, ${size} stories`);
  const made = makeCatalog(size, 1);
  const records = made.stories.map(toRecord);
  await store.applyImport(publishedImport(made, records));
  await store.addAccount({ name: "kid", hash: "unused" });
  await store.catalog({ since: 0, lists: true });
  line(
    "whole catalog, everything",
    `${(await medianOf(() => store.catalog({ since: 0, lists: true }))).toFixed(1)} ms`,
  );
  const synced = await store.catalog({ since: 0, lists: true });

  let loop = 0;
  const [change, moved] = await timed(async () => {
    const before = await store.revision();
    loop = await held(() => store.setRules({ name: "kid", rules: RULES }));
    return (await store.revision()) - before;
  });
  line(
    "change of rules: everything → three themes",
    `${change.toFixed(0)} ms, ${moved} moved, loop held ${loop.toFixed(0)} ms`,
  );
  const heard = await audienceOf(store, "kid");
  const [transition, delta] = await timed(() =>
    store.catalog({ since: synced.revision, lists: true, audience: heard }),
  );
  line(
    "its delta, whole",
    `${transition.toFixed(1)} ms (${delta.stories.length} stories, ${delta.removed.length} removed)`,
  );
  line(
    "its delta, first page of 500",
    `${(
      await medianOf(() =>
        store.catalogPage({ since: synced.revision, limit: 500, lists: true, audience: heard }),
      )
    ).toFixed(1)} ms`,
  );

  const [cold, whole] = await timed(() =>
    store.catalog({ since: 0, lists: true, audience: heard }),
  );
  line(
    "whole catalog, three themes, first of a revision",
    `${cold.toFixed(1)} ms (${whole.stories.length} stories)`,
  );
  line(
    "whole catalog, three themes, loop held",
    `${(await held(() => store.catalog({ since: 0, lists: true, audience: heard }))).toFixed(1)} ms`,
  );
  line(
    "whole catalog, three themes",
    `${(await medianOf(() => store.catalog({ since: 0, lists: true, audience: heard }))).toFixed(1)} ms`,
  );
  line(
    "reset's first page of 500, three themes",
    `${(
      await medianOf(() =>
        store.catalogPage({ since: 0, limit: 500, lists: true, audience: heard }),
      )
    ).toFixed(1)} ms`,
  );
  // a listener who hears one series: the read passes over nearly every story
  await store.setRules({ name: "kid", rules: ["series:7"] });
  const one = await audienceOf(store, "kid");
  const [narrow, few] = await timed(() => store.catalog({ since: 0, lists: true, audience: one }));
  line(
    "whole catalog, one series",
    `${narrow.toFixed(1)} ms (${few.stories.length} stories), loop held ${(
      await held(() => store.catalog({ since: 0, lists: true, audience: one }))
    ).toFixed(1)} ms`,
  );
  line(
    "reset's first page of 500, one series",
    `${(
      await medianOf(() => store.catalogPage({ since: 0, limit: 500, lists: true, audience: one }))
    ).toFixed(1)} ms`,
  );
  await store.setRules({ name: "kid", rules: RULES });
  const since = await store.revision();
  await store.applyImport({
    categories: [],
    series: [],
    narrators: [],
    stories: records.slice(0, 100).map((r) => ({ ...r, title: `${r.title} (revised)` })),
    publish: true,
  });
  const settled = await audienceOf(store, "kid");
  line(
    "delta of 100 changes, three themes",
    `${(await medianOf(() => store.catalog({ since, lists: true, audience: settled }))).toFixed(
      2,
    )} ms`,
  );
  line(
    "delta of 100 changes, everything",
    `${(await medianOf(() => store.catalog({ since, lists: true }))).toFixed(2)} ms`,
  );
}

async function main() {
  const only = process.argv[2];
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), "lullavon-household-"));
    const store = openSqliteStore({ file: join(dir, "lullavon.db") });
    try {
      await measure("SQLite", size, store);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (only === "sqlite") return;
  const cluster = await startCluster({ fsync: "on", full_page_writes: "on" });
  if ("reason" in cluster) throw new Error(`no PostgreSQL for the bench: ${cluster.reason}`);
  try {
    const { Client } = await import("pg");
    for (const size of SIZES) {
      const admin = new Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE household${size}`);
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = `/household${size}`;
      const store = await openPostgresStore({ url: url.toString(), pool: 4 });
      try {
        await measure("PostgreSQL", size, store);
      } finally {
        await store.close();
      }
    }
  } finally {
    await cluster.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
