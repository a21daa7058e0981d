import Database from "better-sqlite3";
import { once } from "node:events";
import { closeSync, existsSync, openSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Worker } from "node:worker_threads";

import { migrations } from "./sqlite/migrations";
import { StoreError } from "./store";

// Runs in a worker thread with its own connection, so that a server's requests go on while a
// large library is copied; plain JavaScript, so it needs no loader. SQLite's online backup reads
// one moment of the database; a write by another connection between two steps would start it
// over, so after the first step the rest is copied in one.
const copier = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
(async () => {
  const db = new Database(workerData.source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(workerData.target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
})().then(
  () => parentPort.postMessage({ done: true }),
  (error) => parentPort.postMessage({ failed: String((error && error.message) || error) }),
);
`;

/** What is wrong with a copy of the library, or undefined when it can serve as one. */
function checkCopy(file: string): string | undefined {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch {
    return "cannot be opened as a database";
  }
  try {
    // one file on its own, with no log beside it that could be lost or left behind
    db.pragma("journal_mode = DELETE");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > migrations.length) return "was made by a newer version of this server";
    const meta = db
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'meta'")
      .get();
    if (version < 1 || meta === undefined) return "is not a library of this server";
    const integrity = db.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") return `is damaged (${String(integrity)})`;
    return undefined;
  } catch {
    return "is damaged (it cannot be read as a database)";
  } finally {
    db.close();
  }
}

const partialBeside = (target: string) =>
  join(dirname(target), `.${basename(target)}.${process.pid}.${Date.now().toString(36)}.part`);

/**
 * Writes a consistent copy of the SQLite library `source` to `target`, which must not exist
 * yet, while servers and commands keep using the library: every change committed before the
 * copy began is in it. The copy is checked before it takes its name; only its owner may read it
 * (it holds the accounts' password hashes).
 */
export async function backupDatabase(source: string, target: string): Promise<{ bytes: number }> {
  if (!existsSync(source)) throw new StoreError(`no library at ${source}`);
  if (existsSync(target)) throw new StoreError(`${target} already exists; give a new name`);
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const partial = partialBeside(target);
  try {
    closeSync(openSync(partial, "wx", 0o600));
    const worker = new Worker(copier, {
      eval: true,
      workerData: { driver: require.resolve("better-sqlite3"), source, target: partial },
    });
    const [answer] = (await once(worker, "message")) as [{ done?: true; failed?: string }];
    await worker.terminate();
    if (answer.failed !== undefined) throw new StoreError(`the copy failed: ${answer.failed}`);
    const fault = checkCopy(partial);
    if (fault !== undefined) throw new StoreError(`the copy ${fault}`);
    await rename(partial, target);
    return { bytes: (await stat(target)).size };
  } catch (error) {
    await rm(partial, { force: true });
    await rm(`${partial}-wal`, { force: true });
    await rm(`${partial}-shm`, { force: true });
    throw error;
  }
}

/**
 * Puts the copy `from` in the place of the library `database`, once the copy has been checked
 * (readable, undamaged, a library of this server's schema or an older one) and no server or
 * command has the library open. The library replaced is kept beside it, under the name given
 * back; nothing is replaced when anything is wrong.
 */
export async function restoreDatabase(input: {
  from: string;
  database: string;
  now: number;
}): Promise<{ kept?: string }> {
  const { from, database } = input;
  if (!existsSync(from)) throw new StoreError(`${from}: no such file; nothing was replaced`);
  await mkdir(dirname(database), { recursive: true, mode: 0o700 });
  const partial = partialBeside(database);
  try {
    // checked as it will be used: the copy's own file is only read
    closeSync(openSync(partial, "wx", 0o600));
    try {
      const source = new Database(from, { readonly: true, fileMustExist: true });
      try {
        await source.backup(partial);
      } finally {
        source.close();
      }
    } catch {
      throw new StoreError(`${from} cannot be opened as a database; nothing was replaced`);
    }
    const fault = checkCopy(partial);
    if (fault !== undefined) throw new StoreError(`${from} ${fault}; nothing was replaced`);
    let kept: string | undefined;
    let given = 0;
    if (existsSync(database)) {
      // a server with the library open holds a lock that this exclusive one cannot pass
      const live = new Database(database, { fileMustExist: true });
      try {
        live.pragma("busy_timeout = 0");
        live.pragma("locking_mode = EXCLUSIVE");
        live.exec("BEGIN EXCLUSIVE");
        given = revisionOf(live);
        live.exec("ROLLBACK");
      } catch {
        live.close();
        throw new StoreError(
          "the library is in use: stop the server and any other command first; nothing was replaced",
        );
      }
      // closing the last connection writes the log into the file, so the file alone is whole
      live.close();
      kept = `${database}.replaced-${new Date(input.now).toISOString().replace(/[:.]/g, "-")}`;
      await rename(database, kept);
      for (const suffix of ["-wal", "-shm"]) {
        if (existsSync(database + suffix)) await rename(database + suffix, kept + suffix);
      }
    }
    startHistoryAfter(partial, Math.max(given, input.now));
    await rename(partial, database);
    return { kept };
  } catch (error) {
    await rm(partial, { force: true });
    await rm(`${partial}-wal`, { force: true });
    await rm(`${partial}-shm`, { force: true });
    throw error;
  }
}

/** The library's revision: the latest cursor it gave. 0 for a file with none. */
function revisionOf(db: Database.Database): number {
  try {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'revision'").get() as
      { value: number } | undefined;
    return Number(row?.value ?? 0) || 0;
  } catch {
    return 0;
  }
}

/**
 * Moves the copy's revision past `given` and its floor up to it. The devices hold cursors of the
 * library as it was until now, past the copy's own revision; once the restored library's changes
 * had numbered up to them, their deltas would start after changes they never had, and keep the
 * stories the copy does not hold. With the floor above every cursor given, each device's next
 * sync is a reset to what the copy holds. Without the replaced library the clock stands in for
 * what it gave, as for a new database (see sqlite/migrations.ts).
 */
function startHistoryAfter(file: string, given: number): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.transaction(() => {
      const next = Math.max(revisionOf(db), given) + 1;
      const set = db.prepare("UPDATE meta SET value = ? WHERE key = ?");
      set.run(next, "revision");
      set.run(next, "floor");
    })();
  } finally {
    db.close();
  }
}

/** How many nightly copies are kept: a week's. */
export const nightsKept = 7;
const nightly = /^lullavon-\d{4}-\d{2}-\d{2}\.db$/;

/**
 * A copy of the library for each day the server runs, in `folder`, the last `nightsKept` kept:
 * the day's copy is made at the first look of the day (an hour apart, the first a minute after
 * start), so a server restarted every day still makes one. Failures are logged and tried again
 * at the next look.
 */
export function nightlyBackups(input: {
  database: string;
  folder: string;
  now: () => number;
  log: (line: string) => void;
}) {
  const { database, folder, now, log } = input;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  let closed = false;

  /** Makes the day's copy unless there is one, then removes all but the last week's. */
  async function copyOfToday(): Promise<string | undefined> {
    const target = join(folder, `lullavon-${new Date(now()).toISOString().slice(0, 10)}.db`);
    let made: string | undefined;
    if (!existsSync(target)) {
      await backupDatabase(database, target);
      made = target;
    }
    const copies = (await readdir(folder)).filter((name) => nightly.test(name)).sort();
    for (const name of copies.slice(0, Math.max(0, copies.length - nightsKept))) {
      await unlink(join(folder, name));
    }
    return made;
  }

  const look = (delay: number) => {
    if (closed) return;
    timer = setTimeout(() => {
      running = copyOfToday()
        .catch((error: unknown) => {
          log(`error: the nightly copy of the library failed: ${(error as Error).message}`);
        })
        .finally(() => look(60 * 60 * 1000));
    }, delay);
    timer.unref();
  };
  look(60 * 1000);

  return {
    copyOfToday,
    /** stops looking; resolves once a copy under way is done */
    async close() {
      closed = true;
      clearTimeout(timer);
      await running;
    },
  };
}
