import { applyEntry, stateAnswer, type CachedState } from "../sqlite/state-cache";
import { stateFragment } from "../state";
import type { StateRefusal, StateRow } from "../store";

/** An entry as the database holds it: the key as its JSON text. */
export interface StoredEntry {
  key: string;
  value: string;
  at: number;
}

const empty = (version: number): CachedState => ({
  version,
  slots: new Map(),
  rows: [],
  fragments: [],
  sizes: [],
  logged: 0,
  bytes: 0,
  shared: false,
  unsettled: 0,
});

/**
 * Each process keeps the recent accounts' states in memory, most recently used last. A copy is
 * brought up to date from the entries changed since its version; entries are never removed
 * while the account lives, so the changed ones are all a copy can miss.
 */
export function createStateCopies(input: { capacity: number; budget: number }) {
  const states = new Map<number, CachedState>();
  let total = 0;
  const drop = (account: number) => {
    total -= states.get(account)?.bytes ?? 0;
    states.delete(account);
  };
  const trim = () => {
    for (const oldest of states.keys()) {
      if (states.size <= 1 || (states.size <= input.capacity && total <= input.budget)) break;
      drop(oldest);
    }
  };
  return {
    /** the version to read changes after: -1 when nothing is held */
    version(account: number): number {
      return states.get(account)?.version ?? -1;
    },
    /**
     * Brings the copy to `version` with the entries changed after `since`, in arrival order;
     * undefined when the copy those changes build on is no longer held, and everything must be
     * read again (`since` -1). A copy that is already newer is kept as it is.
     */
    update(
      account: number,
      since: number,
      version: number,
      changed: Iterable<StoredEntry>,
    ): CachedState | undefined {
      let held = states.get(account);
      if (held && held.version >= version) return held;
      if (!held || held.version < since) {
        if (since !== -1) return undefined;
        drop(account);
        held = empty(version);
      }
      const before = held.bytes;
      for (const row of changed) {
        applyEntry(held, { key: JSON.parse(row.key) as string, value: row.value, at: row.at });
      }
      held.version = version;
      states.delete(account);
      states.set(account, held);
      total += held.bytes - before;
      trim();
      return held;
    },
    /** drops the copy of an account that is gone, or whose change may not have landed */
    forget(account: number) {
      drop(account);
    },
    answer: stateAnswer,
  };
}

/**
 * Which entries the caps refuse, decided on a current copy of the state without changing it:
 * the same verdicts `applyEntry` gives, entry by entry. What is taken is then decided by the
 * database, by stamp.
 */
export function refusedByCaps(
  held: CachedState,
  entries: readonly StateRow[],
  caps: { entries: number; bytes: number },
): { fits: StateRow[]; refused: StateRefusal[] } {
  let count = held.rows.length;
  let bytes = held.bytes;
  // what this merge has already put in place, key → [at, fragment bytes]
  const placed = new Map<string, [number, number]>();
  const fits: StateRow[] = [];
  const refused: StateRefusal[] = [];
  for (const entry of entries) {
    const slot = held.slots.get(entry.key);
    const mine = placed.get(entry.key);
    const heldAt = mine?.[0] ?? (slot === undefined ? undefined : held.rows[slot]?.at);
    if (heldAt !== undefined && heldAt >= entry.at) continue;
    const size = Buffer.byteLength(stateFragment(entry));
    const previous =
      mine?.[1] ?? (slot === undefined ? 0 : Buffer.byteLength(held.fragments[slot] ?? ""));
    const isNew = heldAt === undefined;
    const after = bytes - previous + size;
    if ((isNew && count >= caps.entries) || (after > caps.bytes && after > bytes)) {
      refused.push({ key: entry.key, reason: "full" });
      continue;
    }
    if (isNew) count++;
    bytes = after;
    placed.set(entry.key, [entry.at, size]);
    fits.push(entry);
  }
  return { fits, refused };
}

/**
 * One row per key for the upsert, which cannot touch a row twice: of repeated keys, the entry
 * that the rule of last writer wins would keep (the largest stamp, the first of equal ones).
 */
export function latestPerKey(entries: readonly StateRow[]): StateRow[] {
  const kept = new Map<string, StateRow>();
  for (const entry of entries) {
    const held = kept.get(entry.key);
    if (!held || held.at < entry.at) kept.set(entry.key, entry);
  }
  return [...kept.values()];
}
