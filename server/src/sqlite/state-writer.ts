import type Database from "better-sqlite3";
import { once } from "node:events";
import { Worker } from "node:worker_threads";

/** One merge's change to an account's stored state. */
export interface StateWrite {
  account: number;
  /** the account's state_version the merge was made on; the row must still hold it */
  version: number;
  /** "append": `text` is a log row of the entries the merge took; "fold": the whole state */
  kind: "append" | "fold";
  text: string;
}

/**
 * "committed": every write of the batch is on disk. "moved": some account's state_version was not
 * the one its write was made on (another connection changed that state, or removed the account),
 * so nothing of the batch was written.
 */
export type WriteOutcome = "committed" | "moved";

/** Commits batches of state writes in the order given, each whole or not at all. */
export interface StateWriter {
  write(batch: StateWrite[]): Promise<WriteOutcome>;
  /** resolves once the writes given so far are done and the writer's resources are freed */
  close(): Promise<void>;
}

// The writes of a batch, the same on either side of a thread: plain JavaScript that is given
// its connection, so that the worker needs no loader. The version is checked (and moved) first:
// a write made on a state that has changed since is refused before anything is written.
const writesSource = `
(db) => {
  const bump = db.prepare(
    "UPDATE accounts SET state_version = state_version + 1 WHERE id = ? AND state_version = ? RETURNING state_version",
  );
  const append = db.prepare("INSERT INTO state_log (account, entries) VALUES (?, ?)");
  const fold = db.prepare(
    "INSERT INTO state_snapshots (account, entries) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET entries = excluded.entries",
  );
  const clearLog = db.prepare("DELETE FROM state_log WHERE account = ?");
  const moved = new Error("moved");
  const apply = db.transaction((batch) => {
    for (const write of batch) {
      if (bump.get(write.account, write.version) === undefined) throw moved;
      if (write.kind === "fold") {
        fold.run(write.account, write.text);
        clearLog.run(write.account);
      } else append.run(write.account, write.text);
    }
  });
  return (batch) => {
    try {
      // immediate: the versions checked at the start still hold when the writes land
      apply.immediate(batch);
      return "committed";
    } catch (error) {
      if (error === moved) return "moved";
      throw error;
    }
  };
}`;

type Commit = (batch: StateWrite[]) => WriteOutcome;
// made from the same text as the worker's, so that both sides write alike
const makeCommit = new Function(`return (${writesSource.trim()})`)() as (
  db: Database.Database,
) => Commit;

/** Writes on the caller's own connection, at once: for a database in memory and short commands. */
export function inlineStateWriter(db: Database.Database): StateWriter {
  const commit = makeCommit(db);
  return {
    async write(batch) {
      return commit(batch);
    },
    async close() {},
  };
}

const writerProgram = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = FULL");
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");
db.pragma("wal_autocheckpoint = " + workerData.autocheckpoint);
const commit = (${writesSource})(db);
parentPort.on("message", (message) => {
  if (message === "stop") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ outcome: commit(message) });
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

/** The error of a failed commit as the worker reported it: its text and SQLite's code. */
export class StateWriteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Writes on a connection of its own in a worker thread: the commit's wait for the disk (the
 * store syncs every commit) no longer holds up the requests that the main thread is answering
 * meanwhile. Batches are committed one after another in the order given. Should the thread stop
 * while the store is open, the batches it held fail, and later ones are committed on the
 * caller's connection, so that listeners can still save their changes.
 */
export function threadStateWriter(
  db: Database.Database,
  file: string,
  log: (line: string) => void = () => {},
): StateWriter & { readonly thread: Worker } {
  const worker = new Worker(writerProgram, {
    eval: true,
    workerData: {
      driver: require.resolve("better-sqlite3"),
      file,
      // the worker's commits checkpoint exactly as this connection's would
      autocheckpoint: db.pragma("wal_autocheckpoint", { simple: true }) as number,
    },
  });
  const waiting: { resolve: (outcome: WriteOutcome) => void; reject: (error: unknown) => void }[] =
    [];
  let failure: Error | undefined;
  let stopping = false;
  let inline: StateWriter | undefined;
  const gone = once(worker, "exit").then(() => {
    failure ??= new StateWriteError("the state writer has stopped", undefined);
    for (const next of waiting.splice(0)) next.reject(failure);
    if (!stopping) {
      log(
        `error: the state writer thread stopped (${failure.message}); state changes are committed on the main connection from now on`,
      );
      inline = inlineStateWriter(db);
    }
  });
  worker.on(
    "message",
    (reply: { outcome?: WriteOutcome; error?: { message: string; code?: string } }) => {
      const next = waiting.shift();
      if (!next) return;
      if (reply.outcome) next.resolve(reply.outcome);
      else
        next.reject(
          new StateWriteError(reply.error?.message ?? "the write failed", reply.error?.code),
        );
    },
  );
  worker.on("error", (error) => {
    failure = error;
  });
  return {
    thread: worker,
    write(batch) {
      if (inline && !stopping) return inline.write(batch);
      if (failure || stopping) {
        return Promise.reject(
          failure ?? new StateWriteError("the state writer has stopped", undefined),
        );
      }
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        worker.postMessage(batch);
      });
    },
    async close() {
      stopping = true;
      // the worker takes the stop after the batches before it
      worker.postMessage("stop");
      await gone.catch(() => undefined);
    },
  };
}
