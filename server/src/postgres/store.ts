import pg from "pg";

import { stateCaps } from "../state";
import {
  StoreError,
  type Account,
  type AccountSummary,
  type CatalogPage,
  type CatalogRead,
  type CategoryRecord,
  type FailureLog,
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
} from "../store";
import { migrate } from "./migrations";
import { connectionPool, softenLostConnections } from "./pool";
import { createStateCopies, latestPerKey, refusedByCaps, type StoredEntry } from "./state";

export interface PostgresStoreOptions {
  /** a connection string: postgres://user:password@host:port/database */
  url: string;
  /** connections this process keeps open at most */
  pool?: number;
  /** epoch milliseconds */
  now?: () => number;
  /** how many accounts' listener states this process keeps in memory */
  cachedStates?: number;
  /** how many bytes of listener states this process keeps in memory at most */
  cachedBytes?: number;
  /** what one account's state may hold; the server's own caps unless told */
  stateCaps?: { entries: number; bytes: number };
}

const day = 24 * 60 * 60 * 1000;
/** A token unused for this long signs nobody in any more. */
const tokenLifetime = 180 * day;

// bigint columns (ids, revisions, times in milliseconds) all fit a double exactly
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === 20 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as never,
};

type Queryable = pg.Pool | pg.PoolClient;

const uniqueViolation = "23505";
const foreignKeyViolation = "23503";
const codeOf = (error: unknown) =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

