import type { CatalogPage, CatalogRead } from "./store";

/** the most stories (and withdrawals) one catalog page holds, whatever the app asks for */
export const PAGE_MAX = 5000;

/** The catalog's entity tag for a revision; the app sends it back in `If-None-Match`. */
export function catalogTag(revision: number): string {
  return `"catalog-v1-${revision}"`;
}

/**
 * The `since` of a catalog request as a cursor: absent means 0 (everything); otherwise digits
 * only. Undefined for anything else, which the route refuses.
 */
export function parseSince(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return 0;
  if (!/^[0-9]{1,16}$/.test(text)) return undefined;
  const since = Number(text);
  return Number.isSafeInteger(since) ? since : undefined;
}

/**
 * The `limit` of a catalog request: absent means one answer with every change; otherwise a
 * page size of at least 1, held to `PAGE_MAX`. Null for anything else, which the route refuses.
 */
export function parseLimit(text: string | undefined): number | undefined | null {
  if (text === undefined) return undefined;
  if (!/^[0-9]{1,9}$/.test(text)) return null;
  const limit = Number(text);
  return limit < 1 ? null : Math.min(limit, PAGE_MAX);
}

/**
 * The catalog answer as JSON text, spliced from the records' stored texts so that a delta costs
 * only its own stories. A page also says whether more follow.
 */
export function catalogJson(read: CatalogRead | CatalogPage): string {
  const { head, stories, tail } = catalogJsonParts(read);
  return head + stories.join(",") + tail;
}

/**
 * The catalog answer's JSON text in three parts: the text before the stories, the stories'
 * own texts (joined with commas in between) and the text after them, for building a large
 * answer a part at a time.
 */
export function catalogJsonParts(read: CatalogRead | CatalogPage): {
  head: string;
  stories: readonly string[];
  tail: string;
} {
  const lists = read.lists ?? { categories: [], series: [], narrators: [] };
  const cursor =
    "more" in read
      ? `{"cursor":${read.cursor},"more":${read.more},`
      : `{"cursor":${read.revision},`;
  return {
    head:
      cursor +
      `"reset":${read.reset},` +
      `"removed":${JSON.stringify(read.removed)},` +
      `"stories":[`,
    stories: read.stories,
    tail:
      `],"categories":[${lists.categories.join(",")}],` +
      `"series":[${lists.series.join(",")}],` +
      `"narrators":[${lists.narrators.join(",")}]}`,
  };
}
