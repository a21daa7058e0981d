/** Maps keyed by outside text, written so that "__proto__" is a key like any other. */
import { own } from "../core/records";

export { own };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** sets an own entry; a plain assignment of "__proto__" would replace the prototype instead */
export function put<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** a copy of the map with the key added at the end, or replaced in its place */
export function withEntry<T>(
  map: Readonly<Record<string, T>>,
  key: string,
  value: T,
): Record<string, T> {
  // hot path (every change copies the listener state): a key loop beats spreading a large map
  const copy: Record<string, T> = {};
  for (const name in map) {
    if (name === "__proto__") put(copy, name, map[name] as T);
    else copy[name] = map[name] as T;
  }
  put(copy, key, value);
  return copy;
}

/** a copy of the map without the key, the order of the rest kept */
export function without<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const rest: Record<string, T> = {};
  for (const name of Object.keys(map)) if (name !== key) put(rest, name, map[name] as T);
  return rest;
}

/** whether the map has any key, without listing them all (a state map can be large) */
export function hasKeys(map: object): boolean {
  for (const _ in map) return true;
  return false;
}
