import { isNamed, openDatabase, type Database } from "./idb.web";
import type { SecureStore } from "./types";

/**
 * Secure storage of the web build: each value is AES-GCM ciphertext in
 * IndexedDB, under a key that WebCrypto made non-extractable. The key lives in
 * the same database as a `CryptoKey` (structured clone keeps it
 * non-extractable), so no script, this app's included, can read its bytes; a
 * value can only be decrypted through this origin's WebCrypto. Every write takes
 * a fresh random IV, and the value's name is bound into the ciphertext, so a
 * record copied under another name does not decrypt.
 */

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY = "main";
const UNREADABLE = "Could not read the secure storage.";

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

async function loadKey(db: Database): Promise<CryptoKey> {
  const stored = await db.run("keys", "readonly", (store) => store.get(KEY));
  if (stored instanceof CryptoKey) return stored;
  const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  try {
    await db.run("keys", "readwrite", (store) => store.add(made, KEY));
    return made;
  } catch (error) {
    // another window stored its key first: every window must use that one
    if (!isNamed(error, "ConstraintError")) throw error;
    const first = await db.run("keys", "readonly", (store) => store.get(KEY));
    if (first instanceof CryptoKey) return first;
    throw new Error(UNREADABLE, { cause: error });
  }
}

export function webCryptoSecureStore(database: string) {
  const db = openDatabase({ name: database, stores: ["keys", "items"] });
  let key: Promise<CryptoKey> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function cryptoKey(): Promise<CryptoKey> {
    key ??= loadKey(db).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  }

  // encryption takes its own time: one operation after the other keeps writes in issue order
  function inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation, operation);
    queue = result.catch(() => undefined);
    return result;
  }

  const name = (item: string) => new TextEncoder().encode(item);

  return {
    get: (item) =>
      inTurn(async () => {
        const sealed: unknown = await db.run("items", "readonly", (store) => store.get(item));
        if (sealed === undefined) return null;
        if (!isSealed(sealed)) throw new Error(UNREADABLE);
        try {
          const plain = await crypto.subtle.decrypt(
            { name: "AES-GCM", iv: sealed.iv, additionalData: name(item) },
            await cryptoKey(),
            sealed.data,
          );
          return new TextDecoder().decode(plain);
        } catch (error) {
          throw new Error(UNREADABLE, { cause: error });
        }
      }),
    set: (item, value) =>
      inTurn(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: name(item) },
          await cryptoKey(),
          new TextEncoder().encode(value),
        );
        const sealed: Sealed = { iv, data };
        await db.run("items", "readwrite", (store) => store.put(sealed, item));
      }),
    delete: (item) =>
      inTurn(async () => {
        await db.run("items", "readwrite", (store) => store.delete(item));
      }),
  } satisfies SecureStore;
}

export const secure = webCryptoSecureStore("lullavon-secure") satisfies SecureStore;
