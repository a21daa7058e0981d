import Database from "better-sqlite3";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";

import {
  heardChange,
  movedBy,
  reachOf,
  rulesFrom,
  rulesText,
  ruledStory,
  taxonomyOf,
  type RuledStory,
} from "./rules";
import {
  catalogPageSteps,
  catalogStatements,
  catalogSteps,
  listsCache,
  openCatalogReaders,
  ruledListsCache,
  ruledSteps,
  ruledStorySteps,
  runSteps,
} from "./sqlite/catalog-read";
import { startCheckpoints } from "./sqlite/checkpoints";
import { migrate } from "./sqlite/migrations";
import {
  applyEntry,
  createStateCache,
  logRow,
  stateAnswer,
  triples,
  type CachedState,
} from "./sqlite/state-cache";
import {
  inlineStateWriter,
  threadStateWriter,
  type StateWrite,
  type WriteOutcome,
} from "./sqlite/state-writer";
import { stateCaps } from "./state";
import {
  StoreError,
  type Account,
  type AccountSummary,
  type AuditRow,
  type CategoryRecord,
  type EntryTexts,
  type FeedbackRow,
  type ImportBatch,
  type ImportOutcome,
  type NarratorRecord,
  type PublishOutcome,
  type Role,
  type Rules,
  type SeriesRecord,
  type StateAnswer,
  type StateRefusal,
  type StateRow,
  type Store,
  type StoryRecord,
  type StoryRow,
  type StoryStatus,
  type WithdrawOutcome,
} from "./store";

export interface SqliteStoreOptions {
  /** the database file; ":memory:" for a throwaway one */
  file: string;
  /** epoch milliseconds */
  now?: () => number;
  /** how many accounts' listener states are kept in memory, most recently used first */
  cachedStates?: number;
  /** how many bytes of listener states are kept in memory at most */
  cachedBytes?: number;
  /** what one account's state may hold; the server's own caps unless told */
  stateCaps?: { entries: number; bytes: number };
  /**
   * Copy the write-ahead log into the database from a worker thread instead of during commits.
   * For a long-running server: a checkpoint inside a commit stalls every request behind it.
   */
  backgroundCheckpoints?: boolean;
  /**
   * Commit listener-state merges on a connection of their own in a worker thread. For a
   * long-running server: the main thread answers other requests while a commit waits for the disk.
   */
  writeStatesOffThread?: boolean;
  /** where the store reports trouble it works around (a writer thread that stopped) */
  log?: (line: string) => void;
}

const day = 24 * 60 * 60 * 1000;
/** A token unused for this long signs nobody in any more. */
const tokenLifetime = 180 * day;

/** Log rows an account may gather before they are folded into its snapshot. */
const foldAfter = 64;
/** Times a merge is made again when another connection changed the state under it. */
const maxRetries = 5;

/**
 * Opens (creating and migrating as needed) the SQLite store. Several processes may open the same
 * file at once (the server and the admin CLI): WAL mode lets readers go on while one writes.
 */
