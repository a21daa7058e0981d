/** Secure storage in a `Map`, with injectable failures. */
import type { SecureStore } from "../types";
import { fails, type Failure } from "./failure";

export interface MemorySecureStore extends SecureStore {
  readonly data: Map<string, string>;
  failWrites: Failure<[key: string, value: string]>;
  failReads: Failure<[key: string]>;
  failDeletes: Failure<[key: string]>;
}

export function memorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  // Copied into a new map, so later writes leave the caller's `initial` record as it was.
  const data = new Map(Object.entries(initial));
  const store: MemorySecureStore = {
    data,
    failWrites: false,
    failReads: false,
    failDeletes: false,
    async get(key) {
      // The switch is read from `store` at each call, so a test can change it midway; the throw
      // reaches the caller as a rejected promise.
      if (fails(store.failReads, key)) throw new Error("Could not read secure storage.");
      return data.get(key) ?? null;
    },
    async set(key, value) {
      // Checked before the map is touched, so a failed write keeps the key's old value.
      if (fails(store.failWrites, key, value)) throw new Error("Could not write secure storage.");
      data.set(key, value);
    },
    async delete(key) {
      if (fails(store.failDeletes, key)) throw new Error("Could not delete from secure storage.");
      data.delete(key);
    },
  };
  return store;
}
