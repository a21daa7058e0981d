/** Device key-value storage in a `Map`, with injectable write failures. */
import type { KeyValue } from "../types";
import { fails, type Failure } from "./failure";

export interface MemoryKeyValue extends KeyValue {
  readonly data: Map<string, string>;
  /** every write asked for, oldest first, the failed ones included */
  readonly writes: { key: string; value: string; failed: boolean }[];
  failWrites: Failure<[key: string, value: string]>;
  failReads: Failure<[key: string]>;
}

export function memoryKeyValue(initial: Record<string, string> = {}): MemoryKeyValue {
  const data = new Map(Object.entries(initial));
  const store: MemoryKeyValue = {
    data,
    writes: [],
    failWrites: false,
    failReads: false,
    async get(key) {
      if (fails(store.failReads, key)) throw new Error("Could not read device storage.");
      return data.get(key) ?? null;
    },
    set(key, value) {
      const failed = fails(store.failWrites, key, value);
      store.writes.push({ key, value, failed });
      if (failed) return Promise.reject(new Error("Device storage is full."));
      // applied when asked, so writes of one key land in the order they were issued
      data.set(key, value);
      return Promise.resolve();
    },
  };
  return store;
}
