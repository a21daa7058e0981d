/*
 * Runs the shared store contract against the SQLite store twice, with and without a worker thread
 * writing states, then checks what depends on a database file: schema upgrades, file modes, locks,
 * several connections to one file, and worker threads that stop. The tests work in a temporary
 * folder that is made before each one and deleted after it. Several of them open further stores or
 * raw connections on files in that folder and close these themselves. Results are read back
 * through the store's methods, often after opening the file again, so that they show what was
 * really committed.
 */
import Database from "better-sqlite3";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";

import { tokenDigest } from "../src/auth";
import { openSqliteStore } from "../src/sqlite-store";
import { migrations } from "../src/sqlite/migrations";
import { threadStateWriter } from "../src/sqlite/state-writer";
import { stateJson } from "../src/state";
import type { Store } from "../src/store";
import { heardBy } from "../src/rules";
import { category, narrator, publish, story, tempDir } from "./harness";
import { describeStore } from "./store-contract";

/**
 * Builds the opener that describeStore calls before each of its tests. The folder is made inside
 * the returned function, so each call starts with an empty database and no test meets another's
 * rows.
 */
function sqliteSubject(writeStatesOffThread: boolean): Parameters<typeof describeStore>[1] {
  return async ({ now, stateCaps }) => {
    const dir = tempDir("store");
    const file = join(dir, "lullavon.db");
    const store = openSqliteStore({ file, now, stateCaps, writeStatesOffThread });
    return {
      store,
      // Uses the same file, clock and caps as the first store, so both connections judge by the
      // same time and limits. close() below ends the first store alone.
      connect: async () => openSqliteStore({ file, now, stateCaps, writeStatesOffThread }),
      async close() {
        // The database files are in use until the store is closed, so the folder can go only after
        // that.
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  };
}

describeStore("the SQLite store", sqliteSubject(false));
describeStore("the SQLite store writing states from a worker thread", sqliteSubject(true));

describe(openSqliteStore, () => {
  let dir: string;
  let store: Store;

  beforeEach(() => {
    dir = tempDir("store");
    store = openSqliteStore({ file: join(dir, "lullavon.db") });
  });

  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("lets other work go on while a change of rules reads the library, and weighs a change of the library made meanwhile", async () => {
    const lists = { narrators: [narrator(1)], categories: [category(1), category(2)] };
    // Even indexes get category 1 and odd ones category 2, so theme:1 matches s0, s2, s4 and so
    // on, 1500 of the 3000. The library must be big enough for its reading to take several turns
    // of the event loop.
    const library = Array.from({ length: 3000 }, (_, i) =>
      story({ id: `s${i}`, narrator: 1, categories: [1 + (i % 2)] }),
    );
    await publish(store, library, lists);
    const account = await store.addAccount({ name: "kit", hash: "x" });
    // What a device holds that synced before the change: the account has no rules yet and hears
    // all 3000. The cursor below marks the same moment, so the delta read later must turn this set
    // into the new one.
    const held = new Set(library.map((told) => told.id));
    const cursor = await store.revision();

    let turns = 0;
    let done = false;
    // Not awaited, so that the test can act while the change is under way. finally sets `done` on
    // failure too, or the loop below would not end.
    const change = store.setRules({ name: "kit", rules: ["theme:1"] }).finally(() => {
      done = true;
    });
    // Gives the change one turn to begin its reading before the library is altered under it.
    await new Promise((resolve) => setImmediate(resolve));
    // while the change reads: a story of theme 1 moves to theme 2, one of theme 2 to theme 1
    await publish(
      store,
      [
        story({ id: "s0", narrator: 1, categories: [2] }),
        story({ id: "s1", narrator: 1, categories: [1] }),
      ],
      lists,
    );
    // Each setImmediate callback runs in a later turn of the event loop, so `turns` counts how
    // often other work got in. A change that held the thread to its end would leave the count near
    // 0.
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      turns++;
    }
    expect(await change).toBe(true);
    expect(turns).toBeGreaterThan(3);

    const digest = tokenDigest("kit-token");
    await store.addToken({ account: account.id, digest });
    const signed = await store.tokenAccount(digest);
    // The cursor is older than both the new rules and the two moves, so this one delta has to
    // carry the effect of all of them.
    const delta = await store.catalog({
      since: cursor,
      lists: false,
      audience: { account: account.id, rules: heardBy(signed!), since: signed!.rulesAt },
    });
    for (const id of delta.removed) held.delete(id);
    for (const text of delta.stories) held.add((JSON.parse(text) as { id: string }).id);
    // The even indexes, less s0, which left theme 1, plus s1, which joined it: 1500 - 1 + 1 = 1500
    // stories.
    const themeOne = library
      .map((told) => told.id)
      .filter((id, i) => (id === "s1" ? true : id === "s0" ? false : i % 2 === 0));
    expect([...held].sort()).toEqual(themeOne.sort());
  });

  it("opens an existing database with its data, also from a second process at the same time", async () => {
    await publish(store, [story({ id: "a" })]);
    // Both stores are open on one file at once. The first must show the second's withdrawal
    // without being reopened, so it may not answer from a catalog it read earlier.
    const other = openSqliteStore({ file: join(dir, "lullavon.db") });
    await other.withdraw("a");
    expect((await store.catalog({ since: 0, lists: false })).stories).toEqual([]);
    expect(await store.revision()).toBe(await other.revision());
    await other.close();
  });

  it("brings a database of the first schema up to date, its tokens still signing in and its accounts listeners", async () => {
    const file = join(dir, "first.db");
    const db = new Database(file);
    // Only the first migration runs, and user_version is set to 1 to match, so opening the file
    // has to apply the rest. The rows go in as plain SQL, since the store's own methods expect the
    // newest schema.
    db.exec(migrations[0] ?? "");
    db.exec(`INSERT INTO meta VALUES ('revision', 1), ('floor', 1);
      INSERT INTO accounts (name, hash, created_at) VALUES ('nora', 'h', '2025-01-01T00:00:00.000Z')`);
    db.prepare("INSERT INTO tokens VALUES (?, 1, '2025-01-01T00:00:00.000Z')").run(
      tokenDigest("kept"),
    );
    db.exec("INSERT INTO narrators VALUES (1, '{\"id\":1}'), (2, '{\"id\":2}')");
    const insert = db.prepare("INSERT INTO stories VALUES (?, 'published', ?, ?, ?)");
    for (const [i, told] of [story({ id: "old", narrator: 2 }), story({ id: "older" })].entries()) {
      insert.run(told.id, i + 1, told.published_at, JSON.stringify(told));
    }
    db.pragma("user_version = 1");
    db.close();
    // One month after the token's date and so within the 180 days a token lasts unused. By the
    // machine's own clock the token would count as expired.
    const now = () => Date.parse("2025-02-01T00:00:00.000Z");
    const opened = openSqliteStore({ file, now });
    expect(await opened.tokenAccount(tokenDigest("kept"))).toEqual({
      id: 1,
      name: "nora",
      role: "listener",
      rules: null,
      rulesAt: 0,
      revision: expect.any(Number),
    });
    // the stories it held are matched by rules like any imported since
    await opened.setRules({ name: "nora", rules: ["narrator:2"] });
    // Reading from 0 gives the whole set that the rule matches, so `older` would show up here if
    // its narrator had not been taken over for matching.
    const read = await opened.catalog({
      since: 0,
      lists: false,
      audience: { account: 1, rules: ["narrator:2"], since: 0 },
    });
    expect(read.stories.map((t) => (JSON.parse(t) as { id: string }).id)).toEqual(["old"]);
    await opened.close();
  });

  it("creates the database, its log and its folder readable by the owner only", async () => {
    // Neither folder exists yet, so the store has to make both levels.
    const file = join(dir, "private", "deeper", "lullavon.db");
    const made = openSqliteStore({ file });
    await made.addAccount({ name: "nora", hash: "h" });
    // The mask drops the file type bits of the mode and leaves the permission bits. The modes are
    // read after a write and before the close, because SQLite may remove its -wal file when the
    // last connection closes.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(file)).toBe(0o600);
    expect(mode(`${file}-wal`)).toBe(0o600);
    expect(mode(join(dir, "private", "deeper"))).toBe(0o700);
    await made.close();
  });

  it("refuses a database made by a newer version", async () => {
    const file = join(dir, "newer.db");
    const db = new Database(file);
    db.pragma("user_version = 99");
    db.close();
    // The refusal is thrown by the call itself, before there is a store to close, and not through
    // a promise.
    expect(() => openSqliteStore({ file })).toThrow(/newer version/);
  });

  it("makes a merge again when another connection changed the state before its write landed", async () => {
    const file = join(dir, "writer.db");
    const threaded = openSqliteStore({ file, writeStatesOffThread: true });
    // A raw connection plays the other process, since it can hold the write lock across several
    // steps of the test.
    const other = new Database(file);
    try {
      const { id } = await threaded.addAccount({ name: "nora", hash: "h" });
      await threaded.mergeState({ account: id, entries: [{ key: "first", value: "1", at: 1 }] });
      // another process takes the write lock before the merge below is committed, and changes
      // the state under it
      other.exec("BEGIN IMMEDIATE");
      // Left unawaited: its write needs the lock, and waiting here would hold up the COMMIT that
      // frees it.
      const merged = threaded.mergeState({
        account: id,
        entries: [{ key: "mine", value: "2", at: 2 }],
      });
      // the merge is made on the copy in memory first; its write then waits for the lock
      await new Promise((resolve) => setImmediate(resolve));
      // The raised version is what tells the merge that its copy is out of date; the log row below
      // brings the entry itself. Both are in one transaction, so they appear together.
      other.prepare("UPDATE accounts SET state_version = state_version + 1 WHERE id = ?").run(id);
      other
        .prepare("INSERT INTO state_log (account, entries) VALUES (?, ?)")
        .run(id, '[["theirs",3,3]]');
      other.exec("COMMIT");
      // `theirs` stands before `mine` because the merge is made again on top of the changed state.
      // Writing the first result as it was would lose `theirs`.
      const expected =
        '{"first":{"value":1,"at":1},"theirs":{"value":3,"at":3},"mine":{"value":2,"at":2}}';
      expect(stateJson((await merged).state)).toBe(expected);
      const again = openSqliteStore({ file });
      expect(stateJson(await again.readState(id))).toBe(expected);
      await again.close();
    } finally {
      other.close();
      await threaded.close();
    }
  });

  it("commits on the main connection once the writer thread has stopped", async () => {
    const file = join(dir, "crash.db");
    // Opened and closed only to create the schema and the account; the writer then works on a raw
    // connection.
    const made = openSqliteStore({ file });
    const { id } = await made.addAccount({ name: "nora", hash: "h" });
    await made.close();
    const db = new Database(file);
    const lines: string[] = [];
    const writer = threadStateWriter(db, file, (line) => lines.push(line));
    try {
      // `version` is the state version the write was made on, and the entry's value and stamp are
      // one more. write(0, "before") logs ["before",1,1] and leaves the account at version 1,
      // which the next write must name.
      const write = (version: number, key: string) =>
        writer.write([
          {
            account: id,
            version,
            kind: "append",
            text: `[["${key}",${version + 1},${version + 1}]]`,
          },
        ]);
      await expect(write(0, "before")).resolves.toBe("committed");
      await writer.thread.terminate();
      // One more turn lets the writer's handlers hear of the exit before the next write is given
      // to it.
      await new Promise((resolve) => setImmediate(resolve));
      await expect(write(1, "after")).resolves.toBe("committed");
      // the version is still checked on the main connection
      await expect(write(1, "stale")).resolves.toBe("moved");
      // One line for two writes after the stop: the loss of the thread is told once, not with each
      // write.
      expect(lines).toEqual([expect.stringMatching(/^error: the state writer thread stopped/)]);
    } finally {
      await writer.close();
      db.close();
    }
    const again = openSqliteStore({ file });
    expect(stateJson(await again.readState(id))).toBe(
      '{"before":{"value":1,"at":1},"after":{"value":2,"at":2}}',
    );
    await again.close();
  });

  it("works with checkpoints in a worker thread and stops that worker when it closes", async () => {
    const file = join(dir, "background.db");
    const busy = openSqliteStore({ file, backgroundCheckpoints: true });
    const { id } = await busy.addAccount({ name: "nora", hash: "h" });
    // Each merge is awaited before the next, so a hundred separate writes reach the log while the
    // checkpoint worker is there.
    for (let i = 1; i <= 100; i++) {
      await busy.mergeState({ account: id, entries: [{ key: `k${i}`, value: String(i), at: i }] });
    }
    await busy.close();
    // Opened again after the close, so the 100 keys are read from the file and not from the first
    // store's memory.
    const again = openSqliteStore({ file });
    expect(Object.keys(JSON.parse(stateJson(await again.readState(id))) as object)).toHaveLength(
      100,
    );
    await again.close();
  });
});
