import type { StateRow } from "./store";

export const stateLimits = {
  entries: 80,
  /** UTF-16 code units */
  keyLength: 200,
  /** bytes of the value's JSON text */
  valueBytes: 64 * 1024,
  /** end of the year 9999: any later stamp is a broken clock, and past 2^53 `at + 1` stops counting */
  maxAt: 253_402_300_799_999,
};

// a lone surrogate cannot be stored as UTF-8 and would come back as another key
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export type EntriesCheck = { entries: StateRow[] } | { error: string };

/**
 * Checks a listener-state PATCH body and gives its entries with their values as JSON texts.
 * - The body is an object of at most 80 entries.
 * - Each key is a well-formed text of 1 to 200 UTF-16 code units.
 * - Each entry is exactly `{ value, at }`, `at` a finite number from 0 to the end of year 9999.
 * - Each value's JSON text is at most 64 KiB.
 * One bad entry refuses the whole body, so that nothing of it is stored.
 */
export function checkEntries(body: unknown): EntriesCheck {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { error: "the body must be a JSON object of state entries" };
  }
  const pairs = Object.entries(body);
  if (pairs.length > stateLimits.entries) {
    return { error: `at most ${stateLimits.entries} entries per request (got ${pairs.length})` };
  }
  const entries: StateRow[] = [];
  for (const [key, entry] of pairs) {
    const where = `entry ${JSON.stringify(key.slice(0, 40))}`;
    if (key.length === 0 || key.length > stateLimits.keyLength) {
      return { error: `${where}: a key has 1 to ${stateLimits.keyLength} characters` };
    }
    if (loneSurrogate.test(key)) return { error: `${where}: the key is not well-formed text` };
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      return { error: `${where}: an entry is an object with "value" and "at"` };
    }
    const fields = Object.keys(entry);
    if (!("value" in entry) || !("at" in entry) || fields.length !== 2) {
      return { error: `${where}: an entry has exactly the fields "value" and "at"` };
    }
    const { value, at } = entry as { value: unknown; at: unknown };
    if (typeof at !== "number" || !Number.isFinite(at) || at < 0 || at > stateLimits.maxAt) {
      return { error: `${where}: "at" must be a time in milliseconds since 1970` };
    }
    const text = JSON.stringify(value);
    if (Buffer.byteLength(text) > stateLimits.valueBytes) {
      return { error: `${where}: the value is larger than ${stateLimits.valueBytes} bytes` };
    }
    entries.push({ key, value: text, at });
  }
  return { entries };
}

/** One entry of the state's JSON object, spliced from the stored JSON text of its value. */
export function stateFragment(row: StateRow): string {
  return `${JSON.stringify(row.key)}:{"value":${row.value},"at":${JSON.stringify(row.at)}}`;
}
