import { stateFragment } from "../state";
import type { StateRow } from "../store";

/** One account's state in arrival order: its entries, and each one's part of the answer. */
export interface CachedState {
  /** the account's state_version this copy was built at, or has since moved to */
  version: number;
  slots: Map<string, number>;
  rows: StateRow[];
  fragments: string[];
  /** log rows written since the snapshot */
  logged: number;
}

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

/** puts an entry into the state when it is newer than the one held; says whether it was */
export function applyEntry(held: CachedState, row: StateRow): boolean {
  const slot = held.slots.get(row.key);
  if (slot !== undefined && (held.rows[slot]?.at ?? Infinity) >= row.at) {
    // last writer wins; an equal stamp keeps what is held
    return false;
  }
  const fragment = stateFragment(row);
  // Reading a character makes V8 flatten the string it built from pieces, once; unflattened,
  // every join of the answer would walk each entry's pieces again.
  fragment.charCodeAt(0);
  if (slot === undefined) {
    held.slots.set(row.key, held.rows.length);
    held.rows.push(row);
    held.fragments.push(fragment);
  } else {
    held.rows[slot] = row;
    held.fragments[slot] = fragment;
  }
  return true;
}

/** The answer of a GET or PATCH: the state as the JSON text of one object. */
export const stateText = (held: CachedState | undefined) => `{${held?.fragments.join(",") ?? ""}}`;

/**
 * A PATCH answers the account's whole state; rebuilding it from the log for every one costs more
 * than the merge itself, so recent states stay in memory, most recently used last, each checked
 * against the account's state_version before it is used.
 */
export function createStateCache(input: { source: StateSource; capacity: number }) {
  const { source, capacity } = input;
  const states = new Map<number, CachedState>();

  const replay = (held: CachedState, text: string) => {
    for (const [key, value, at] of JSON.parse(text) as [string, unknown, number][]) {
      applyEntry(held, { key, value: JSON.stringify(value), at });
    }
  };

  return {
    /** the account's current state, from memory when the copy there is current */
    load(account: number): CachedState | undefined {
      const version = source.version(account);
      if (version === undefined) return undefined;
      const held = states.get(account);
      states.delete(account);
      if (held && held.version === version) {
        states.set(account, held);
        return held;
      }
      const loaded: CachedState = {
        version,
        slots: new Map(),
        rows: [],
        fragments: [],
        logged: 0,
      };
      const snapshot = source.snapshot(account);
      if (snapshot !== undefined) replay(loaded, snapshot);
      for (const text of source.log(account)) {
        replay(loaded, text);
        loaded.logged++;
      }
      states.set(account, loaded);
      for (const oldest of states.keys()) {
        if (states.size <= capacity) break;
        states.delete(oldest);
      }
      return loaded;
    },
    /** drops the copy, which may hold changes that were rolled back */
    forget(account: number) {
      states.delete(account);
    },
  };
}
