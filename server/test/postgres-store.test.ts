/*
 * Runs the shared store contract against PostgreSQL, then adds cases of its own: refusing a newer
 * schema, migrating twice at once, merging from two stores, matching SQLite, and keeping text that
 * PostgreSQL rejects. Each test works in a fresh schema reached through its own URL, so several
 * stores can be opened on the same data. Stores are closed before their schema is dropped. Without
 * a configured test server the whole suite is skipped.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";

import { migrations } from "../src/postgres/migrations";
import { openPostgresStore } from "../src/postgres/store";
import { openSqliteStore } from "../src/sqlite-store";
import { stateJson } from "../src/state";
import type { Store } from "../src/store";
import { manualClock, narrator, story, tempDir } from "./harness";
import { describePostgres, freshDatabase, openTestStore } from "./postgres";
import { describeStore } from "./store-contract";

describePostgres("the PostgreSQL store", () => {
  describeStore("the PostgreSQL store", async ({ now, stateCaps }) => {
    const database = await freshDatabase();
    const store = await openPostgresStore({ url: database.url, now, stateCaps, pool: 4 });
    return {
      store,
      // A second store over the same schema, with its own pool. `close` below ends only the first
      // store, so whoever calls `connect` has to close what it returns.
      connect: async () => openPostgresStore({ url: database.url, now, stateCaps, pool: 2 }),
      async close() {
        await store.close();
        await database.drop();
      },
    };
  });

  it("refuses a database made by a newer version", async () => {
    const database = await freshDatabase();
    const first = await openPostgresStore({ url: database.url });
    await first.close();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Opening the store once has created the version table. One more than the number of known
    // migrations is the smallest version this code cannot know: with 5 migrations it would write
    // 6.
    await client.query("UPDATE schema_version SET version = $1", [migrations.length + 1]);
    await client.end();
    await expect(openPostgresStore({ url: database.url })).rejects.toThrow(/newer version/);
    await database.drop();
  });

  it("lets two processes that start at once both migrate a new database", async () => {
    const database = await freshDatabase();
    // Neither call is awaited before the other starts, so both can find the schema empty and try
    // to migrate it. If one failed on tables the other had made, `Promise.all` would reject.
    const [a, b] = await Promise.all([
      openPostgresStore({ url: database.url }),
      openPostgresStore({ url: database.url }),
    ]);
    expect(await a.revision()).toBe(await b.revision());
    await Promise.all([a.close(), b.close()]);
    await database.drop();
  });

  it("agrees with another connection after many merges of one account from both at once", async () => {
    const { store, url, close } = await openTestStore();
    const other = await openPostgresStore({ url, pool: 4 });
    const { id } = await store.addAccount({ name: "nora", hash: "h" });
    // Even `i` goes through `store` and odd `i` through `other`. Each merge adds a key of its own
    // and also writes `shared`, so all 120 compete for one entry while none may lose its own key.
    await Promise.all(
      [...Array(120).keys()].map((i) =>
        (i % 2 === 0 ? store : other).mergeState({
          account: id,
          entries: [
            { key: `own${i}`, value: String(i), at: i },
            { key: "shared", value: String(i), at: i % 50 },
          ],
        }),
      ),
    );
    const [mine, theirs] = await Promise.all([store.readState(id), other.readState(id)]);
    expect(stateJson(theirs)).toBe(stateJson(mine));
    const state = JSON.parse(stateJson(mine)) as Record<string, { value: number; at: number }>;
    expect(Object.keys(state)).toHaveLength(121);
    // `i % 50` peaks at 49, for `i` = 49 and `i` = 99; the last merge, 119, only reaches 19. The
    // two tie on `at`, and the order in which they land is open, so either value is accepted.
    expect(state.shared?.at).toBe(49);
    expect([49, 99]).toContain(state.shared?.value);
    await other.close();
    await close();
  });

  it("gives an import the same outcome, revisions and records as the SQLite store", async () => {
    const clock = manualClock();
    const pg = await openTestStore({ now: clock.now });
    const dir = tempDir("parity");
    const sqlite = openSqliteStore({ file: join(dir, "lullavon.db"), now: clock.now });
    const run = async (store: Store) => {
      await store.applyImport({
        narrators: [narrator(1)],
        series: [],
        categories: [],
        stories: [story({ id: "kept" }), story({ id: "draft", published_at: null })],
        publish: false,
      });
      // Revisions are compared as distances from this point, so the two stores need not count from
      // the same number.
      const since = await store.revision();
      clock.advance(1000);
      const outcome = await store.applyImport({
        narrators: [narrator(1, "Renamed")],
        series: [],
        categories: [],
        // a story twice in one batch, a draft published, one unchanged
        stories: [
          story({ id: "new" }),
          story({ id: "new", title: "Second" }),
          story({ id: "draft", published_at: null }),
          story({ id: "kept" }),
        ],
        publish: true,
        sources: { new: "a/new.mp3", draft: "a/draft.mp3" },
      });
      return {
        outcome: { ...outcome, revision: outcome.revision - since },
        delta: (await store.catalog({ since, lists: true })).stories,
        stories: (await store.stories()).map((row) => ({ ...row, revision: row.revision - since })),
        sources: [...(await store.storySources())].sort(),
      };
    };
    const started = clock.now();
    const fromSqlite = await run(sqlite);
    // `run` moved the shared clock on by 1000, so this advances it by -1000. The second run then
    // sees the same times as the first, and time fields can be compared exactly.
    clock.advance(started - clock.now());
    expect(await run(pg.store)).toEqual(fromSqlite);
    await sqlite.close();
    rmSync(dir, { recursive: true, force: true });
    await pg.close();
  });

  it("keeps keys and values that a PostgreSQL text cannot hold as they were sent", async () => {
    const { store, close } = await openTestStore();
    const { id } = await store.addAccount({ name: "nora", hash: "h" });
    const key = "nul\u0000key \u{1F319}";
    // `key` holds a real NUL character, which a PostgreSQL text column rejects. `value` is JSON
    // text: eight plain characters that spell an escape, which become a NUL only when parsed.
    await store.mergeState({ account: id, entries: [{ key, value: '"\\u0000"', at: 1 }] });
    const again = JSON.parse(stateJson(await store.readState(id))) as Record<string, unknown>;
    expect(again).toEqual({ [key]: { value: "\u0000", at: 1 } });
    await close();
  });
});
