import type Database from "better-sqlite3";
import { once } from "node:events";
import { Worker } from "node:worker_threads";

// Runs in a worker thread with its own connection; plain JavaScript, so it needs no loader.
// Under a steady stream of writes a passive checkpoint never catches up with the log's end, so
// the log is never restarted and keeps growing; past a limit the worker truncates it, which
// holds writers back only for the copying of what the passive rounds left.
const checkpointer = `
const { statSync } = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try {
    const size = statSync(workerData.file + "-wal", { throwIfNoEntry: false })?.size ?? 0;
    db.pragma(size > workerData.limit ? "wal_checkpoint(TRUNCATE)" : "wal_checkpoint(PASSIVE)");
  } catch {}
}, workerData.every);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** stops the worker; resolves once it has closed its connection */
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log of `file` into the database from a worker thread, so that commits
 * on `db` never wait for a checkpoint.
 */
export function startCheckpoints(db: Database.Database, file: string): Checkpoints {
  // the commits' own checkpoint stays as a backstop should the worker stop
  db.pragma("wal_autocheckpoint = 100000");
  const worker = new Worker(checkpointer, {
    eval: true,
    workerData: {
      driver: require.resolve("better-sqlite3"),
      file,
      every: 200,
      // a truncation stalls writers for a moment; at this size it comes seldom enough, even
      // under a steady stream of merges, to stay out of all but a few requests in a thousand
      limit: 256 * 1024 * 1024,
    },
  });
  const gone = once(worker, "exit");
  // without the worker the commits checkpoint again, at the usual size
  worker.on("error", () => {
    if (db.open) db.pragma("wal_autocheckpoint = 1000");
  });
  return {
    async stop() {
      // a worker that has already ended ignores the message, and its exit has been seen
      worker.postMessage("stop");
      await gone.catch(() => undefined);
    },
  };
}
