import { SQLiteStorage } from "expo-sqlite/kv-store";

import type { KeyValue } from "./types";

/**
 * Device key-value storage of the phones, in SQLite: no size cap, so the cached
 * catalog fits however large the library grows.
 */
export function sqliteKeyValue(database: string) {
  const storage = new SQLiteStorage(database);
  let queue: Promise<unknown> = Promise.resolve();

  // the store does not promise to apply statements in call order: writes of one key must be
  function inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation, operation);
    queue = result.catch(() => undefined);
    return result;
  }

  return {
    get: (key) => inTurn(() => storage.getItemAsync(key)),
    set: (key, value) => inTurn(() => storage.setItemAsync(key, value)),
  } satisfies KeyValue;
}

export const kv = sqliteKeyValue("lullavon-kv") satisfies KeyValue;
