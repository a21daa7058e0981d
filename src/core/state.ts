import { defaults } from "./constants";
import { PREFERENCES } from "./keys";
import { has } from "./records";
import type { ListenerState, Preferences, StateEntry } from "./types";

/** Sets a key as an own entry, also "__proto__" (a plain assignment would change the prototype). */
function put(state: ListenerState, key: string, entry: StateEntry): void {
  if (key === "__proto__") {
    Object.defineProperty(state, key, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    state[key] = entry;
  }
}

/**
 * The server's listener state merged into the device's, last writer winning by stamp.
 *
 * - a key only the device has keeps its entry;
 * - a key only the server has is added, after the device's keys, in the server's order;
 * - a key both have takes the server's entry (whole, with its stamp) only when the device's
 *   stamp is strictly smaller: equal stamps keep the device's entry.
 *
 * A server map that is not a map of stamped entries fails as a whole, leaving the caller's state.
 */
export function mergeState(device: ListenerState, server: ListenerState): ListenerState {
  if (typeof server !== "object" || server === null || Array.isArray(server)) {
    throw new Error("The library sent a listener state that is not a map of entries.");
  }
  // spread defines own properties, so a "__proto__" entry is copied as an entry
  const merged: ListenerState = { ...device };
  for (const key of Object.keys(server)) {
    const theirs = server[key];
    if (typeof theirs !== "object" || theirs === null || typeof theirs.at !== "number") {
      throw new Error(`The library sent a listener state entry without a time stamp (${key}).`);
    }
    if (!has(merged, key) || merged[key]!.at < theirs.at) put(merged, key, theirs);
  }
  return merged;
}

/**
 * The effective preferences: `defaults` overlaid field by field with the stored record; fields
 * that the stored record lacks keep their default, further fields are carried along.
 */
export function preferencesOf(state: ListenerState): Preferences {
  const stored = has(state, PREFERENCES) ? state[PREFERENCES]!.value : undefined;
  if (typeof stored !== "object" || stored === null || Array.isArray(stored))
    return { ...defaults };
  return { ...defaults, ...(stored as Partial<Preferences>) };
}
