import Database from "better-sqlite3";
import { once } from "node:events";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";

import { stateFragment } from "./state";
import {
  StoreError,
  type Account,
  type AccountSummary,
  type CatalogRead,
  type CategoryRecord,
  type FeedbackRow,
  type ImportBatch,
  type ImportOutcome,
  type NarratorRecord,
  type PublishOutcome,
  type SeriesRecord,
  type StateRow,
  type Store,
  type StoryRecord,
  type StoryRow,
  type StoryStatus,
  type WithdrawOutcome,
} from "./store";

/**
 * Schema history; each step runs once, in order, inside one transaction, and `user_version`
 * records how many have run. Append new steps; never edit one that has shipped.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
  CREATE TABLE accounts (
    -- never reused: an id names one account for good (tokens, feedback, cached states)
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    -- moves with every change of the account's state, so a cached copy knows when it is stale
    state_version INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE TABLE tokens (
    digest BLOB PRIMARY KEY,
    account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX tokens_account ON tokens(account);
  CREATE TABLE categories (id INTEGER PRIMARY KEY, record TEXT NOT NULL) STRICT;
  CREATE TABLE series (id INTEGER PRIMARY KEY, record TEXT NOT NULL) STRICT;
  CREATE TABLE narrators (id INTEGER PRIMARY KEY, record TEXT NOT NULL) STRICT;
  CREATE TABLE stories (
    id TEXT PRIMARY KEY,
    status TEXT NOT NULL CHECK (status IN ('draft', 'published', 'withdrawn')),
    revision INTEGER NOT NULL,
    published_at TEXT,
    record TEXT NOT NULL
  ) STRICT;
  CREATE INDEX stories_revision ON stories(revision);
  CREATE INDEX stories_listing ON stories(status, published_at DESC, id);
  -- A listener's state is kept as a log of the entries each merge took, folded now and then into
  -- a snapshot: a merge then appends one row instead of updating up to 80 rows scattered over the
  -- account's pages, which is what bounds how many merges a second one machine can take.
  -- Both hold JSON arrays of [key, value, at], in the order in which the keys first arrived.
  CREATE TABLE state_snapshots (
    account INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    entries TEXT NOT NULL
  ) STRICT;
  CREATE TABLE state_log (
    seq INTEGER PRIMARY KEY,
    account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    entries TEXT NOT NULL
  ) STRICT;
  CREATE INDEX state_log_account ON state_log(account, seq);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    account INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    username TEXT NOT NULL,
    message TEXT NOT NULL,
    at TEXT NOT NULL
  ) STRICT;
  `,
];

export interface SqliteStoreOptions {
  /** the database file; ":memory:" for a throwaway one */
  file: string;
  /** epoch milliseconds */
  now?: () => number;
  /** how many accounts' listener states are kept in memory, most recently used first */
  cachedStates?: number;
  /**
   * Copy the write-ahead log into the database from a worker thread instead of during commits.
   * For a long-running server: a checkpoint inside a commit stalls every request behind it.
   */
  backgroundCheckpoints?: boolean;
}

