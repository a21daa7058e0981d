import type { FileSink } from "./download";

/**
 * Writing a file of the Origin Private File System where file handles have no
 * `createWritable` (Safari before 26): a dedicated worker opens the file with
 * `createSyncAccessHandle`, the one way to write there, and the page sends it
 * the bytes. One worker per open file, ended when the file closes.
 *
 * The worker is public/file-writer.js, a plain script served beside the page: a
 * page's scripts may come from its own server only, and no compiler touches it.
 */
const WORKER = "/file-writer.js";

type Reply = { ok: true } | { ok: false; name: string; message: string };

type Job =
  | { type: "open"; parents: string[]; name: string; at: number }
  | { type: "write"; chunk: ArrayBuffer }
  | { type: "close" };

/** An error of the worker as the page reports errors of files: a name and a message. */
export class FileWriterError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = kind;
  }
}

/** whether this browser can write files through a worker at all */
export function canWriteInWorker(): boolean {
  return typeof Worker === "function";
}

/**
 * Opens the file `name` in the folder reached by `parents` (from the origin's root) for
 * writing at `at`: the bytes before stay, those after are dropped. Writes go one at a
 * time, each answered before the next is sent; `close` flushes, closes and ends the
 * worker, and so does a failure of the open.
 */
export async function openInWorker(parents: string[], name: string, at: number): Promise<FileSink> {
  const worker = new Worker(WORKER);
  let waiting: { resolve(): void; reject(error: Error): void } | null = null;
  let ended: Error | null = null;

  const end = (error: Error) => {
    ended ??= error;
    worker.terminate();
    const pending = waiting;
    waiting = null;
    pending?.reject(ended);
  };

  worker.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const pending = waiting;
    waiting = null;
    if (reply.ok) pending?.resolve();
    else pending?.reject(new FileWriterError(reply.name, reply.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    end(new FileWriterError("Error", event.message || "The file writer stopped."));
  };

  const ask = (job: Job, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      if (ended) {
        reject(ended);
        return;
      }
      waiting = { resolve, reject };
      worker.postMessage(job, transfer);
    });

  try {
    await ask({ type: "open", parents, name, at });
  } catch (error) {
    end(error instanceof Error ? error : new Error(String(error)));
    throw error;
  }

  return {
    async write(chunk) {
      // the bytes move to the worker: a copy of exactly them, never the reader's whole buffer
      const bytes = chunk.slice();
      await ask({ type: "write", chunk: bytes.buffer }, [bytes.buffer]);
    },
    async close() {
      if (ended) return;
      try {
        await ask({ type: "close" });
      } finally {
        end(new Error("This file is closed."));
      }
    },
  };
}