export function openSqliteStore(options: SqliteStoreOptions): Store {
  const now = options.now ?? Date.now;
  if (options.file !== ":memory:") {
    // accounts, hashes and tokens' digests are in here: other local users have no business
    // reading them. SQLite gives the log and the shared-memory file the database's own mode.
    mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
    closeSync(openSync(options.file, "a", 0o600));
  }
  const db = new Database(options.file);
  db.pragma("journal_mode = WAL");
  // an acknowledged change survives a power cut, not only a crash of this process
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // the default page cache (2 MiB) is smaller than the listener states of a few dozen accounts
  db.pragma("cache_size = -65536");
  migrate(db, now());
  const checkpoints =
    options.backgroundCheckpoints && options.file !== ":memory:"
      ? startCheckpoints(db, options.file)
      : undefined;

  const iso = () => new Date(now()).toISOString();
  const q = {
    revision: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'revision'"),
    floor: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'floor'"),
    bump: db.prepare<[], { value: number }>(
      "UPDATE meta SET value = value + 1 WHERE key = 'revision' RETURNING value",
    ),
    countAccounts: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM accounts"),
    findAccount: db.prepare<[string], Omit<Account, "rules"> & { rules: string | null }>(
      "SELECT id, name, hash, role, rules FROM accounts WHERE name = ?",
    ),
    heard: db.prepare<[string], { id: number; role: Role; rules: string | null; rules_at: number }>(
      "SELECT id, role, rules, rules_at FROM accounts WHERE name = ?",
    ),
    setHeard: db.prepare<[Role, string | null, number, number]>(
      "UPDATE accounts SET role = ?, rules = ?, rules_at = ? WHERE id = ?",
    ),
    ruled: db.prepare<[], { id: string; status: StoryStatus; taxonomy: string; reach: string }>(
      `SELECT s.id, s.status, n.taxonomy, n.reach FROM stories s
       JOIN story_names n ON n.story = s.id WHERE s.status <> 'draft' ORDER BY s.revision`,
    ),
    move: db.prepare<[number, string, number]>(
      `INSERT INTO rule_moves (account, story, revision) VALUES (?, ?, ?)
       ON CONFLICT (account, story) DO UPDATE SET revision = excluded.revision`,
    ),
    bumpBy: db.prepare<[number], { value: number }>(
      "UPDATE meta SET value = value + ? WHERE key = 'revision' RETURNING value",
    ),
    unnamed: db.prepare<[], { id: string; record: string }>(
      `SELECT s.id, s.record FROM stories s
       WHERE NOT EXISTS (SELECT 1 FROM story_names n WHERE n.story = s.id)`,
    ),
    setNames: db.prepare<[string, string, string]>(
      `INSERT INTO story_names (taxonomy, reach, story) VALUES (?, ?, ?)
       ON CONFLICT (story) DO UPDATE SET taxonomy = excluded.taxonomy, reach = excluded.reach`,
    ),
    listAccounts: db.prepare<[], Omit<AccountSummary, "rules"> & { rules: string | null }>(
      `SELECT a.id, a.name, a.role, a.rules, a.created_at,
       (SELECT count(*) FROM tokens t WHERE t.account = a.id) AS tokens
       FROM accounts a ORDER BY a.name`,
    ),
    addAccount: db.prepare<[string, string, Role, string], { id: number }>(
      "INSERT INTO accounts (name, hash, role, created_at) VALUES (?, ?, ?, ?) RETURNING id",
    ),
    removeAccount: db.prepare<[string]>("DELETE FROM accounts WHERE name = ?"),
    setHash: db.prepare<[string, string], { id: number }>(
      "UPDATE accounts SET hash = ? WHERE name = ? RETURNING id",
    ),
    revokeAll: db.prepare<[number]>("DELETE FROM tokens WHERE account = ?"),
    addToken: db.prepare<[Buffer, number, string, string]>(
      "INSERT INTO tokens (digest, account, created_at, used_at) VALUES (?, ?, ?, ?)",
    ),
    tokenAccount: db.prepare<
      [Buffer],
      {
        id: number;
        name: string;
        role: Role;
        rules: string | null;
        rules_at: number;
        used_at: string | null;
        revision: number;
      }
    >(
      `SELECT a.id, a.name, a.role, a.rules, a.rules_at, t.used_at,
       (SELECT value FROM meta WHERE key = 'revision') AS revision FROM tokens t JOIN accounts a ON a.id = t.account
       WHERE t.digest = ?`,
    ),
    touchToken: db.prepare<[string, Buffer]>("UPDATE tokens SET used_at = ? WHERE digest = ?"),
    removeToken: db.prepare<[Buffer]>("DELETE FROM tokens WHERE digest = ?"),
    allStories: db.prepare<
      [],
      { id: string; status: StoryStatus; revision: number; record: string }
    >("SELECT id, status, revision, record FROM stories ORDER BY published_at DESC, id"),
    story: db.prepare<[string], { status: StoryStatus; record: string; reach: string | null }>(
      `SELECT s.status, s.record, n.reach FROM stories s
       LEFT JOIN story_names n ON n.story = s.id WHERE s.id = ?`,
    ),
    storyRow: db.prepare<
      [string],
      { id: string; status: StoryStatus; revision: number; record: string }
    >("SELECT id, status, revision, record FROM stories WHERE id = ?"),
    setSource: db.prepare<[string, string]>(
      `INSERT INTO story_sources (source, story) VALUES (?, ?)
       ON CONFLICT (source) DO UPDATE SET story = excluded.story`,
    ),
    sources: db.prepare<[], { source: string; story: string }>(
      "SELECT source, story FROM story_sources",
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
    stateVersion: db.prepare<[number], { state_version: number }>(
      "SELECT state_version FROM accounts WHERE id = ?",
    ),
    addFeedback: db.prepare<[number, string, string, string], { id: number }>(
      "INSERT INTO feedback (account, username, message, at) VALUES (?, ?, ?, ?) RETURNING id",
    ),
    feedbackSince: db.prepare<[number, string], { count: number; length: number | null }>(
      // SQLite counts characters, not UTF-16 units; an astral character counts once
      `SELECT count(*) AS count, sum(length(message)) AS length FROM feedback
       WHERE account = ? AND at > ?`,
    ),
    listFeedback: db.prepare<[], Omit<FeedbackRow, "read"> & { read_at: string | null }>(
      "SELECT id, username, message, at, read_at FROM feedback ORDER BY id",
    ),
    markRead: db.prepare<[string, number]>(
      "UPDATE feedback SET read_at = coalesce(read_at, ?) WHERE id = ?",
    ),
    addAudit: db.prepare<[number, string, string, string]>(
      "INSERT INTO audit (account, username, action, at) VALUES (?, ?, ?, ?)",
    ),
    listAudit: db.prepare<[number], AuditRow>(
      "SELECT id, username, action, at FROM audit ORDER BY id DESC LIMIT ?",
    ),
    deleteSources: db.prepare<[string]>("DELETE FROM story_sources WHERE story = ?"),
    deleteMoves: db.prepare<[string]>("DELETE FROM rule_moves WHERE story = ?"),
    deleteNames: db.prepare<[string]>("DELETE FROM story_names WHERE story = ?"),
    deleteStory: db.prepare<[string]>("DELETE FROM stories WHERE id = ?"),
    raiseFloor: db.prepare<[number]>("UPDATE meta SET value = ? WHERE key = 'floor'"),
    getSetting: db.prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?"),
    setSetting: db.prepare<[string, string]>(
      `INSERT INTO settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ),
  };

  // stories stored before rules were matched get their names from their records, once
  db.transaction(() => {
    for (const row of q.unnamed.all()) {
      const names = JSON.stringify(taxonomyOf(JSON.parse(row.record) as StoryRecord));
      q.setNames.run(names, names, row.id);
    }
  })();

  const revision = () => q.revision.get()?.value ?? 0;
  const bump = () => {
    const row = q.bump.get();
    if (!row) throw new StoreError("the store has no revision counter");
    return row.value;
  };

  // The catalog's reads, which may hold tens of thousands of stories, run on connections of
  // their own in slices, so that the requests meanwhile are not held up by them. A database in
  // memory has no second connection: there they run at once, on this one.
  const catalogQ = catalogStatements(db);
  const listsAt = listsCache();
  const readers =
    options.file === ":memory:" ? undefined : openCatalogReaders({ file: options.file });
  const readCatalog = db.transaction((input: { since: number; lists: boolean }) =>
    runSteps(catalogSteps(catalogQ, listsAt, input)),
  );
  const ruledLists = ruledListsCache(listsAt);
  const readRuled = db.transaction((input: Parameters<typeof ruledSteps>[2]) =>
    runSteps(ruledSteps(catalogQ, ruledLists, input)),
  );
  const readCatalogPage = db.transaction(
    (input: { since: number; limit: number; lists: boolean }) =>
      runSteps(catalogPageSteps(catalogQ, listsAt, input)),
  );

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
        const names = taxonomyOf(story);
        q.setNames.run(JSON.stringify(names), JSON.stringify(names), story.id);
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
      const names = taxonomyOf(story);
      const reach = reachOf(
        held.reach === null ? undefined : (JSON.parse(held.reach) as string[]),
        names,
      );
      q.setNames.run(JSON.stringify(names), JSON.stringify(reach), story.id);
      updated.push(story.id);
    }
    // the complete lists travel with every answer, so a change to them alone must still move
    // the cursor, or the app would be told "nothing changed"
    if (listsChanged && added.length === 0 && updated.length === 0) bump();
    for (const [id, source] of Object.entries(batch.sources ?? {})) q.setSource.run(source, id);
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

  const deleteStory = db.transaction((id: string): StoryRow | undefined => {
    const held = q.storyRow.get(id);
    if (!held) return undefined;
    q.deleteSources.run(id);
    q.deleteMoves.run(id);
    q.deleteNames.run(id);
    q.deleteStory.run(id);
    if (held.status !== "draft") q.raiseFloor.run(bump());
    return { ...held, record: JSON.parse(held.record) as StoryRecord };
  });

  const caps = options.stateCaps ?? stateCaps;
  const states = createStateCache({
    capacity: options.cachedStates ?? 200,
    budget: options.cachedBytes ?? 256 * 1024 * 1024,
    source: {
      version: (account) => q.stateVersion.get(account)?.state_version,
      snapshot: (account) => q.snapshot.get(account)?.entries,
      log: function* (account) {
        for (const row of q.log.iterate(account)) yield row.entries;
      },
    },
  });

  // the version, the snapshot and the log of one account, read as one
  const loadState = db.transaction((account: number) => states.load(account));

  // Writes go to a worker thread of their own where the server runs for long; there the
  // main thread goes on answering requests while a commit waits for the disk.
  const writer =
    options.writeStatesOffThread && options.file !== ":memory:"
      ? threadStateWriter(db, options.file, options.log)
      : inlineStateWriter(db);

  interface Merged {
    state: StateAnswer;
    refused: StateRefusal[];
  }
  interface PendingMerge {
    account: number;
    entries: StateRow[];
    texts?: EntryTexts;
    resolve: (merged: Merged) => void;
    reject: (error: unknown) => void;
    /** times the merge was made again on a copy read anew */
    retries: number;
  }
  /** A merge made on the copy in memory, waiting for its write to be committed. */
  interface Applied {
    merge: PendingMerge;
    held: CachedState;
    write: StateWrite;
    answer: Merged;
  }
  interface Batch {
    items: Applied[];
    /** resolves once the batch has been committed or has failed */
    done: Promise<void>;
    finish: () => void;
  }
  const newBatch = (): Batch => {
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    return { items: [], done, finish };
  };

  // Merges that arrive while the event loop is busy with others are made together once it
  // comes round, on the copies in memory, and their writes committed together: one commit for
  // the batch instead of one per request, each page they share written once. One batch is at
  // the writer at a time; the merges made meanwhile gather in the next. A merge is answered
  // (with the state right after its own entries) only once its write is committed; should a
  // commit fail, the copies it touched are dropped, as they hold what never reached the disk,
  // and the merges made on them since are made again on copies read anew.
  let pending: PendingMerge[] = [];
  let flushing: NodeJS.Immediate | undefined;
  let queued: Batch | undefined;
  let writing: Batch | undefined;

  const again = (merge: PendingMerge) => {
    if (++merge.retries > maxRetries) {
      merge.reject(new StoreError("the listener state kept changing during the merge"));
      return;
    }
    pending.push(merge);
    flushing ??= setImmediate(flush);
  };

  /**
   * Whether the copy's writes made so far are all committed, once they are. Batches are
   * committed in order, and a copy whose write fails is dropped: a copy still held once the batch
   * of its latest write is done has every write up to that one on disk.
   */
  const settled = async (account: number, held: CachedState): Promise<boolean> => {
    if (held.unsettled === 0) return true;
    await held.settling;
    return states.holds(account, held);
  };

  /** Answers once the copy's writes so far are committed; makes the merge again if they fail. */
  const answerSettled = (merge: PendingMerge, held: CachedState, answer: Merged) => {
    if (held.unsettled === 0) return merge.resolve(answer);
    void settled(merge.account, held).then((ok) => (ok ? merge.resolve(answer) : again(merge)));
    return undefined;
  };

  const apply = (merge: PendingMerge) => {
    let held: CachedState | undefined;
    try {
      held = loadState(merge.account);
    } catch (error) {
      return merge.reject(error);
    }
    if (!held) return merge.resolve({ state: stateAnswer(undefined), refused: [] });
    const before = held.bytes;
    const taken: string[] = [];
    const refused: StateRefusal[] = [];
    const { entries, texts } = merge;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as StateRow;
      const fragment = texts?.fragments[i];
      const made =
        fragment === undefined
          ? undefined
          : { fragment, size: texts?.sizes[i] ?? 0, item: texts?.items[i] ?? "" };
      const outcome = applyEntry(held, entry, { caps, log: taken, made });
      if (outcome === "full") refused.push({ key: entry.key, reason: "full" });
    }
    if (taken.length === 0)
      return answerSettled(merge, held, { state: stateAnswer(held), refused });
    const { account } = merge;
    let write: StateWrite;
    if (held.logged >= foldAfter) {
      write = { account, version: held.version, kind: "fold", text: triples(held.rows) };
      held.logged = 0;
    } else {
      write = { account, version: held.version, kind: "append", text: logRow(taken) };
      held.logged++;
    }
    held.version++;
    states.resized(account, before);
    const batch = (queued ??= newBatch());
    batch.items.push({ merge, held, write, answer: { state: stateAnswer(held), refused } });
    held.unsettled++;
    held.settling = batch.done;
    return undefined;
  };

  const settle = (batch: Batch, outcome: WriteOutcome | { error: unknown }) => {
    writing = undefined;
    for (const item of batch.items) item.held.unsettled--;
    if (outcome === "committed") {
      for (const item of batch.items) item.merge.resolve(item.answer);
    } else {
      for (const item of batch.items) {
        if (states.holds(item.merge.account, item.held)) states.forget(item.merge.account);
      }
      for (const item of batch.items) {
        if (outcome === "moved") again(item.merge);
        else item.merge.reject(outcome.error);
      }
    }
    batch.finish();
    send();
  };

  const send = () => {
    if (writing || !queued) return;
    const batch = queued;
    queued = undefined;
    // merges made on a copy dropped since (an earlier write of it failed) are made again
    const live: Applied[] = [];
    for (const item of batch.items) {
      if (states.holds(item.merge.account, item.held)) live.push(item);
      else {
        item.held.unsettled--;
        again(item.merge);
      }
    }
    batch.items = live;
    if (live.length === 0) {
      batch.finish();
      return;
    }
    writing = batch;
    writer.write(live.map((item) => item.write)).then(
      (outcome) => settle(batch, outcome),
      (error: unknown) => settle(batch, { error }),
    );
  };

  const flush = () => {
    flushing = undefined;
    const batch = pending;
    pending = [];
    for (const merge of batch) apply(merge);
    send();
  };

  /** resolves once every merge given so far has been committed or has failed */
  const drain = async () => {
    while (flushing || writing || queued) {
      if (flushing) {
        clearImmediate(flushing);
        flush();
      } else send();
      await (writing?.done ?? new Promise((resolve) => setImmediate(resolve)));
    }
  };

  // A change of what an account hears moves the revision by one for each story it moves into or
  // out of the account's catalog, each such story taking one of those revisions, in the order
  // of the stories' own revisions; the account's devices then get the change as a delta.
  // The stories it weighs may be read beforehand, on a connection of the catalog's: the change
  // is then made on them only if the library is still at the revision they were read at.
  const setHeardOn = db.transaction(
    (
      name: string,
      change: { role?: Role; rules?: Rules },
      read?: { revision: number; stories: RuledStory[] },
    ): boolean | "moved" => {
      const held = q.heard.get(name);
      if (!held) return false;
      const { after, was, now, moves } = heardChange(held, change);
      let at = held.rules_at;
      if (moves) {
        if (read !== undefined && read.revision !== revision()) return "moved";
        const moved = movedBy(was, now, read?.stories ?? q.ruled.all().map(ruledStory));
        const top = q.bumpBy.get(Math.max(moved.length, 1))?.value;
        if (top === undefined) throw new StoreError("the store has no revision counter");
        const base = top - Math.max(moved.length, 1);
        moved.forEach((story, i) => q.move.run(held.id, story, base + i + 1));
        at = top;
      }
      q.setHeard.run(after.role, rulesText(after.rules), at, held.id);
      return true;
    },
  );
  // Reading and weighing every story takes most of a change's time (a third of a second at
  // 100,000 stories): it is read a slice at a time, so that requests go on meanwhile, and only
  // the writes hold the event loop. A change to the library in between means reading again.
  const setHeard = async (name: string, change: { role?: Role; rules?: Rules }) => {
    const held = q.heard.get(name);
    if (readers && held && heardChange(held, change).moves) {
      for (let tries = 0; tries < 3; tries++) {
        const done = setHeardOn(name, change, await readers.read(ruledStorySteps));
        if (done !== "moved") return done;
      }
    }
    return setHeardOn(name, change) === true;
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
      await drain();
      await writer.close();
      await readers?.close();
      await checkpoints?.stop();
      db.close();
    },

    async countAccounts() {
      return q.countAccounts.get()?.n ?? 0;
    },
    async findAccount(name) {
      const row = q.findAccount.get(name);
      return row && { ...row, rules: rulesFrom(row.rules) };
    },
    async listAccounts() {
      return q.listAccounts.all().map((row) => ({ ...row, rules: rulesFrom(row.rules) }));
    },
    async addAccount({ name, hash, role = "listener" }) {
      try {
        const row = q.addAccount.get(name, hash, role, iso());
        if (!row) throw new StoreError("the account was not stored");
        return { id: row.id, name, hash, role, rules: null };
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
    async revokeTokens(name) {
      const account = q.findAccount.get(name);
      if (!account) return false;
      q.revokeAll.run(account.id);
      return true;
    },
    async setRole({ name, role }) {
      return setHeard(name, { role });
    },
    async setRules({ name, rules }) {
      return setHeard(name, { rules });
    },

    async addToken({ account, digest }) {
      q.addToken.run(digest, account, iso(), iso());
    },
    async tokenAccount(digest) {
      const row = q.tokenAccount.get(digest);
      if (!row) return undefined;
      const at = now();
      const used = row.used_at === null ? 0 : Date.parse(row.used_at);
      if (!(used > at - tokenLifetime)) {
        q.removeToken.run(digest);
        return undefined;
      }
      // stamped once a day at most: a write per request would cost every call a commit
      if (used < at - day) q.touchToken.run(iso(), digest);
      return {
        id: row.id,
        name: row.name,
        role: row.role,
        rules: rulesFrom(row.rules),
        rulesAt: row.rules_at,
        revision: row.revision,
      };
    },
    async removeToken(digest) {
      q.removeToken.run(digest);
    },

    async revision() {
      return revision();
    },
    async floor() {
      return q.floor.get()?.value ?? 0;
    },
    async catalog(input) {
      const { audience } = input;
      if (audience) {
        const ruled = { since: input.since, lists: input.lists, audience };
        const {
          cursor: _cursor,
          more: _more,
          ...read
        } = readers
          ? await readers.read((reader) => ruledSteps(reader, ruledLists, ruled))
          : readRuled(ruled);
        return read;
      }
      return readers
        ? readers.read((reader) => catalogSteps(reader, listsAt, input))
        : readCatalog(input);
    },
    async catalogPage({ since, limit, lists, audience }) {
      if (!Number.isSafeInteger(limit) || limit < 1) {
        throw new StoreError("a catalog page holds at least one story");
      }
      if (audience) {
        const ruled = { since, limit, lists, audience };
        return readers
          ? readers.read((reader) => ruledSteps(reader, ruledLists, ruled))
          : readRuled(ruled);
      }
      const input = { since, limit, lists };
      return readers
        ? readers.read((reader) => catalogPageSteps(reader, listsAt, input))
        : readCatalogPage(input);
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
    async storySources() {
      return new Map(q.sources.all().map((row) => [row.source, row.story]));
    },
    async publish(id) {
      return publish(id);
    },
    async withdraw(id) {
      return withdraw(id);
    },
    async deleteStory(id) {
      return deleteStory(id);
    },

    async readState(account) {
      for (let tries = 0; ; tries++) {
        const held = loadState(account);
        const answer = stateAnswer(held);
        // an answer that shows writes not yet committed waits for them
        if (!held || (await settled(account, held))) return answer;
        if (tries >= maxRetries) {
          throw new StoreError("the listener state kept changing during the read");
        }
      }
    },
    mergeState({ account, entries, texts }) {
      return new Promise<Merged>((resolve, reject) => {
        pending.push({ account, entries, texts, resolve, reject, retries: 0 });
        flushing ??= setImmediate(flush);
      });
    },

    async addFeedback({ account, username, message }) {
      const row = q.addFeedback.get(account, username, message, iso());
      if (!row) throw new StoreError("the feedback was not stored");
      return row.id;
    },
    async listFeedback() {
      return q.listFeedback
        .all()
        .map(({ read_at, ...row }) => ({ ...row, read: read_at !== null }));
    },
    async markFeedbackRead(id) {
      return q.markRead.run(iso(), id).changes > 0;
    },
    async addAudit({ account, username, action }) {
      q.addAudit.run(account, username, action, iso());
    },
    async listAudit({ limit }) {
      return q.listAudit.all(limit);
    },
    async feedbackSince({ account, since }) {
      const row = q.feedbackSince.get(account, since);
      return { count: row?.count ?? 0, length: row?.length ?? 0 };
    },

    async getSetting(key) {
      return q.getSetting.get(key)?.value;
    },
    async setSetting({ key, value }) {
      q.setSetting.run(key, value);
    },
  };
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
