/**
 * Maps keyed by outside text (story ids and state keys come from the server): only own entries
 * count, so an id such as "constructor" or "__proto__" is an id like any other.
 */

export const has = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** the map's own entry under the key, if any */
export function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return has(map, key) ? map[key] : undefined;
}
