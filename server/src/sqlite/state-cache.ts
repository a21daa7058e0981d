import { entryTexts } from "../state";
import type { StateAnswer, StateRow } from "../store";

/** One account's state in arrival order: its entries, and each one's part of the answer. */
export interface CachedState {
  /** the account's state_version this copy was built at, or has since moved to */
  version: number;
  slots: Map<string, number>;
  rows: StateRow[];
  fragments: string[];
  /** UTF-8 bytes of each fragment */
  sizes: number[];
  /** log rows written since the snapshot */
  logged: number;
  /** UTF-8 bytes of the fragments */
  bytes: number;
  /** `fragments` is held by an answer still being sent, so a change must copy it first */
  shared: boolean;
  /**
   * Writes of this copy's merges that are not yet committed. While there are any, the copy is
   * ahead of the database and its `version` is the one those writes will have made.
   */
  unsettled: number;
  /** settles when the batch holding this copy's latest write has been committed, or has failed */
  settling?: Promise<unknown>;
}

export interface StateCaps {
  entries: number;
  bytes: number;
}

/** States up to this size are answered joined into one string; larger ones in their pieces. */
const joinBelow = 256 * 1024;

/** Where a state is rebuilt from: the snapshot and the log rows after it, in the log's text form. */
export interface StateSource {
  /** undefined when there is no such account */
  version(account: number): number | undefined;
  snapshot(account: number): string | undefined;
  log(account: number): Iterable<string>;
}

/** The text form of snapshots and log rows: a JSON array of [key, value, at]. */
export const triples = (rows: readonly StateRow[]) =>
  `[${rows.map((row) => `[${JSON.stringify(row.key)},${row.value},${JSON.stringify(row.at)}]`).join(",")}]`;

/** A log row of the items that `applyEntry` gave. */
export const logRow = (items: readonly string[]) => `[${items.join(",")}]`;

/**
 * Puts an entry into the state when it is newer than the one held and the state has room for
 * it; says which. An entry that the caps refuse leaves the state as it was. A taken entry is
 * also added to `log`, when given, as its item of a log row. Its texts are those `made`
 * ahead when given, else made here (`entryTexts`).
 */
export function applyEntry(
  held: CachedState,
  row: StateRow,
  options: {
    caps?: StateCaps;
    log?: string[];
    made?: { fragment: string; size: number; item: string };
  } = {},
): "taken" | "stale" | "full" {
  const { caps, log } = options;
  const slot = held.slots.get(row.key);
  if (slot !== undefined && (held.rows[slot]?.at ?? Infinity) >= row.at) {
    // last writer wins; an equal stamp keeps what is held
    return "stale";
  }
  const { fragment, size, item } = options.made ?? entryTexts(row);
  const bytes = held.bytes - (slot === undefined ? 0 : (held.sizes[slot] ?? 0)) + size;
  if (caps) {
    if (slot === undefined && held.rows.length >= caps.entries) return "full";
    // a replacement that does not grow is always taken, even in a state already over its cap
    if (bytes > caps.bytes && bytes > held.bytes) return "full";
  }
  // Reading a character makes V8 flatten the string it built from pieces, once; unflattened,
  // every join of the answer would walk each entry's pieces again.
  fragment.charCodeAt(0);
  if (held.shared) {
    held.fragments = held.fragments.slice();
    held.shared = false;
  }
  held.bytes = bytes;
  if (slot === undefined) {
    held.slots.set(row.key, held.rows.length);
    held.rows.push(row);
    held.fragments.push(fragment);
    held.sizes.push(size);
  } else {
    held.rows[slot] = row;
    held.fragments[slot] = fragment;
    held.sizes[slot] = size;
  }
  log?.push(item);
  return "taken";
}

/**
 * The answer of a GET or PATCH: the state as it is now. A large one hands out its own list of
 * fragments, which the next change then copies instead of editing.
 */
export function stateAnswer(held: CachedState | undefined): StateAnswer {
  if (!held) return { parts: [], bytes: 2, entries: 0 };
  const { version } = held;
  if (held.rows.length === 0) return { parts: [], bytes: 2, entries: 0, version };
  const entries = held.rows.length;
  const bytes = held.bytes + entries - 1 + 2;
  if (bytes <= joinBelow) return { parts: [held.fragments.join(",")], bytes, entries, version };
  held.shared = true;
  return { parts: held.fragments, bytes, entries, version };
}

/**
 * A PATCH answers the account's whole state; rebuilding it from the log for every one costs more
 * than the merge itself, so recent states stay in memory, most recently used last, each checked
 * against the account's state_version before it is used.
 */
export function createStateCache(input: {
  source: StateSource;
  /** accounts */
  capacity: number;
  /** bytes of all the states held together; the most recent one is kept whatever its size */
  budget: number;
}) {
  const { source, capacity, budget } = input;
  const states = new Map<number, CachedState>();
  let total = 0;
  const drop = (account: number) => {
    total -= states.get(account)?.bytes ?? 0;
    states.delete(account);
  };
  const trim = () => {
    for (const [oldest, state] of states) {
      if (states.size <= 1 || (states.size <= capacity && total <= budget)) break;
      // a copy ahead of the database stays until its writes are in
      if (state.unsettled === 0) drop(oldest);
    }
  };

  const replay = (held: CachedState, text: string) => {
    for (const [key, value, at] of JSON.parse(text) as [string, unknown, number][]) {
      applyEntry(held, { key, value: JSON.stringify(value), at });
    }
  };

  return {
    /** the account's current state, from memory when the copy there is current */
    load(account: number): CachedState | undefined {
      const cached = states.get(account);
      // ahead of the database: its own writes are on their way, and no other is let in before
      // them (each write checks the version it was made on)
      const version = cached && cached.unsettled > 0 ? cached.version : source.version(account);
      if (version === undefined) return undefined;
      if (cached && cached.version === version) {
        // re-inserting moves it to the end: the map's order is least recently used first
        states.delete(account);
        states.set(account, cached);
        return cached;
      }
      drop(account);
      const loaded: CachedState = {
        version,
        slots: new Map(),
        rows: [],
        fragments: [],
        sizes: [],
        logged: 0,
        bytes: 0,
        shared: false,
        unsettled: 0,
      };
      const snapshot = source.snapshot(account);
      if (snapshot !== undefined) replay(loaded, snapshot);
      for (const text of source.log(account)) {
        replay(loaded, text);
        loaded.logged++;
      }
      states.set(account, loaded);
      total += loaded.bytes;
      trim();
      return loaded;
    },
    /** counts what a merge changed in a state held here, and evicts beyond the budget */
    resized(account: number, before: number) {
      const state = states.get(account);
      if (state) total += state.bytes - before;
      trim();
    },
    /** drops the copy, which may hold changes that were rolled back */
    forget(account: number) {
      drop(account);
    },
    /** whether this copy is still the one held for its account, rather than dropped */
    holds(account: number, state: CachedState) {
      return states.get(account) === state;
    },
  };
}
