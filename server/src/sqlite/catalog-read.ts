import Database from "better-sqlite3";

import { cutLists, neededLists, ruledStory, rulesText, type RuledStory } from "../rules";
import {
  StoreError,
  type Audience,
  type CatalogPage,
  type CatalogRead,
  type Rules,
  type StoryStatus,
} from "../store";

interface PageRow {
  id: string;
  status: StoryStatus;
  revision: number;
  published_at: string | null;
  record: string;
}

/** the order of a reset answer: newest first, then by id, as SQLite's text order has it */
function newestFirst(a: PageRow, b: PageRow): number {
  const at = (a.published_at ?? "") < (b.published_at ?? "") ? 1 : -1;
  if (a.published_at !== b.published_at) return at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The statements a catalog read runs, prepared on the connection that runs them. */
export function catalogStatements(db: Database.Database) {
  return {
    revision: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'revision'"),
    floor: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'floor'"),
    changed: db.prepare<[number], { id: string; status: StoryStatus; record: string }>(
      "SELECT id, status, record FROM stories WHERE revision > ? ORDER BY revision",
    ),
    changedPage: db.prepare<[number, number], PageRow>(
      `SELECT id, status, revision, published_at, record FROM stories
       WHERE revision > ? AND status <> 'draft' ORDER BY revision LIMIT ?`,
    ),
    publishedPage: db.prepare<[number], PageRow>(
      `SELECT id, status, revision, published_at, record FROM stories
       WHERE status = 'published' ORDER BY revision LIMIT ?`,
    ),
    published: db.prepare<[], { record: string }>(
      "SELECT record FROM stories WHERE status = 'published' ORDER BY published_at DESC, id",
    ),
    // what a change of rules weighs: every story that is or was in a catalog, with its names
    ruledStories: db.prepare<
      [],
      { id: string; status: StoryStatus; taxonomy: string; reach: string }
    >(
      `SELECT s.id, s.status, n.taxonomy, n.reach FROM stories s
       JOIN story_names n ON n.story = s.id WHERE s.status <> 'draft' ORDER BY s.revision`,
    ),
    categories: db.prepare<[], { record: string }>("SELECT record FROM categories ORDER BY id"),
    series: db.prepare<[], { record: string }>("SELECT record FROM series ORDER BY id"),
    narrators: db.prepare<[], { record: string }>("SELECT record FROM narrators ORDER BY id"),
    ruled: {
      // in revision order through its index (the status is left out of the index's choice),
      // so that a page reads only as far as it goes
      publishedPage: db.prepare<RuledInput, PageRow>(
        `SELECT s.id, s.status, s.revision, s.published_at, s.record
         FROM stories s JOIN story_names n ON n.story = s.id
         WHERE +s.status = 'published' AND ${allowedBy("n.taxonomy")}
         ORDER BY s.revision LIMIT @limit`,
      ),
      published: db.prepare<RuledInput, { record: string }>(
        `SELECT s.record FROM stories s JOIN story_names n ON n.story = s.id
         WHERE s.status = 'published' AND ${allowedBy("n.taxonomy")}
         ORDER BY s.published_at DESC, s.id`,
      ),
      // A story's change counts for the audience when the story is one its devices may hold
      // (its rules reach it), and a change of the rules counts for the stories it moved; a
      // story takes the later of its two revisions. The two kinds are read each in the order
      // of its own index and merged, so that a page reads only as far as it goes.
      changed: db.prepare<RuledInput, PageRow & { visible: number }>(
        `SELECT s.id, s.status, s.revision, s.published_at, s.record,
           (s.status = 'published' AND ${allowedBy("n.taxonomy")}) AS visible
         FROM stories s JOIN story_names n ON n.story = s.id
         WHERE s.revision > @since AND s.status <> 'draft' AND ${allowedBy("n.reach")}
           AND NOT EXISTS (SELECT 1 FROM rule_moves m
             WHERE m.account = @account AND m.story = s.id AND m.revision > s.revision)
         UNION ALL
         SELECT s.id, s.status, m.revision, s.published_at, s.record,
           (s.status = 'published' AND ${allowedBy("n.taxonomy")}) AS visible
         FROM rule_moves m JOIN stories s ON s.id = m.story JOIN story_names n ON n.story = s.id
         WHERE m.account = @account AND m.revision > @since AND s.status <> 'draft'
           AND NOT (s.revision > m.revision AND ${allowedBy("n.reach")})
         ORDER BY 3 LIMIT @limit`,
      ),
      taxonomies: db.prepare<RuledInput, { taxonomy: string }>(
        `SELECT n.taxonomy FROM stories s JOIN story_names n ON n.story = s.id
         WHERE s.status = 'published' AND ${allowedBy("n.taxonomy")}`,
      ),
    },
  };
}

interface RuledInput {
  /** the rules as their JSON text; null for everything */
  rules: string | null;
  since: number;
  account: number;
  /** -1 for no limit */
  limit: number;
}

/** SQL that holds when the rules (the parameter @rules) name the story or one of `names`. */
function allowedBy(names: string): string {
  return `(@rules IS NULL OR 'story:' || s.id IN (SELECT value FROM json_each(@rules))
    OR EXISTS (SELECT 1 FROM json_each(${names}) t
      WHERE t.value IN (SELECT value FROM json_each(@rules))))`;
}

export type CatalogStatements = ReturnType<typeof catalogStatements>;

type Lists = NonNullable<CatalogRead["lists"]>;

/**
 * The lists of the latest revision read, kept between reads: every change of the lists moves
 * the revision, so the lists of one revision never change, whichever connection read them.
 */
export function listsCache() {
  let kept: { revision: number; lists: Lists } | undefined;
  return (q: CatalogStatements, revision: number): Lists => {
    if (kept?.revision !== revision) {
      kept = {
        revision,
        lists: {
          categories: q.categories.all().map((row) => row.record),
          series: q.series.all().map((row) => row.record),
          narrators: q.narrators.all().map((row) => row.record),
        },
      };
    }
    return kept.lists;
  };
}

export type ListsAt = ReturnType<typeof listsCache>;

/**
 * A read as steps: the read yields after each row it takes, where whoever runs it may let the
 * event loop turn. It must run inside one read transaction, which makes it one snapshot.
 */
export type ReadSteps<T> = Generator<void, T, void>;

// a cursor this database never gave (another database's, or from before its history) can only
// be answered with everything
const resets = (q: CatalogStatements, since: number, current: number) =>
  !(since > 0 && since >= (q.floor.get()?.value ?? 0) && since <= current);

export function* catalogSteps(
  q: CatalogStatements,
  listsAt: ListsAt,
  input: { since: number; lists: boolean },
): ReadSteps<CatalogRead> {
  const current = q.revision.get()?.value ?? 0;
  const reset = resets(q, input.since, current);
  const stories: string[] = [];
  const removed: string[] = [];
  if (reset) {
    for (const row of q.published.iterate()) {
      stories.push(row.record);
      yield;
    }
  } else {
    for (const row of q.changed.iterate(input.since)) {
      if (row.status === "published") stories.push(row.record);
      else if (row.status === "withdrawn") removed.push(row.id);
      yield;
    }
    // the delta query lists the oldest change first; the app expects the newest first
    stories.reverse();
  }
  const read: CatalogRead = { revision: current, reset, stories, removed };
  if (input.lists) read.lists = listsAt(q, current);
  return read;
}

export function* catalogPageSteps(
  q: CatalogStatements,
  listsAt: ListsAt,
  input: { since: number; limit: number; lists: boolean },
): ReadSteps<CatalogPage> {
  const current = q.revision.get()?.value ?? 0;
  const reset = resets(q, input.since, current);
  // one row beyond the page tells whether more follow
  const rows: PageRow[] = [];
  const taken = reset
    ? q.publishedPage.iterate(input.limit + 1)
    : q.changedPage.iterate(input.since, input.limit + 1);
  for (const row of taken) {
    rows.push(row);
    yield;
  }
  const more = rows.length > input.limit;
  if (more) rows.length = input.limit;
  const cursor = more ? (rows[rows.length - 1]?.revision ?? current) : current;
  rows.sort(newestFirst);
  const stories: string[] = [];
  const removed: string[] = [];
  for (const row of rows) {
    if (row.status === "published") stories.push(row.record);
    else removed.push(row.id);
  }
  const page: CatalogPage = { revision: current, cursor, more, reset, stories, removed };
  if (input.lists) page.lists = listsAt(q, current);
  return page;
}

/**
 * The lists an audience's catalog needs, per rule set, of the latest revision read: the
 * series, narrators and themes of the stories it hears, in the lists' own order.
 */
export function ruledListsCache(listsAt: ListsAt) {
  let revision = -1;
  let kept = new Map<string | null, Lists>();
  return (q: CatalogStatements, at: number, rules: Rules): Lists => {
    const lists = listsAt(q, at);
    if (rules === null) return lists;
    if (at !== revision) {
      revision = at;
      kept = new Map();
    }
    const key = rulesText(rules);
    let cut = kept.get(key);
    if (cut === undefined) {
      const input = { rules: key, since: 0, account: 0, limit: -1 };
      const taxonomies = q.ruled.taxonomies
        .all(input)
        .map((row) => JSON.parse(row.taxonomy) as string[]);
      cut = cutLists(lists, neededLists(taxonomies));
      kept.set(key, cut);
    }
    return cut;
  };
}

export type RuledListsAt = ReturnType<typeof ruledListsCache>;

/** The changes since a cursor for an audience, or its reset: whole, or one page. */
export function* ruledSteps(
  q: CatalogStatements,
  listsAt: RuledListsAt,
  input: { since: number; limit?: number; lists: boolean; audience: Audience },
): ReadSteps<CatalogPage> {
  const current = q.revision.get()?.value ?? 0;
  const reset = resets(q, input.since, current);
  const { audience } = input;
  const paged = input.limit !== undefined;
  const params: RuledInput = {
    rules: rulesText(audience.rules),
    since: input.since,
    account: audience.account,
    limit: paged ? (input.limit ?? 0) + 1 : -1,
  };
  const stories: string[] = [];
  const removed: string[] = [];
  let more = false;
  let cursor = current;
  if (reset && !paged) {
    for (const row of q.ruled.published.iterate(params)) {
      stories.push(row.record);
      yield;
    }
  } else {
    // one row beyond the page tells whether more follow
    const rows: (PageRow & { visible?: number })[] = [];
    const taken = reset ? q.ruled.publishedPage.iterate(params) : q.ruled.changed.iterate(params);
    for (const row of taken) {
      rows.push(row);
      yield;
    }
    if (paged) {
      more = rows.length > (input.limit ?? 0);
      if (more) rows.length = input.limit ?? 0;
      cursor = more ? (rows[rows.length - 1]?.revision ?? current) : current;
      rows.sort(newestFirst);
    } else rows.reverse();
    for (const row of rows) {
      if (reset || row.visible === 1) stories.push(row.record);
      else removed.push(row.id);
    }
    // a whole delta lists its withdrawals oldest first, as the everything read does
    if (!paged) removed.reverse();
  }
  const page: CatalogPage = { revision: current, cursor, more, reset, stories, removed };
  if (input.lists) page.lists = listsAt(q, current, audience.rules);
  return page;
}

/** The stories a change of rules weighs, read as steps, with the revision they are of. */
export function* ruledStorySteps(
  q: CatalogStatements,
): ReadSteps<{ revision: number; stories: RuledStory[] }> {
  const revision = q.revision.get()?.value ?? 0;
  const stories: RuledStory[] = [];
  for (const row of q.ruledStories.iterate()) {
    stories.push(ruledStory(row));
    yield;
  }
  return { revision, stories };
}

/** Runs a read's steps to the end at once (inside the caller's transaction). */
export function runSteps<T>(steps: ReadSteps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

export interface CatalogReadersOptions {
  /** the database file, which another connection keeps in WAL mode */
  file: string;
  /** connections open at most; reads beyond wait for one */
  connections?: number;
  /** the longest a read holds the event loop before it lets it turn, in milliseconds */
  sliceMs?: number;
  /** the most rows a read takes before it lets the event loop turn */
  sliceRows?: number;
}

export interface CatalogReaders {
  /**
   * Runs a read on a read-only connection of its own, inside one read transaction: the answer
   * is of one revision whatever is written meanwhile, while the event loop turns between
   * slices of its rows.
   */
  read<T>(steps: (q: CatalogStatements) => ReadSteps<T>): Promise<T>;
  /** ends the reads under way (they fail) and closes the connections */
  close(): Promise<void>;
}

interface Reader {
  db: Database.Database;
  q: CatalogStatements;
  begin: Database.Statement;
  end: Database.Statement;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Read-only connections for the catalog's large reads. better-sqlite3 runs nothing else on a
 * connection while one of its statements is being stepped, so a read that lets the event loop
 * turn halfway through its rows cannot share the store's own connection: each read has one to
 * itself until it ends, and WAL lets it read its snapshot while the store's connection writes.
 * The reads stay on this thread rather than in a worker's: a worker's answer (tens of megabytes
 * of record texts) would arrive as one message, taken apart here in one long block again.
 */
export function openCatalogReaders(options: CatalogReadersOptions): CatalogReaders {
  const most = options.connections ?? 4;
  const sliceMs = options.sliceMs ?? 3;
  const sliceRows = options.sliceRows ?? 500;
  const idle: Reader[] = [];
  const opened = new Set<Reader>();
  const waiting: { resolve: (reader: Reader) => void; reject: (error: unknown) => void }[] = [];
  const running = new Set<Promise<unknown>>();
  let closed = false;

  const open = (): Reader => {
    const db = new Database(options.file, { readonly: true, fileMustExist: true });
    try {
      const reader = {
        db,
        q: catalogStatements(db),
        begin: db.prepare("BEGIN"),
        end: db.prepare("COMMIT"),
      };
      opened.add(reader);
      return reader;
    } catch (error) {
      db.close();
      throw error;
    }
  };
  const acquire = (): Reader | Promise<Reader> => {
    const free = idle.pop();
    if (free) return free;
    if (opened.size < most) return open();
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
  const release = (reader: Reader) => {
    if (reader.db.open) idle.push(reader);
    else opened.delete(reader);
    const next = waiting.shift();
    if (!next) return;
    // a connection closed after a failure leaves room for a new one
    try {
      next.resolve(idle.pop() ?? open());
    } catch (error) {
      next.reject(error);
    }
  };

  const run = async <T>(reader: Reader, work: (q: CatalogStatements) => ReadSteps<T>) => {
    reader.begin.run();
    const steps = work(reader.q);
    try {
      let began = performance.now();
      let rows = 0;
      for (;;) {
        const step = steps.next();
        if (step.done) return step.value;
        // the clock is read every few rows only: a row takes microseconds
        if (++rows % 16 === 0 && (rows >= sliceRows || performance.now() - began >= sliceMs)) {
          await turn();
          if (closed) throw new StoreError("the store closed during the catalog read");
          began = performance.now();
          rows = 0;
        }
      }
    } finally {
      try {
        // closes the statement the steps were in, which the transaction's end needs
        steps.return(undefined as never);
        if (reader.db.inTransaction) reader.end.run();
      } catch {
        // a connection left in its transaction would answer every later read from the past
        reader.db.close();
      }
    }
  };

  return {
    async read(work) {
      if (closed) throw new StoreError("the store is closed");
      const reader = await acquire();
      if (closed) {
        release(reader);
        throw new StoreError("the store is closed");
      }
      const reading = run(reader, work);
      running.add(reading);
      try {
        return await reading;
      } finally {
        running.delete(reading);
        release(reader);
      }
    },
    async close() {
      closed = true;
      for (const wait of waiting.splice(0)) wait.reject(new StoreError("the store is closed"));
      await Promise.allSettled([...running]);
      for (const reader of opened) reader.db.close();
      opened.clear();
      idle.length = 0;
    },
  };
}
