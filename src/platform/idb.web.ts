/**
 * A small promise face on one IndexedDB database, shared by the web key-value
 * and secure stores. Transactions that touch the same store run in the order in
 * which they were created, and `run` creates them in the order of its calls, so
 * writes of one key land in the order they were issued.
 */

export interface Database {
  /**
   * One transaction over one store. `work` issues its requests at once; the
   * promise gives the result of the request it returns once the transaction has
   * committed, and fails with the transaction's error when it aborts.
   */
  run<T>(
    store: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T>;
}

export const STORAGE_FULL = "Device storage is full.";

export function isNamed(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

function failure(error: unknown): Error {
  if (isNamed(error, "QuotaExceededError")) return new Error(STORAGE_FULL, { cause: error });
  if (error instanceof Error) return error;
  return new Error("Device storage did not answer.", { cause: error });
}

export function openDatabase(options: { name: string; stores: string[] }): Database {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(options.name, 1);
      request.onupgradeneeded = () => {
        for (const store of options.stores) {
          if (!request.result.objectStoreNames.contains(store)) {
            request.result.createObjectStore(store);
          }
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // another tab upgrading, or the browser dropping the connection: open anew next time
        const forget = () => {
          db.close();
          opening = null;
        };
        db.onversionchange = forget;
        db.onclose = () => {
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => {
        opening = null;
        reject(failure(request.error));
      };
      request.onblocked = () => {
        opening = null;
        reject(new Error("Device storage is in use by another window of this app."));
      };
    });
    return opening;
  }

  return {
    async run(store, mode, work) {
      const db = await open();
      return new Promise((resolve, reject) => {
        const transaction = db.transaction(store, mode);
        const request = work(transaction.objectStore(store));
        // every request is issued: commit now rather than when the task ends, so that a
        // page frozen right after (going back and forth keeps pages) leaves no open work
        transaction.commit?.();
        transaction.oncomplete = () => resolve(request.result);
        transaction.onabort = () => reject(failure(transaction.error ?? request.error));
      });
    },
  };
}
