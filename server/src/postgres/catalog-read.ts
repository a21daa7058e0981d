import {
  StoreError,
  type CatalogPage,
  type CatalogRead,
  type CategoryRecord,
  type NarratorRecord,
  type SeriesRecord,
  type Store,
  type StoryRecord,
  type StoryRow,
  type StoryStatus,
} from "../store";
import type { Db, Queryable } from "./db";

type CatalogReads = Pick<Store, "revision" | "catalog" | "catalogPage" | "stories" | "lists">;

/** The catalog as the app and the admin commands read it. */
export function catalogReads(db: Db): CatalogReads {
  const { pool, rows, transaction, revisionOf } = db;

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

  return {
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
  };
}