/**
 * Opens (creating and migrating as needed) the PostgreSQL store. Any number of server processes
 * may share one database: everything that must agree between them (tokens, sign-in failures,
 * cursors, listener states) is decided in the database, and what a process keeps in memory is
 * checked against it before use.
 */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  const now = options.now ?? Date.now;
  const pool = connectionPool({
    connectionString: options.url,
    max: options.pool ?? 10,
    idleTimeoutMillis: 30_000,
    types,
  });
  try {
    await migrate(pool, now());
  } catch (error) {
    await pool.end();
    throw error;
  }
  const iso = () => new Date(now()).toISOString();
  const caps = options.stateCaps ?? stateCaps;
  const states = createStateCopies({
    capacity: options.cachedStates ?? 200,
    budget: options.cachedBytes ?? 256 * 1024 * 1024,
  });

  const rows = async <T extends pg.QueryResultRow>(
    on: Queryable,
    name: string | undefined,
    text: string,
    values: unknown[] = [],
  ): Promise<T[]> => (await on.query<T>(name ? { name, text, values } : { text, values })).rows;

  /** runs `work` in one transaction on one connection; rolled back whole on any error */
  async function transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    begin = "BEGIN",
  ): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  const revisionOf = async (on: Queryable) =>
    (
      await rows<{ value: number }>(on, "revision", "SELECT value FROM meta WHERE key = 'revision'")
    )[0]?.value ?? 0;
  const bump = async (on: Queryable) => {
    const row = (
      await rows<{ value: number }>(
        on,
        "bump",
        "UPDATE meta SET value = value + 1 WHERE key = 'revision' RETURNING value",
      )
    )[0];
    if (!row) throw new StoreError("the store has no revision counter");
    return row.value;
  };

  // Every change of the catalog moves the revision, so what one revision holds never changes:
  // the full answer and the lists are kept per revision, for every process alike.
  let resetCache: { revision: number; stories: string[] } | undefined;
  let listsCache: { revision: number; lists: NonNullable<CatalogRead["lists"]> } | undefined;

  const readLists = async (on: Queryable) => {
    const list = (table: string) =>
      rows<{ record: string }>(on, `list-${table}`, `SELECT record FROM ${table} ORDER BY id`);
    // one after another: the queries of a transaction share its one connection
    const categories = await list("categories");
    const series = await list("series");
    const narrators = await list("narrators");
    return {
      categories: categories.map((r) => r.record),
      series: series.map((r) => r.record),
      narrators: narrators.map((r) => r.record),
    };
  };

  async function readCatalog(since: number, lists: boolean): Promise<CatalogRead> {
    const head = await rows<{ revision: number; floor: number }>(
      pool,
      "head",
      `SELECT (SELECT value FROM meta WHERE key = 'revision') AS revision,
              (SELECT value FROM meta WHERE key = 'floor') AS floor`,
    );
    const current = head[0]?.revision ?? 0;
    const floor = head[0]?.floor ?? 0;
    // a cursor this database never gave can only be answered with everything
    const reset = !(since > 0 && since >= floor && since <= current);
    if (reset && resetCache?.revision === current && (!lists || listsCache?.revision === current)) {
      const read: CatalogRead = {
        revision: current,
        reset,
        stories: resetCache.stories,
        removed: [],
      };
      if (lists && listsCache) read.lists = listsCache.lists;
      return read;
    }
    // one snapshot for the revision and the records it names
    return transaction(async (client) => {
      const revision = await revisionOf(client);
      const fresh = !(since > 0 && since >= floor && since <= revision);
      const stories: string[] = [];
      const removed: string[] = [];
      if (fresh) {
        const all = await rows<{ record: string }>(
          client,
          "published",
          `SELECT record FROM stories WHERE status = 'published'
           ORDER BY published_at DESC NULLS LAST, id`,
        );
        for (const row of all) stories.push(row.record);
        resetCache = { revision, stories };
      } else {
        const changed = await rows<{ id: string; status: StoryStatus; record: string }>(
          client,
          "changed",
          "SELECT id, status, record FROM stories WHERE revision > $1 ORDER BY revision DESC",
          [since],
        );
        for (const row of changed) {
          if (row.status === "published") stories.push(row.record);
          else if (row.status === "withdrawn") removed.push(row.id);
        }
        removed.reverse();
      }
      const read: CatalogRead = { revision, reset: fresh, stories, removed };
      if (lists) {
        if (listsCache?.revision !== revision) {
          listsCache = { revision, lists: await readLists(client) };
        }
        read.lists = listsCache.lists;
      }
      return read;
    }, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
  }

  /** one page of changes by revision, as the SQLite store reads it */
  async function readCatalogPage(
    since: number,
    limit: number,
    lists: boolean,
  ): Promise<CatalogPage> {
    return transaction(async (client) => {
      const head = await rows<{ revision: number; floor: number }>(
        client,
        "page-head",
        `SELECT (SELECT value FROM meta WHERE key = 'revision') AS revision,
                (SELECT value FROM meta WHERE key = 'floor') AS floor`,
      );
      const current = head[0]?.revision ?? 0;
      const floor = head[0]?.floor ?? 0;
      const reset = !(since > 0 && since >= floor && since <= current);
      type Row = {
        id: string;
        status: StoryStatus;
        revision: number;
        published_at: string | null;
        record: string;
      };
      // one row beyond the page tells whether more follow
      const found = reset
        ? await rows<Row>(
            client,
            "published-page",
            `SELECT id, status, revision, published_at, record FROM stories
             WHERE status = 'published' ORDER BY revision LIMIT $1`,
            [limit + 1],
          )
        : await rows<Row>(
            client,
            "changed-page",
            `SELECT id, status, revision, published_at, record FROM stories
             WHERE revision > $1 AND status <> 'draft' ORDER BY revision LIMIT $2`,
            [since, limit + 1],
          );
      const more = found.length > limit;
      if (more) found.length = limit;
      const cursor = more ? (found[found.length - 1]?.revision ?? current) : current;
      // newest first within the page, then by id, in the byte order of the column's collation
      found.sort((x, y) =>
        x.published_at !== y.published_at
          ? (x.published_at ?? "") < (y.published_at ?? "")
            ? 1
            : -1
          : x.id < y.id
            ? -1
            : x.id > y.id
              ? 1
              : 0,
      );
      const stories: string[] = [];
      const removed: string[] = [];
      for (const row of found) {
        if (row.status === "published") stories.push(row.record);
        else removed.push(row.id);
      }
      const page: CatalogPage = { revision: current, cursor, more, reset, stories, removed };
      if (lists) {
        if (listsCache?.revision !== current) {
          listsCache = { revision: current, lists: await readLists(client) };
        }
        page.lists = listsCache.lists;
      }
      return page;
    }, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
  }

  async function applyImport(batch: ImportBatch): Promise<ImportOutcome> {
    return transaction(async (client) => {
      // taken first: imports, publications and withdrawals take turns, so revisions are given
      // out in the order their changes become visible
      await client.query("SELECT value FROM meta WHERE key = 'revision' FOR UPDATE");
      let listsChanged = false;
      for (const kind of ["categories", "series", "narrators"] as const) {
        for (const record of batch[kind]) {
          const changed = await rows(
            client,
            `upsert-${kind}`,
            `INSERT INTO ${kind} (id, record) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE
             SET record = excluded.record WHERE ${kind}.record <> excluded.record RETURNING id`,
            [record.id, JSON.stringify(record)],
          );
          if (changed.length > 0) listsChanged = true;
        }
      }
      const known = async (kind: "categories" | "series" | "narrators") =>
        new Set(
          (await rows<{ id: number }>(client, `ids-${kind}`, `SELECT id FROM ${kind}`)).map(
            (r) => r.id,
          ),
        );
      const narrators = await known("narrators");
      const seriesIds = await known("series");
      const categories = await known("categories");
      const ids = batch.stories.map((s) => s.id);
      const heldRows = await rows<{ id: string; status: StoryStatus; record: string }>(
        client,
        "held-stories",
        "SELECT id, status, record FROM stories WHERE id = ANY($1::text[])",
        [ids],
      );
      const held = new Map(heldRows.map((r) => [r.id, r]));
      const added: string[] = [];
      const updated: string[] = [];
      // what each story becomes, and which change of the batch made it so
      const writes = new Map<
        string,
        {
          insert: boolean;
          status: StoryStatus;
          publishedAt: string | null;
          record: string;
          change: number;
        }
      >();
      let changes = 0;
      for (const story of batch.stories) {
        const where = `story "${story.id}"`;
        if (!narrators.has(story.narrator)) {
          throw new StoreError(`${where}: there is no narrator ${story.narrator}`);
        }
        for (const [role, id] of Object.entries(story.cast)) {
          if (!narrators.has(id)) {
            throw new StoreError(`${where}: cast role "${role}" names no known narrator (${id})`);
          }
        }
        if (story.series !== null && !seriesIds.has(story.series)) {
          throw new StoreError(`${where}: there is no series ${story.series}`);
        }
        for (const id of story.categories) {
          if (!categories.has(id)) throw new StoreError(`${where}: there is no category ${id}`);
        }
        const before = held.get(story.id);
        if (!before) {
          const status: StoryStatus = batch.publish ? "published" : "draft";
          const publishedAt = status === "published" ? (story.published_at ?? iso()) : null;
          const record = JSON.stringify({ ...story, published_at: publishedAt });
          writes.set(story.id, { insert: true, status, publishedAt, record, change: ++changes });
          held.set(story.id, { id: story.id, status, record });
          added.push(story.id);
          continue;
        }
        const previous = JSON.parse(before.record) as StoryRecord;
        const publish = batch.publish && before.status === "draft";
        const status: StoryStatus = publish ? "published" : before.status;
        const publishedAt =
          story.published_at ?? previous.published_at ?? (status === "published" ? iso() : null);
        const record = JSON.stringify({ ...story, published_at: publishedAt });
        if (record === before.record && status === before.status) continue;
        const insert = writes.get(story.id)?.insert ?? false;
        writes.set(story.id, { insert, status, publishedAt, record, change: ++changes });
        held.set(story.id, { id: story.id, status, record });
        updated.push(story.id);
      }
      // every change has its own revision, in the order of the batch: taken as one block
      let base = 0;
      if (changes > 0) {
        const moved = await rows<{ value: number }>(
          client,
          "bump-by",
          "UPDATE meta SET value = value + $1 WHERE key = 'revision' RETURNING value",
          [changes],
        );
        base = (moved[0]?.value ?? changes) - changes;
      }
      const chunks = <T>(list: T[]) =>
        Array.from({ length: Math.ceil(list.length / 2000) }, (_, i) =>
          list.slice(i * 2000, (i + 1) * 2000),
        );
      const written = [...writes].map(([id, w]) => ({ id, ...w, revision: base + w.change }));
      for (const part of chunks(written.filter((w) => w.insert))) {
        await client.query({
          name: "insert-stories",
          text: `INSERT INTO stories (id, status, revision, published_at, record)
                 SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[])`,
          values: columns(part),
        });
      }
      for (const part of chunks(written.filter((w) => !w.insert))) {
        await client.query({
          name: "update-stories",
          text: `UPDATE stories s SET status = u.status, revision = u.revision,
                   published_at = u.published_at, record = u.record
                 FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[])
                   AS u(id, status, revision, published_at, record)
                 WHERE s.id = u.id`,
          values: columns(part),
        });
      }
      // the complete lists travel with every answer, so a change to them alone must still move
      // the cursor, or the app would be told "nothing changed"
      if (listsChanged && changes === 0) await bump(client);
      // of two stories from one file, the later one keeps it
      const sources = new Map(Object.entries(batch.sources ?? {}).map(([id, path]) => [path, id]));
      for (const part of chunks([...sources])) {
        await client.query({
          name: "set-sources",
          text: `INSERT INTO story_sources (source, story) SELECT * FROM unnest($1::text[], $2::text[])
                 ON CONFLICT (source) DO UPDATE SET story = excluded.story`,
          values: [part.map(([path]) => path), part.map(([, id]) => id)],
        });
      }
      return { added, updated, revision: await revisionOf(client) };
    });
  }

  const columns = (
    part: {
      id: string;
      status: StoryStatus;
      revision: number;
      publishedAt: string | null;
      record: string;
    }[],
  ) => [
    part.map((w) => w.id),
    part.map((w) => w.status),
    part.map((w) => w.revision),
    part.map((w) => w.publishedAt),
    part.map((w) => w.record),
  ];

  const updateStory = async (
    client: pg.PoolClient,
    id: string,
    status: StoryStatus,
    publishedAt: string | null,
    record: string,
  ) => {
    await client.query({
      name: "update-story",
      text: "UPDATE stories SET status = $1, revision = $2, published_at = $3, record = $4 WHERE id = $5",
      values: [status, await bump(client), publishedAt, record, id],
    });
  };

  const heldStory = async (client: pg.PoolClient, id: string) =>
    (
      await rows<{ status: StoryStatus; record: string }>(
        client,
        "story-for-update",
        "SELECT status, record FROM stories WHERE id = $1 FOR UPDATE",
        [id],
      )
    )[0];

  // The state query: the account's version, and its entries changed after a version, in the
  // order their keys first arrived. A row with a null key stands for the account alone.
  const changedSince = `
    SELECT a.state_version AS version, e.key, e.value, e.at
    FROM accounts a LEFT JOIN state_entries e ON e.account = a.id AND e.changed > $2
    WHERE a.id = $1 ORDER BY e.first, e.ord`;
  type ChangedRow = { version: number; key: string | null; value: string; at: number };
  /** the account's state brought up to date on `on`; undefined when there is no such account */
  const current = async (on: Queryable, account: number, lock: boolean) => {
    if (lock) {
      // A statement that waits for a lock still reads what it joins as it was when it began:
      // the lock is taken alone, and the state read after it, with what others committed.
      const locked = await rows<{ version: number }>(
        on,
        "state-lock",
        "SELECT state_version AS version FROM accounts WHERE id = $1 FOR UPDATE",
        [account],
      );
      const version = locked[0]?.version;
      if (version === undefined) {
        states.forget(account);
        return undefined;
      }
      // the copy is current (as it is while one process serves the account): nothing to read
      if (states.version(account) === version) return states.update(account, version, version, []);
    }
    for (;;) {
      const since = states.version(account);
      const found = await rows<ChangedRow>(on, "state-read", changedSince, [account, since]);
      const version = found[0]?.version;
      if (version === undefined) {
        states.forget(account);
        return undefined;
      }
      const changed = found.filter((r) => r.key !== null) as StoredEntry[];
      const held = states.update(account, since, version, changed);
      if (held) return held;
      // the copy was let go while this read was on its way: read the whole state
      states.forget(account);
    }
  };

  async function mergeState(account: number, entries: StateRow[]) {
    try {
      return await transaction(async (client) => {
        // The account's row is the lock that merges of one account take turns at, in every
        // process; holding it, the copy brought up to date here is the state as it is.
        const held = await current(client, account, true);
        if (!held) return { state: states.answer(undefined), refused: [] };
        const { fits, refused } = refusedByCaps(held, entries, caps);
        const offered = latestPerKey(fits);
        if (offered.length === 0) return { state: states.answer(held), refused };
        const version = held.version + 1;
        // Last writer wins, decided by the database: a stored entry is replaced only by a
        // larger stamp, and an equal stamp keeps what is stored.
        const result = await rows<{ taken: string[] }>(
          client,
          "state-merge",
          `WITH offered AS (
             SELECT * FROM unnest($2::text[], $3::text[], $4::float8[])
               WITH ORDINALITY AS t(key, value, at, ord)
           ), taken AS (
             INSERT INTO state_entries AS e (account, key, value, at, first, ord, changed)
             SELECT $1, key, value, at, $5, ord, $5 FROM offered ORDER BY ord
             ON CONFLICT (account, key) DO UPDATE
               SET value = excluded.value, at = excluded.at, changed = excluded.changed
               WHERE e.at < excluded.at
             RETURNING e.key
           ), moved AS (
             UPDATE accounts SET state_version = $5
             WHERE id = $1 AND EXISTS (SELECT FROM taken) RETURNING id
           )
           SELECT array(SELECT key FROM taken) AS taken, (SELECT count(*) FROM moved) AS moved`,
          [
            account,
            offered.map((e) => JSON.stringify(e.key)),
            offered.map((e) => e.value),
            offered.map((e) => e.at),
            version,
          ],
        );
        const taken = new Set(result[0]?.taken ?? []);
        if (taken.size === 0) return { state: states.answer(held), refused };
        const copy = states.update(
          account,
          held.version,
          version,
          offered
            .filter((e) => taken.has(JSON.stringify(e.key)))
            .map((e) => ({ key: JSON.stringify(e.key), value: e.value, at: e.at })),
        );
        // read back inside this transaction when the copy was let go meanwhile
        return { state: states.answer(copy ?? (await current(client, account, true))), refused };
      });
    } catch (error) {
      // the copy may have taken changes that were rolled back
      states.forget(account);
      throw error;
    }
  }

  const signInFailures: FailureLog = {
    async recent(keys, since) {
      const found = await rows<{ key: string; at: number }>(
        pool,
        "failures",
        "SELECT key, at FROM sign_in_failures WHERE key = ANY($1::text[]) AND at > $2 ORDER BY at",
        [keys, since],
      );
      return keys.map((key) => found.filter((r) => r.key === key).map((r) => r.at));
    },
    async add(keys, at, before) {
      await transaction(async (client) => {
        await client.query({
          name: "failures-trim",
          text: "DELETE FROM sign_in_failures WHERE key = ANY($1::text[]) AND at <= $2",
          values: [keys, before],
        });
        await client.query({
          name: "failures-add",
          text: "INSERT INTO sign_in_failures (key, at) SELECT unnest($1::text[]), $2",
          values: [keys, at],
        });
      });
    },
    async clear(key) {
      await pool.query({
        name: "failures-clear",
        text: "DELETE FROM sign_in_failures WHERE key = $1",
        values: [key],
      });
    },
  };

  const store: Store = {
    async close() {
      await pool.end();
    },

    async countAccounts() {
      return (
        (await rows<{ n: number }>(pool, "count-accounts", "SELECT count(*) AS n FROM accounts"))[0]
          ?.n ?? 0
      );
    },
    async findAccount(name) {
      return (
        await rows<Account>(
          pool,
          "find-account",
          `SELECT id, name, hash FROM accounts WHERE lower(name) = lower($1::text COLLATE "C")`,
          [name],
        )
      )[0];
    },
    async listAccounts() {
      return rows<AccountSummary>(
        pool,
        "list-accounts",
        `SELECT a.id, a.name, a.created_at,
                (SELECT count(*) FROM tokens t WHERE t.account = a.id) AS tokens
         FROM accounts a ORDER BY lower(a.name), a.name`,
      );
    },
    async addAccount({ name, hash }) {
      try {
        const row = (
          await rows<{ id: number }>(
            pool,
            "add-account",
            "INSERT INTO accounts (name, hash, created_at) VALUES ($1, $2, $3) RETURNING id",
            [name, hash, iso()],
          )
        )[0];
        if (!row) throw new StoreError("the account was not stored");
        return { id: row.id, name, hash };
      } catch (error) {
        if (codeOf(error) === uniqueViolation) {
          throw new StoreError(`an account "${name}" already exists`);
        }
        throw error;
      }
    },
    async removeAccount(name) {
      const gone = await rows<{ id: number }>(
        pool,
        "remove-account",
        `DELETE FROM accounts WHERE lower(name) = lower($1::text COLLATE "C") RETURNING id`,
        [name],
      );
      for (const { id } of gone) states.forget(id);
      return gone.length > 0;
    },
    async setPassword({ name, hash }) {
      return transaction(async (client) => {
        const row = (
          await rows<{ id: number }>(
            client,
            "set-hash",
            `UPDATE accounts SET hash = $1 WHERE lower(name) = lower($2::text COLLATE "C") RETURNING id`,
            [hash, name],
          )
        )[0];
        if (!row) return false;
        await client.query({
          name: "revoke-all",
          text: "DELETE FROM tokens WHERE account = $1",
          values: [row.id],
        });
        return true;
      });
    },

    async addToken({ account, digest }) {
      await pool.query({
        name: "add-token",
        text: "INSERT INTO tokens (digest, account, created_at, used_at) VALUES ($1, $2, $3, $3)",
        values: [digest, account, iso()],
      });
    },
    async tokenAccount(digest) {
      const row = (
        await rows<{ id: number; name: string; used_at: string }>(
          pool,
          "token-account",
          `SELECT a.id, a.name, t.used_at FROM tokens t JOIN accounts a ON a.id = t.account
           WHERE t.digest = $1`,
          [digest],
        )
      )[0];
      if (!row) return undefined;
      const at = now();
      const used = Date.parse(row.used_at);
      if (!(used > at - tokenLifetime)) {
        await store.removeToken(digest);
        return undefined;
      }
      // stamped once a day at most: a write per request would cost every call a commit
      if (used < at - day) {
        await pool.query({
          name: "touch-token",
          text: "UPDATE tokens SET used_at = $1 WHERE digest = $2",
          values: [iso(), digest],
        });
      }
      return { id: row.id, name: row.name };
    },
    async removeToken(digest) {
      await pool.query({
        name: "remove-token",
        text: "DELETE FROM tokens WHERE digest = $1",
        values: [digest],
      });
    },

    async revision() {
      return revisionOf(pool);
    },
    async catalog({ since, lists }) {
      return readCatalog(since, lists);
    },
    async catalogPage({ since, limit, lists }) {
      if (!Number.isSafeInteger(limit) || limit < 1) {
        throw new StoreError("a catalog page holds at least one story");
      }
      return readCatalogPage(since, limit, lists);
    },
    async stories() {
      const found = await rows<{
        id: string;
        status: StoryStatus;
        revision: number;
        record: string;
      }>(
        pool,
        "all-stories",
        "SELECT id, status, revision, record FROM stories ORDER BY published_at DESC NULLS LAST, id",
      );
      return found.map((row): StoryRow => ({
        id: row.id,
        status: row.status,
        revision: row.revision,
        record: JSON.parse(row.record) as StoryRecord,
      }));
    },
    async lists() {
      const texts = await readLists(pool);
      return {
        categories: texts.categories.map((t) => JSON.parse(t) as CategoryRecord),
        series: texts.series.map((t) => JSON.parse(t) as SeriesRecord),
        narrators: texts.narrators.map((t) => JSON.parse(t) as NarratorRecord),
      };
    },
    async applyImport(batch) {
      return applyImport(batch);
    },
    async storySources() {
      const found = await rows<{ source: string; story: string }>(
        pool,
        "sources",
        "SELECT source, story FROM story_sources",
      );
      return new Map(found.map((row) => [row.source, row.story]));
    },
    async publish(id): Promise<PublishOutcome> {
      return transaction(async (client) => {
        await client.query("SELECT value FROM meta WHERE key = 'revision' FOR UPDATE");
        const held = await heldStory(client, id);
        if (!held) return "missing";
        if (held.status === "published") return "already";
        const record = JSON.parse(held.record) as StoryRecord;
        const publishedAt = record.published_at ?? iso();
        const text = JSON.stringify({ ...record, published_at: publishedAt });
        await updateStory(client, id, "published", publishedAt, text);
        return "published";
      });
    },
    async withdraw(id): Promise<WithdrawOutcome> {
      return transaction(async (client) => {
        await client.query("SELECT value FROM meta WHERE key = 'revision' FOR UPDATE");
        const held = await heldStory(client, id);
        if (!held) return "missing";
        if (held.status === "withdrawn") return "already";
        if (held.status === "draft") return "draft";
        const record = JSON.parse(held.record) as StoryRecord;
        await updateStory(client, id, "withdrawn", record.published_at, held.record);
        return "withdrawn";
      });
    },

    async readState(account) {
      return states.answer(await current(pool, account, false));
    },
    async mergeState({ account, entries }) {
      return mergeState(account, entries);
    },

    async addFeedback({ account, username, message }) {
      try {
        const row = (
          await rows<{ id: number }>(
            pool,
            "add-feedback",
            "INSERT INTO feedback (account, username, message, at) VALUES ($1, $2, $3, $4) RETURNING id",
            [account, username, message, iso()],
          )
        )[0];
        if (!row) throw new StoreError("the feedback was not stored");
        return row.id;
      } catch (error) {
        if (codeOf(error) === foreignKeyViolation) throw new StoreError("no such account");
        throw error;
      }
    },
    async listFeedback() {
      return rows<FeedbackRow>(
        pool,
        "list-feedback",
        "SELECT id, username, message, at FROM feedback ORDER BY id",
      );
    },
    async feedbackSince({ account, since }) {
      const row = (
        await rows<{ count: number; length: number | null }>(
          pool,
          "feedback-since",
          `SELECT count(*) AS count, sum(char_length(message)) AS length FROM feedback
           WHERE account = $1 AND at > $2`,
          [account, since],
        )
      )[0];
      return { count: row?.count ?? 0, length: row?.length ?? 0 };
    },

    async getSetting(key) {
      return (
        await rows<{ value: string }>(
          pool,
          "get-setting",
          "SELECT value FROM settings WHERE key = $1",
          [key],
        )
      )[0]?.value;
    },
    async setSetting({ key, value }) {
      await pool.query({
        name: "set-setting",
        text: `INSERT INTO settings (key, value) VALUES ($1, $2)
               ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        values: [key, value],
      });
    },

    signInFailures,
  };
  return softenLostConnections(store);
}
