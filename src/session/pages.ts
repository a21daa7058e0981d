/**
 * The catalog in pages. A large library on a slow link does not arrive within one request's
 * time, so the catalog call asks for a page at a time: each page is merged and stored as it
 * comes, and a sync that is cut goes on from the last stored page's cursor instead of from 0.
 *
 * A reset that spans pages is gathered apart (the staged catalog) and replaces the catalog
 * once, when its last page has come; until then the listener keeps reading the old one. The
 * staged pages are stored one key each, so that gathering costs each page's own text and a
 * restart goes on with them.
 */
import { empty, mergeCatalog, type Catalog, type CatalogDelta } from "../core";
import type { Http, KeyValue } from "../platform/types";
import { auth } from "./account";
import { isRecord } from "./records";
import type { CatalogAnswer } from "./sync";
import type { Connection } from "./types";

/** stories (and withdrawals) the app asks for in one catalog page */
export const PAGE = 2000;

/** whether pages beyond this one follow; a server that does not page never says so */
export function hasMore(delta: CatalogDelta): boolean {
  return (delta as { more?: unknown }).more === true;
}

/**
 * The catalog call for one page: the changes since the cursor, at most `limit` of them, with
 * the cursor's tag so that an unchanged catalog answers 304. A 401 means the sign-in expired.
 */
export async function fetchCatalogPage(
  c: Connection,
  http: Http,
  cursor: unknown,
  limit: number,
  signal: AbortSignal,
): Promise<CatalogAnswer> {
  const headers: Record<string, string> = { ...auth(c) };
  if (String(cursor) !== "0") headers["If-None-Match"] = `"catalog-v1-${String(cursor)}"`;
  const since = encodeURIComponent(String(cursor));
  const response = await http(`${c.server}/api/catalog/?since=${since}&limit=${limit}`, {
    method: "GET",
    headers,
    signal,
  });
  if (response.status === 401) return { kind: "expired" };
  if (response.status === 304) return { kind: "unchanged" };
  if (!response.ok) throw new Error(`The catalog call answered ${response.status}.`);
  return { kind: "delta", delta: (await response.json()) as CatalogDelta };
}

/** A reset being gathered: its pages so far merged, and how many are stored. */
export interface Staged {
  catalog: Catalog;
  pages: number;
}

/** the stored key of the staged reset's head ({ pages }) and of its page `n` */
export const STAGED = "staged";
export const stagedPage = (n: number) => `staged:${n}`;

/**
 * The staged reset as storage holds it, merged again page by page; null when there is none, or
 * when a page is missing or unreadable: the reset then starts over, and nothing else is lost.
 */
export async function readStaged(
  kv: KeyValue,
  prefix: string,
  pause: () => Promise<void> = async () => {},
): Promise<Staged | null> {
  try {
    const head: unknown = JSON.parse((await kv.get(prefix + STAGED)) ?? "null");
    if (!isRecord(head) || !Number.isSafeInteger(head.pages) || (head.pages as number) < 1) {
      return null;
    }
    const pages = head.pages as number;
    const texts = await Promise.all(
      Array.from({ length: pages }, (_, n) => kv.get(prefix + stagedPage(n))),
    );
    let catalog: Catalog = empty;
    for (const text of texts) {
      if (text === null) return null;
      // a page of a large library is a task's worth of parsing and merging
      await pause();
      catalog = mergeCatalog(catalog, JSON.parse(text) as CatalogDelta);
    }
    return { catalog, pages };
  } catch {
    return null;
  }
}
