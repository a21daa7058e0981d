/**
 * The session's values in device storage: the checks a stored value must pass before the
 * session takes it up, the reading under the account's prefix, and the writer of the listener
 * pair, the one value written on every change.
 */
import type { Catalog, ListenerState, StateEntry } from "../core";
import { isRecord } from "./records";
import type { LocalIndex } from "./types";

export function isStateMap(value: unknown): value is ListenerState {
  if (!isRecord(value)) return false;
  for (const key in value) {
    const entry = value[key];
    if (!isRecord(entry) || typeof entry.at !== "number" || !Number.isFinite(entry.at))
      return false;
  }
  return true;
}

export function isCatalog(value: unknown): value is Catalog {
  return (
    isRecord(value) &&
    Array.isArray(value.stories) &&
    Array.isArray(value.categories) &&
    Array.isArray(value.series) &&
    Array.isArray(value.narrators)
  );
}

export function isLocalIndex(value: unknown): value is LocalIndex {
  if (!isRecord(value)) return false;
  for (const id in value) {
    const entry = value[id];
    if (!isRecord(entry) || typeof entry.path !== "string") return false;
  }
  return true;
}

export function isListenerPair(value: unknown): value is [ListenerState, ListenerState] {
  return Array.isArray(value) && value.length === 2 && isStateMap(value[0]) && isStateMap(value[1]);
}

/** A stored text as its value: the fallback for none or JSON null; fails on any other form. */
export function parseStored<T>(
  text: string | null,
  name: string,
  fallback: T,
  valid: (value: unknown) => value is T,
): T {
  if (text === null) return fallback;
  const value: unknown = JSON.parse(text);
  if (value === null) return fallback;
  if (!valid(value)) throw new Error(`The stored “${name}” has an unexpected form.`);
  return value;
}

/**
 * The JSON text of the pair [listener state, pending changes], as `JSON.stringify` gives it.
 * Hot path: every change writes the whole pair, so the text of each entry is kept and only
 * entries that changed are written anew.
 */
export function pairWriter() {
  const texts = new Map<string, { entry: StateEntry; text: string }>();
  /** the entry's text, kept; fails on a value that JSON cannot hold */
  function remember(key: string, entry: StateEntry): string {
    let known = texts.get(key);
    if (known === undefined || known.entry !== entry) {
      known = { entry, text: JSON.stringify(key) + ":" + JSON.stringify(entry) };
      texts.set(key, known);
    }
    return known.text;
  }
  function map(entries: ListenerState): string {
    let out = "";
    for (const key in entries) {
      const text = remember(key, entries[key] as StateEntry);
      out += out === "" ? text : "," + text;
    }
    return "{" + out + "}";
  }
  return {
    remember,
    text: (state: ListenerState, pending: ListenerState) =>
      "[" + map(state) + "," + map(pending) + "]",
  };
}
