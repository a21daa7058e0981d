import { openDatabase } from "./idb.web";
import type { KeyValue } from "./types";

/**
 * Device key-value storage of the web build, in IndexedDB: a catalog of 20,000
 * stories is some 20 MB, beyond what localStorage takes. A write resolves once
 * its transaction has committed, and fails with "Device storage is full." when
 * the browser's quota refuses it.
 */
export function indexedDbKeyValue(database: string) {
  const db = openDatabase({ name: database, stores: ["values"] });
  return {
    async get(key) {
      const value = await db.run("values", "readonly", (store) => store.get(key));
      return typeof value === "string" ? value : null;
    },
    async set(key, value) {
      await db.run("values", "readwrite", (store) => store.put(value, key));
    },
  } satisfies KeyValue;
}

export const kv = indexedDbKeyValue("lullavon-kv") satisfies KeyValue;
