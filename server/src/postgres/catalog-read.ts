import { cutLists, neededLists, rulesText } from "../rules";
import {
  StoreError,
  type Audience,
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

type CatalogReads = Pick<
  Store,
  "revision" | "floor" | "catalog" | "catalogPage" | "stories" | "lists"
>;

interface PageRow {
  id: string;
  status: StoryStatus;
  revision: number;
  published_at: string | null;
  record: string;
}

/** newest first, then by id, in the byte order of the column's collation */
function newestFirst(x: PageRow, y: PageRow): number {
  if (x.published_at !== y.published_at) {
    return (x.published_at ?? "") < (y.published_at ?? "") ? 1 : -1;
  }
  return x.id < y.id ? -1 : x.id > y.id ? 1 : 0;
}

/** SQL that holds when the rules ($1, null for everything) name the story or one of `names`. */
const allowedBy = (names: string) =>
  `($1::text[] IS NULL OR 'story:' || s.id = ANY($1::text[]) OR ${names}::jsonb ?| $1::text[])`;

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

  // the lists each rule set needs, of the latest revision read
  let ruledLists: { revision: number; cut: Map<string, NonNullable<CatalogRead["lists"]>> } = {
    revision: -1,
    cut: new Map(),
  };

  /** The changes since a cursor for an audience, or its reset: whole, or one page. */
  async function readRuled(input: {
    since: number;
    limit?: number;
    lists: boolean;
    audience: Audience;
  }): Promise<CatalogPage> {
    return transaction(async (client) => {
      const head = await rows<{ revision: number; floor: number }>(
        client,
        "ruled-head",
        `SELECT (SELECT value FROM meta WHERE key = 'revision') AS revision,
                (SELECT value FROM meta WHERE key = 'floor') AS floor`,
      );
      const current = head[0]?.revision ?? 0;
      const floor = head[0]?.floor ?? 0;
      const reset = !(input.since > 0 && input.since >= floor && input.since <= current);
      const { audience } = input;
      const rules = audience.rules === null ? null : [...audience.rules];
      const paged = input.limit !== undefined;
      const limit = paged ? (input.limit ?? 0) + 1 : null;
      const stories: string[] = [];
      const removed: string[] = [];
      let more = false;
      let cursor = current;
      // The reads below take the stories in the order of an index, and look each one's names
      // up by its key. Right after a large import the planner's estimates are those of a much
      // different table: it would read and sort the whole table instead, and compile the
      // query to machine code for longer than the read takes. In this transaction, it is told
      // not to.
      await client.query(
        "SET LOCAL enable_seqscan = off; SET LOCAL enable_sort = off; SET LOCAL jit = off",
      );
      if (reset && !paged) {
        const all = await rows<{ record: string }>(
          client,
          "ruled-published",
          `SELECT s.record FROM stories s JOIN story_names n ON n.story = s.id
           WHERE s.status = 'published' AND ${allowedBy("n.taxonomy")}
           ORDER BY s.published_at DESC NULLS LAST, s.id`,
          [rules],
        );
        for (const row of all) stories.push(row.record);
      } else {
        // One row beyond the page tells whether more follow. The stories are taken in the
        // order of an index, each looked up by its key (the subqueries' OFFSET 0 keeps the
        // planner from joining them whole), so that a page reads only as far as it goes.
        const found = reset
          ? await rows<PageRow & { visible?: boolean }>(
              client,
              // planned for its own cursor each time: a plan made for any cursor reads the
              // whole table
              undefined,
              `SELECT s.id, s.status, s.revision, s.published_at, s.record
               FROM stories s
               CROSS JOIN LATERAL (SELECT taxonomy FROM story_names WHERE story = s.id LIMIT 1) n
               WHERE s.status = 'published' AND ${allowedBy("n.taxonomy")}
               ORDER BY s.revision LIMIT $2`,
              [rules, limit],
            )
          : // A story's change counts for the audience when its devices may hold the story (its
            // rules reach it), and a change of the rules counts for the stories it moved; a
            // story takes the later of its two revisions. The two kinds are read each in the
            // order of its own index and merged.
            await rows<PageRow & { visible?: boolean }>(
              client,
              // planned for its own cursor each time: a plan made for any cursor reads the
              // whole table
              undefined,
              `(SELECT s.id, s.status, s.revision, s.published_at, s.record,
                  (s.status = 'published' AND ${allowedBy("n.taxonomy")}) AS visible
                FROM (SELECT id, status, revision, published_at, record FROM stories
                      WHERE revision > $2 AND status <> 'draft' ORDER BY revision OFFSET 0) s
                CROSS JOIN LATERAL (SELECT taxonomy, reach FROM story_names
                                    WHERE story = s.id LIMIT 1) n
                WHERE ${allowedBy("n.reach")}
                  AND NOT EXISTS (SELECT 1 FROM rule_moves m
                    WHERE m.account = $3 AND m.story = s.id AND m.revision > s.revision)
                ORDER BY s.revision)
               UNION ALL
               (SELECT s.id, s.status, m.revision, s.published_at, s.record,
                  (s.status = 'published' AND ${allowedBy("n.taxonomy")}) AS visible
                FROM (SELECT story, revision FROM rule_moves
                      WHERE account = $3 AND revision > $2 ORDER BY revision OFFSET 0) m
                CROSS JOIN LATERAL (SELECT id, status, revision, published_at, record
                                    FROM stories WHERE id = m.story LIMIT 1) s
                CROSS JOIN LATERAL (SELECT taxonomy, reach FROM story_names
                                    WHERE story = m.story LIMIT 1) n
                WHERE s.status <> 'draft'
                  AND NOT (s.revision > m.revision AND ${allowedBy("n.reach")})
                ORDER BY m.revision)
               ORDER BY 3 LIMIT $4`,
              [rules, input.since, audience.account, limit],
            );
        if (paged) {
          more = found.length > (input.limit ?? 0);
          if (more) found.length = input.limit ?? 0;
          cursor = more ? (found[found.length - 1]?.revision ?? current) : current;
          found.sort(newestFirst);
        } else found.reverse();
        for (const row of found) {
          if (reset || row.visible === true) stories.push(row.record);
          else removed.push(row.id);
        }
        // a whole delta lists its withdrawals oldest first, as the everything read does
        if (!paged) removed.reverse();
      }
      const page: CatalogPage = { revision: current, cursor, more, reset, stories, removed };
      // the lists are read whole, as the planner sees fit
      await client.query("SET LOCAL enable_seqscan TO DEFAULT; SET LOCAL enable_sort TO DEFAULT");
      if (input.lists) {
        if (listsCache?.revision !== current) {
          listsCache = { revision: current, lists: await readLists(client) };
        }
        if (rules === null) page.lists = listsCache.lists;
        else {
          if (ruledLists.revision !== current) ruledLists = { revision: current, cut: new Map() };
          const key = rulesText(rules) ?? "";
          let cut = ruledLists.cut.get(key);
          if (cut === undefined) {
            const taxonomies = await rows<{ taxonomy: string }>(
              client,
              "ruled-taxonomies",
              `SELECT n.taxonomy FROM stories s JOIN story_names n ON n.story = s.id
               WHERE s.status = 'published' AND ${allowedBy("n.taxonomy")}`,
              [rules],
            );
            cut = cutLists(
              listsCache.lists,
              neededLists(taxonomies.map((row) => JSON.parse(row.taxonomy) as string[])),
            );
            ruledLists.cut.set(key, cut);
          }
          page.lists = cut;
        }
      }
      return page;
    }, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
  }

  return {
    async floor() {
      return (
        (
          await rows<{ value: number }>(pool, "floor", "SELECT value FROM meta WHERE key = 'floor'")
        )[0]?.value ?? 0
      );
    },
    async revision() {
      return revisionOf(pool);
    },
    async catalog({ since, lists, audience }) {
      if (audience) {
        const {
          cursor: _cursor,
          more: _more,
          ...read
        } = await readRuled({
          since,
          lists,
          audience,
        });
        return read;
      }
      return readCatalog(since, lists);
    },
    async catalogPage({ since, limit, lists, audience }) {
      if (!Number.isSafeInteger(limit) || limit < 1) {
        throw new StoreError("a catalog page holds at least one story");
      }
      if (audience) return readRuled({ since, limit, lists, audience });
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
