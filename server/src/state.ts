import { JsonMembers } from "./json-body";
import type { StateAnswer, StateRefusal, StateRow } from "./store";

export const stateLimits = {
  entries: 80,
  /** UTF-16 code units */
  keyLength: 200,
  /** bytes of the value's JSON text */
  valueBytes: 64 * 1024,
  /** levels of lists and records inside one value; the app's deepest (a playlist) has three */
  valueDepth: 32,
  /** end of the year 9999: any later stamp is a broken clock, and past 2^53 `at + 1` stops counting */
  maxAt: 253_402_300_799_999,
  /**
   * How far ahead of the server's clock a stamp may be. A stamp far ahead would win every merge
   * of its key until that time comes, and every device that takes it stamps its own next change
   * of the key above it, which the server could then refuse.
   */
  aheadMs: 24 * 60 * 60 * 1000,
};

/**
 * What one account's listener state may hold. A heavy listener (20,000 stories each with a
 * position and a favorite, 200 playlists of 200 stories) has about 40,000 entries and 6 MB.
 */
export const stateCaps = {
  entries: 100_000,
  /** bytes of the state's JSON text */
  bytes: 16 * 1024 * 1024,
};

// a lone surrogate cannot be stored as UTF-8 and would come back as another key
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text is well-formed UTF-16: no surrogate without its partner. */
export const wellFormed = (text: string) => !loneSurrogate.test(text);

export type EntriesCheck = { entries: StateRow[]; refused: StateRefusal[] } | { error: string };

/**
 * Whether a value nests lists and records deeper than `limit` (never recursing past it), or
 * holds a number beyond the range of JSON's numbers ("1e999"), which would be stored as null.
 */
function unfit(value: unknown, limit: number): boolean {
  if (typeof value === "number") return !Number.isFinite(value);
  if (typeof value !== "object" || value === null) return false;
  if (limit === 0) return true;
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    if (unfit(item, limit - 1)) return true;
  }
  return false;
}

/**
 * Checks a listener-state PATCH body and gives its entries with their values as JSON texts,
 * and the entries it refuses, each with its reason.
 * - The body is an object of at most 80 entries; anything else refuses the whole body.
 * - Each key is a well-formed text of 1 to 200 UTF-16 code units.
 * - Each entry is exactly `{ value, at }`, `at` a finite number from 0 to a day ahead of `now`.
 * - Each value nests at most 32 levels, holds no number too large to be a number at all, and
 *   its JSON text is at most 64 KiB.
 * A refused entry is left out and the others are taken, so that one bad entry cannot hold
 * back the rest of a device's changes.
 */
export function checkEntries(body: unknown, now: number): EntriesCheck {
  let pairs: [string, unknown][];
  if (body instanceof JsonMembers) pairs = body.pairs;
  else if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { error: "the body must be a JSON object of state entries" };
  } else pairs = Object.entries(body);
  if (pairs.length > stateLimits.entries) {
    return { error: `at most ${stateLimits.entries} entries per request (got ${pairs.length})` };
  }
  const latest = Math.min(stateLimits.maxAt, now + stateLimits.aheadMs);
  const entries: StateRow[] = [];
  const refused: StateRefusal[] = [];
  for (const [key, entry] of pairs) {
    const reason = entryFault(key, entry, latest);
    if (reason !== undefined) {
      refused.push({ key, reason });
      continue;
    }
    const { value, at } = entry as { value: unknown; at: number };
    const text = JSON.stringify(value);
    // a UTF-16 unit takes at most three bytes of UTF-8: most values need no count
    if (
      text.length * 3 > stateLimits.valueBytes &&
      Buffer.byteLength(text) > stateLimits.valueBytes
    ) {
      refused.push({ key, reason: "value" });
      continue;
    }
    entries.push({ key, value: text, at });
  }
  return { entries, refused };
}

/** What is wrong with one entry short of its value's size; undefined when nothing is. */
function entryFault(
  key: string,
  entry: unknown,
  latest: number,
): StateRefusal["reason"] | undefined {
  if (key.length === 0 || key.length > stateLimits.keyLength || !wellFormed(key)) return "key";
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return "entry";
  if (!("value" in entry) || !("at" in entry) || Object.keys(entry).length !== 2) return "entry";
  const { value, at } = entry as { value: unknown; at: unknown };
  if (typeof at !== "number" || !Number.isFinite(at) || at < 0 || at > stateLimits.maxAt) {
    return "at";
  }
  if (at > latest) return "ahead";
  if (unfit(value, stateLimits.valueDepth)) return "value";
  return undefined;
}

/**
 * An entry's texts, each made once: its part of the state's JSON object, that part's UTF-8 bytes,
 * and its item of a log row (`[key, value, at]`).
 */
export function entryTexts(row: StateRow): { fragment: string; size: number; item: string } {
  const key = JSON.stringify(row.key);
  const at = JSON.stringify(row.at);
  const fragment = `${key}:{"value":${row.value},"at":${at}}`;
  return { fragment, size: Buffer.byteLength(fragment), item: `[${key},${row.value},${at}]` };
}

/** One entry of the state's JSON object, spliced from the stored JSON text of its value. */
export function stateFragment(row: StateRow): string {
  return `${JSON.stringify(row.key)}:{"value":${row.value},"at":${JSON.stringify(row.at)}}`;
}

/** The state's JSON text, joined in one piece. */
export function stateJson(answer: StateAnswer): string {
  return `{${answer.parts.join(",")}}`;
}