// Runs in a worker thread with its own connection; plain JavaScript, so it needs no loader.
// Under a steady stream of writes a passive checkpoint never catches up with the log's end, so
// the log is never restarted and keeps growing; past a limit the worker truncates it, which
// holds writers back only for the copying of what the passive rounds left.
const checkpointer = `
const { statSync } = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try {
    const size = statSync(workerData.file + "-wal", { throwIfNoEntry: false })?.size ?? 0;
    db.pragma(size > workerData.limit ? "wal_checkpoint(TRUNCATE)" : "wal_checkpoint(PASSIVE)");
  } catch {}
}, workerData.every);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** One account's state in arrival order: its entries, and each one's part of the answer. */
interface CachedState {
  version: number;
  slots: Map<string, number>;
  rows: StateRow[];
  fragments: string[];
  /** log rows written since the snapshot */
  logged: number;
}

/** Log rows an account may gather before they are folded into its snapshot. */
const foldAfter = 64;

const triples = (rows: readonly StateRow[]) =>
  `[${rows.map((row) => `[${JSON.stringify(row.key)},${row.value},${JSON.stringify(row.at)}]`).join(",")}]`;

/**
 * Opens (creating and migrating as needed) the SQLite store. Several processes may open the same
 * file at once (the server and the admin CLI): WAL mode lets readers go on while one writes.
 */
export function openSqliteStore(options: SqliteStoreOptions): Store {
  const now = options.now ?? Date.now;
  if (options.file !== ":memory:") mkdirSync(dirname(options.file), { recursive: true });
  const db = new Database(options.file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // the default page cache (2 MiB) is smaller than the listener states of a few dozen accounts
  db.pragma("cache_size = -65536");
  migrate(db, now());
  let worker: Worker | undefined;
  let workerGone: Promise<unknown> = Promise.resolve();
  if (options.backgroundCheckpoints && options.file !== ":memory:") {
    // the commits' own checkpoint stays as a backstop should the worker stop
    db.pragma("wal_autocheckpoint = 100000");
    worker = new Worker(checkpointer, {
      eval: true,
      workerData: {
        driver: require.resolve("better-sqlite3"),
        file: options.file,
        every: 200,
        // a truncation stalls writers for a moment; at this size it comes seldom enough, even
        // under a steady stream of merges, to stay out of all but a few requests in a thousand
        limit: 256 * 1024 * 1024,
      },
    });
    workerGone = once(worker, "exit");
    // without the worker the commits checkpoint again, at the usual size
    worker.on("error", () => {
      if (db.open) db.pragma("wal_autocheckpoint = 1000");
    });
  }

  const iso = () => new Date(now()).toISOString();
  const q = {
    revision: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'revision'"),
    floor: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'floor'"),
    bump: db.prepare<[], { value: number }>(
      "UPDATE meta SET value = value + 1 WHERE key = 'revision' RETURNING value",
    ),
    countAccounts: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM accounts"),
    findAccount: db.prepare<[string], Account>(
      "SELECT id, name, hash FROM accounts WHERE name = ?",
    ),
    listAccounts: db.prepare<[], AccountSummary>(
      `SELECT a.id, a.name, a.created_at, (SELECT count(*) FROM tokens t WHERE t.account = a.id)
       AS tokens FROM accounts a ORDER BY a.name`,
    ),
    addAccount: db.prepare<[string, string, string], { id: number }>(
      "INSERT INTO accounts (name, hash, created_at) VALUES (?, ?, ?) RETURNING id",
    ),
    removeAccount: db.prepare<[string]>("DELETE FROM accounts WHERE name = ?"),
    setHash: db.prepare<[string, string], { id: number }>(
      "UPDATE accounts SET hash = ? WHERE name = ? RETURNING id",
    ),
    revokeAll: db.prepare<[number]>("DELETE FROM tokens WHERE account = ?"),
    addToken: db.prepare<[Buffer, number, string]>(
      "INSERT INTO tokens (digest, account, created_at) VALUES (?, ?, ?)",
    ),
    tokenAccount: db.prepare<[Buffer], { id: number; name: string }>(
      "SELECT a.id, a.name FROM tokens t JOIN accounts a ON a.id = t.account WHERE t.digest = ?",
    ),
    removeToken: db.prepare<[Buffer]>("DELETE FROM tokens WHERE digest = ?"),
    changed: db.prepare<[number], { id: string; status: StoryStatus; record: string }>(
      "SELECT id, status, record FROM stories WHERE revision > ? ORDER BY revision",
    ),
    published: db.prepare<[], { record: string }>(
      "SELECT record FROM stories WHERE status = 'published' ORDER BY published_at DESC, id",
    ),
    allStories: db.prepare<
      [],
      { id: string; status: StoryStatus; revision: number; record: string }
    >("SELECT id, status, revision, record FROM stories ORDER BY published_at DESC, id"),
    story: db.prepare<[string], { status: StoryStatus; record: string }>(
      "SELECT status, record FROM stories WHERE id = ?",
    ),
    insertStory: db.prepare<[string, StoryStatus, number, string | null, string]>(
      "INSERT INTO stories (id, status, revision, published_at, record) VALUES (?, ?, ?, ?, ?)",
    ),
    updateStory: db.prepare<[StoryStatus, number, string | null, string, string]>(
      "UPDATE stories SET status = ?, revision = ?, published_at = ?, record = ? WHERE id = ?",
    ),
    categories: db.prepare<[], { id: number; record: string }>(
      "SELECT id, record FROM categories ORDER BY id",
    ),
    series: db.prepare<[], { id: number; record: string }>(
      "SELECT id, record FROM series ORDER BY id",
    ),
    narrators: db.prepare<[], { id: number; record: string }>(
      "SELECT id, record FROM narrators ORDER BY id",
    ),
    upsert: {
      categories: db.prepare<[number, string], { id: number }>(
        `INSERT INTO categories (id, record) VALUES (?, ?) ON CONFLICT (id) DO UPDATE
         SET record = excluded.record WHERE record <> excluded.record RETURNING id`,
      ),
      series: db.prepare<[number, string], { id: number }>(
        `INSERT INTO series (id, record) VALUES (?, ?) ON CONFLICT (id) DO UPDATE
         SET record = excluded.record WHERE record <> excluded.record RETURNING id`,
      ),
      narrators: db.prepare<[number, string], { id: number }>(
        `INSERT INTO narrators (id, record) VALUES (?, ?) ON CONFLICT (id) DO UPDATE
         SET record = excluded.record WHERE record <> excluded.record RETURNING id`,
      ),
    },
    has: {
      categories: db.prepare<[number], { id: number }>("SELECT id FROM categories WHERE id = ?"),
      series: db.prepare<[number], { id: number }>("SELECT id FROM series WHERE id = ?"),
      narrators: db.prepare<[number], { id: number }>("SELECT id FROM narrators WHERE id = ?"),
    },
    snapshot: db.prepare<[number], { entries: string }>(
      "SELECT entries FROM state_snapshots WHERE account = ?",
    ),
    log: db.prepare<[number], { entries: string }>(
      "SELECT entries FROM state_log WHERE account = ? ORDER BY seq",
    ),
    append: db.prepare<[number, string]>("INSERT INTO state_log (account, entries) VALUES (?, ?)"),
    fold: db.prepare<[number, string]>(
      `INSERT INTO state_snapshots (account, entries) VALUES (?, ?)
       ON CONFLICT (account) DO UPDATE SET entries = excluded.entries`,
    ),
    clearLog: db.prepare<[number]>("DELETE FROM state_log WHERE account = ?"),
    stateVersion: db.prepare<[number], { state_version: number }>(
      "SELECT state_version FROM accounts WHERE id = ?",
    ),
    bumpState: db.prepare<[number], { state_version: number }>(
      "UPDATE accounts SET state_version = state_version + 1 WHERE id = ? RETURNING state_version",
    ),
    addFeedback: db.prepare<[number, string, string, string], { id: number }>(
      "INSERT INTO feedback (account, username, message, at) VALUES (?, ?, ?, ?) RETURNING id",
    ),
    listFeedback: db.prepare<[], FeedbackRow>(
      "SELECT id, username, message, at FROM feedback ORDER BY id",
    ),
    getSetting: db.prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?"),
    setSetting: db.prepare<[string, string]>(
      `INSERT INTO settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ),
  };

  const revision = () => q.revision.get()?.value ?? 0;
  const bump = () => {
    const row = q.bump.get();
    if (!row) throw new StoreError("the store has no revision counter");
    return row.value;
  };

  let listsCache: { revision: number; lists: NonNullable<CatalogRead["lists"]> } | undefined;
  const readCatalog = db.transaction((since: number, lists: boolean): CatalogRead => {
    const current = revision();
    const floor = q.floor.get()?.value ?? 0;
    // a cursor this database never gave (another database's, or from before its history) can
    // only be answered with everything
    const reset = !(since > 0 && since >= floor && since <= current);
    const stories: string[] = [];
    const removed: string[] = [];
    if (reset) {
      for (const row of q.published.iterate()) stories.push(row.record);
    } else {
      for (const row of q.changed.iterate(since)) {
        if (row.status === "published") stories.push(row.record);
        else if (row.status === "withdrawn") removed.push(row.id);
      }
      // the delta query lists the oldest change first; the app expects the newest first
      stories.reverse();
    }
    const read: CatalogRead = { revision: current, reset, stories, removed };
    if (lists) {
      // every change of the lists moves the revision, so the lists of one revision never change
      if (listsCache?.revision !== current) {
        listsCache = {
          revision: current,
          lists: {
            categories: q.categories.all().map((row) => row.record),
            series: q.series.all().map((row) => row.record),
            narrators: q.narrators.all().map((row) => row.record),
          },
        };
      }
      read.lists = listsCache.lists;
    }
    return read;
  });

  const applyImport = db.transaction((batch: ImportBatch): ImportOutcome => {
    let listsChanged = false;
    for (const kind of ["categories", "series", "narrators"] as const) {
      for (const record of batch[kind]) {
        if (q.upsert[kind].get(record.id, JSON.stringify(record))) listsChanged = true;
      }
    }
    const missing = (kind: "categories" | "series" | "narrators", id: number) =>
      q.has[kind].get(id) === undefined;
    const added: string[] = [];
    const updated: string[] = [];
    for (const story of batch.stories) {
      const where = `story "${story.id}"`;
      if (missing("narrators", story.narrator)) {
        throw new StoreError(`${where}: there is no narrator ${story.narrator}`);
      }
      for (const [role, id] of Object.entries(story.cast)) {
        if (missing("narrators", id)) {
          throw new StoreError(`${where}: cast role "${role}" names no known narrator (${id})`);
        }
      }
      if (story.series !== null && missing("series", story.series)) {
        throw new StoreError(`${where}: there is no series ${story.series}`);
      }
      for (const id of story.categories) {
        if (missing("categories", id)) throw new StoreError(`${where}: there is no category ${id}`);
      }
      const held = q.story.get(story.id);
      if (!held) {
        const status: StoryStatus = batch.publish ? "published" : "draft";
        const publishedAt = status === "published" ? (story.published_at ?? iso()) : null;
        const record = JSON.stringify({ ...story, published_at: publishedAt });
        q.insertStory.run(story.id, status, bump(), publishedAt, record);
        added.push(story.id);
        continue;
      }
      const before = JSON.parse(held.record) as StoryRecord;
      const publish = batch.publish && held.status === "draft";
      const status: StoryStatus = publish ? "published" : held.status;
      const publishedAt =
        story.published_at ?? before.published_at ?? (status === "published" ? iso() : null);
      const record = JSON.stringify({ ...story, published_at: publishedAt });
      if (record === held.record && status === held.status) continue;
      q.updateStory.run(status, bump(), publishedAt, record, story.id);
      updated.push(story.id);
    }
    // the complete lists travel with every answer, so a change to them alone must still move
    // the cursor, or the app would be told "nothing changed"
    if (listsChanged && added.length === 0 && updated.length === 0) bump();
    return { added, updated, revision: revision() };
  });

  const publish = db.transaction((id: string): PublishOutcome => {
    const held = q.story.get(id);
    if (!held) return "missing";
    if (held.status === "published") return "already";
    const record = JSON.parse(held.record) as StoryRecord;
    const publishedAt = record.published_at ?? iso();
    const text = JSON.stringify({ ...record, published_at: publishedAt });
    q.updateStory.run("published", bump(), publishedAt, text, id);
    return "published";
  });

  const withdraw = db.transaction((id: string): WithdrawOutcome => {
    const held = q.story.get(id);
    if (!held) return "missing";
    if (held.status === "withdrawn") return "already";
    if (held.status === "draft") return "draft";
    const record = JSON.parse(held.record) as StoryRecord;
    q.updateStory.run("withdrawn", bump(), record.published_at, held.record, id);
    return "withdrawn";
  });

  // A PATCH answers the account's whole state; rebuilding it from the log for every one costs
  // more than the merge itself, so recent states stay in memory, checked against state_version.
  const states = new Map<number, CachedState>();
  const cachedStates = options.cachedStates ?? 200;
  /** puts an entry into the state when it is newer than the one held; says whether it was */
  const apply = (held: CachedState, row: StateRow): boolean => {
    const slot = held.slots.get(row.key);
    if (slot !== undefined && (held.rows[slot]?.at ?? Infinity) >= row.at) {
      // last writer wins; an equal stamp keeps what is held
      return false;
    }
    const fragment = stateFragment(row);
    // Reading a character makes V8 flatten the string it built from pieces, once; unflattened,
    // every join of the answer would walk each entry's pieces again.
    fragment.charCodeAt(0);
    if (slot === undefined) {
      held.slots.set(row.key, held.rows.length);
      held.rows.push(row);
      held.fragments.push(fragment);
    } else {
      held.rows[slot] = row;
      held.fragments[slot] = fragment;
    }
    return true;
  };
  const replay = (held: CachedState, text: string) => {
    for (const [key, value, at] of JSON.parse(text) as [string, unknown, number][]) {
      apply(held, { key, value: JSON.stringify(value), at });
    }
  };
  const loadState = (account: number): CachedState | undefined => {
    const version = q.stateVersion.get(account)?.state_version;
    if (version === undefined) return undefined;
    const held = states.get(account);
    states.delete(account);
    if (held && held.version === version) {
      states.set(account, held);
      return held;
    }
    const loaded: CachedState = {
      version,
      slots: new Map(),
      rows: [],
      fragments: [],
      logged: 0,
    };
    const snapshot = q.snapshot.get(account);
    if (snapshot) replay(loaded, snapshot.entries);
    for (const row of q.log.iterate(account)) {
      replay(loaded, row.entries);
      loaded.logged++;
    }
    states.set(account, loaded);
    for (const oldest of states.keys()) {
      if (states.size <= cachedStates) break;
      states.delete(oldest);
    }
    return loaded;
  };
  const stateText = (held: CachedState | undefined) => `{${held?.fragments.join(",") ?? ""}}`;

  const readState = db.transaction((account: number) => stateText(loadState(account)));

  const mergeOne = (account: number, entries: StateRow[]): string => {
    const held = loadState(account);
    if (!held) return stateText(undefined);
    const taken = entries.filter((entry) => apply(held, entry));
    if (taken.length > 0) {
      if (held.logged >= foldAfter) {
        q.fold.run(account, triples(held.rows));
        q.clearLog.run(account);
        held.logged = 0;
      } else {
        q.append.run(account, triples(taken));
        held.logged++;
      }
      held.version = q.bumpState.get(account)?.state_version ?? -1;
    }
    return stateText(held);
  };

  // Merges that arrive while the event loop is busy with others are committed together, once
  // it comes round: one commit for the batch instead of one per request, each page they share
  // written once. Every merge still lands whole or not at all, and is answered with the state
  // right after its own entries.
  interface PendingMerge {
    account: number;
    entries: StateRow[];
    resolve: (text: string) => void;
    reject: (error: unknown) => void;
  }
  let pending: PendingMerge[] = [];
  let flushing: NodeJS.Immediate | undefined;
  const mergeBatch = db.transaction((batch: PendingMerge[]) =>
    batch.map((merge) => mergeOne(merge.account, merge.entries)),
  );
  const flush = () => {
    flushing = undefined;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    let texts: string[];
    try {
      // immediate: the states read at the start must still hold when the writes land
      texts = mergeBatch.immediate(batch);
    } catch (error) {
      for (const merge of batch) {
        // the cached copy may have taken changes that were rolled back
        states.delete(merge.account);
        merge.reject(error);
      }
      return;
    }
    batch.forEach((merge, i) => merge.resolve(texts[i] ?? "{}"));
  };

  const setPassword = db.transaction((name: string, hash: string): boolean => {
    const row = q.setHash.get(hash, name);
    if (!row) return false;
    q.revokeAll.run(row.id);
    return true;
  });

  const parseList = <T>(rows: { record: string }[]) =>
    rows.map((row) => JSON.parse(row.record) as T);

  return {
    async close() {
      if (flushing) {
        clearImmediate(flushing);
        flush();
      }
      // a worker that has already ended ignores the message, and its exit has been seen
      worker?.postMessage("stop");
      await workerGone;
      db.close();
    },

    async countAccounts() {
      return q.countAccounts.get()?.n ?? 0;
    },
    async findAccount(name) {
      return q.findAccount.get(name);
    },
    async listAccounts() {
      return q.listAccounts.all();
    },
    async addAccount({ name, hash }) {
      try {
        const row = q.addAccount.get(name, hash, iso());
        if (!row) throw new StoreError("the account was not stored");
        return { id: row.id, name, hash };
      } catch (error) {
        if (isUniqueViolation(error)) throw new StoreError(`an account "${name}" already exists`);
        throw error;
      }
    },
    async removeAccount(name) {
      return q.removeAccount.run(name).changes > 0;
    },
    async setPassword({ name, hash }) {
      return setPassword(name, hash);
    },

    async addToken({ account, digest }) {
      q.addToken.run(digest, account, iso());
    },
    async tokenAccount(digest) {
      return q.tokenAccount.get(digest);
    },
    async removeToken(digest) {
      q.removeToken.run(digest);
    },

    async revision() {
      return revision();
    },
    async catalog({ since, lists }) {
      return readCatalog(since, lists);
    },
    async stories() {
      return q.allStories.all().map((row): StoryRow => ({
        id: row.id,
        status: row.status,
        revision: row.revision,
        record: JSON.parse(row.record) as StoryRecord,
      }));
    },
    async lists() {
      return {
        categories: parseList<CategoryRecord>(q.categories.all()),
        series: parseList<SeriesRecord>(q.series.all()),
        narrators: parseList<NarratorRecord>(q.narrators.all()),
      };
    },
    async applyImport(batch) {
      return applyImport(batch);
    },
    async publish(id) {
      return publish(id);
    },
    async withdraw(id) {
      return withdraw(id);
    },

    async readState(account) {
      return readState(account);
    },
    mergeState({ account, entries }) {
      return new Promise<string>((resolve, reject) => {
        pending.push({ account, entries, resolve, reject });
        flushing ??= setImmediate(flush);
      });
    },

    async addFeedback({ account, username, message }) {
      const row = q.addFeedback.get(account, username, message, iso());
      if (!row) throw new StoreError("the feedback was not stored");
      return row.id;
    },
    async listFeedback() {
      return q.listFeedback.all();
    },

    async getSetting(key) {
      return q.getSetting.get(key)?.value;
    },
    async setSetting({ key, value }) {
      q.setSetting.run(key, value);
    },
  };
}

function migrate(db: Database.Database, now: number) {
  const done = db.pragma("user_version", { simple: true }) as number;
  if (done > migrations.length) {
    throw new StoreError("the database was made by a newer version of this server");
  }
  db.transaction(() => {
    for (let step = done; step < migrations.length; step++) {
      db.exec(migrations[step] ?? "");
      if (step === 0) {
        // Cursors of a new database start at its creation time, so that a cursor kept by an app
        // from an older, since replaced database falls below this one's history and gets a reset
        // instead of a delta that silently misses stories.
        const insert = db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)");
        insert.run("revision", now);
        insert.run("floor", now);
      }
    }
    db.pragma(`user_version = ${migrations.length}`);
  })();
}

// Read by its code alone: the driver's error class may come from another realm (a test runner's
// module sandbox that loaded the native addon first), where `instanceof Error` is false.
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}
