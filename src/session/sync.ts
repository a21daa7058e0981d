/**
 * The state step of a sync as a request and its answer: the exchange of pending state changes
 * for the server's merged state (the catalog's pages are in pages.ts). The session takes up
 * what they bring; these functions hold nothing between calls.
 */
import type { CatalogDelta, ListenerState, StateEntry } from "../core";
import type { Http } from "../platform/types";
import { auth } from "./account";
import { own, put } from "./records";
import { isStateMap } from "./stored";
import type { Connection } from "./types";

/** at most this many pending entries go with one state request */
export const BATCH = 80;

export type CatalogAnswer =
  { kind: "expired" } | { kind: "unchanged" } | { kind: "delta"; delta: CatalogDelta };

/** the oldest pending entries, at most `BATCH` of them */
export function batchOf(pending: ListenerState): ListenerState {
  const batch: ListenerState = {};
  let count = 0;
  for (const key in pending) {
    if (count === BATCH) break;
    put(batch, key, pending[key] as StateEntry);
    count += 1;
  }
  return batch;
}

/** Why the server left out an entry of a batch, as its `Lullavon-Refused` header says. */
export type Refusal = "key" | "entry" | "at" | "ahead" | "value" | "full";

export interface StateAnswer {
  state: ListenerState;
  /** the batch's entries that the server did not take, by key */
  refused: ReadonlyMap<string, Refusal>;
  /** the version the server's state is at, where it says */
  version: number | null;
}

const refusals: readonly string[] = ["key", "entry", "at", "ahead", "value", "full"];

/** The refusals header read leniently: anything it cannot read names no refusal. */
export function readRefusals(header: string | null): Map<string, Refusal> {
  const refused = new Map<string, Refusal>();
  if (header === null) return refused;
  let items: unknown;
  try {
    items = JSON.parse(header);
  } catch {
    return refused;
  }
  if (!Array.isArray(items)) return refused;
  for (const item of items) {
    if (!Array.isArray(item)) continue;
    const [key, reason] = item as unknown[];
    if (typeof key === "string" && typeof reason === "string" && refusals.includes(reason)) {
      refused.set(key, reason as Refusal);
    }
  }
  return refused;
}

/**
 * The state call: sends the batch (a PATCH) or, with nothing to send, asks for the state (a
 * GET); answers the server's state, checked for its form, and the entries it refused.
 */
export async function exchangeState(
  c: Connection,
  http: Http,
  batch: ListenerState,
  signal: AbortSignal,
): Promise<StateAnswer> {
  const empty = Object.keys(batch).length === 0;
  const response = await http(`${c.server}/api/state/`, {
    method: empty ? "GET" : "PATCH",
    headers: { ...auth(c), "Content-Type": "application/json" },
    body: empty ? undefined : JSON.stringify(batch),
    signal,
  });
  if (!response.ok) throw new Error(`The state call answered ${response.status}.`);
  const reply: unknown = await response.json();
  if (!isStateMap(reply)) throw new Error("The state call answered with an unexpected form.");
  const header = response.headers.get("lullavon-state-version");
  const version = header === null || header === "" ? NaN : Number(header);
  return {
    state: reply,
    refused: readRefusals(response.headers.get("lullavon-refused")),
    version: Number.isSafeInteger(version) ? version : null,
  };
}

/**
 * The pending changes that the server has not taken: those of the batch go, except an entry
 * changed again while the request was under way, whose new stamp stays pending. `null` when
 * the batch took none, so that the pending map keeps its identity.
 */
export function unsent(pending: ListenerState, batch: ListenerState): ListenerState | null {
  let taken = false;
  const left: ListenerState = {};
  for (const key in pending) {
    const entry = pending[key] as StateEntry;
    if (own(batch, key)?.at === entry.at) taken = true;
    else put(left, key, entry);
  }
  return taken ? left : null;
}
