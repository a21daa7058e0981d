/*
 * Runs the backup, restore and nightly copy code against a real SQLite library in a folder made
 * anew for each test. Most tests start the command line as a child process and judge it by its
 * exit code, its output and the files it leaves; the tests of device cursors and of nightly copies
 * call the functions directly. Reading a result back goes through the store itself, so a copy
 * counts as good only if it opens as a library. A library has to be closed, and its server
 * stopped, before a restore can replace it.
 */
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { hashPassword } from "../src/auth";
import { backupDatabase, nightlyBackups, restoreDatabase } from "../src/backup";
import { openSqliteStore } from "../src/sqlite-store";
import {
  category,
  manualClock,
  narrator,
  publish,
  quickCost,
  send,
  story,
  tempDir,
} from "./harness";
import { root, serve, stop, tsx, type Served } from "./serve";

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

let data: string;
let database: string;
/**
 * Handed to `serve` and swept after the last test, so that a test that fails midway leaves no
 * server running. The short-lived processes of `cli` are not put in here.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  data = tempDir("backup");
  database = join(data, "lullavon.db");
});
afterEach(() => rmSync(data, { recursive: true, force: true }));
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
});

/**
 * Resolves whatever the exit code, since most tests expect a refusal; it rejects only on the
 * process's error event, such as a failed start. The code is null if a signal ended the process.
 */
function cli(args: string[], env: Record<string, string> = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ["server/src/cli.ts", ...args, "--data", data], {
      cwd: root,
      env: { ...process.env, LULLAVON_BACKUPS: "off", ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // "close" rather than "exit": it comes once the output streams have ended too, so no last line
    // of stderr is lost.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end();
  });
}

/** `serve` on the test's library, its nightly copies off so that only the tests' own run */
const serveLibrary = (): Promise<Served> =>
  serve(["--port", "0", "--data", data], { env: { LULLAVON_BACKUPS: "off" }, children });

/** Makes the library with one account, and gives that account's state as the file holds it. */
async function library() {
  const store = openSqliteStore({ file: database });
  await store.addAccount({
    name: "nora",
    hash: await hashPassword("a quiet evening 7", quickCost),
  });
  // The first account of a new file is taken to have id 1; `stateIn` reads the same id.
  await store.mergeState({ account: 1, entries: [{ key: "first", value: "1", at: 1 }] });
  await store.close();
}

/**
 * Works on any library file, copies included. Each part is the text of one `"key":{…}` member, so
 * joining them with commas inside braces gives an object, and no parts give `{}`.
 */
async function stateIn(file: string): Promise<Record<string, { value: unknown }>> {
  const store = openSqliteStore({ file });
  try {
    const answer = await store.readState(1);
    return JSON.parse(`{${answer.parts.join(",")}}`) as Record<string, { value: unknown }>;
  } finally {
    await store.close();
  }
}

describe("backup and restore", () => {
  it("copies the library under a load of merges, and the restored copy holds every change acknowledged before the copy began", async () => {
    await library();
    const server = await serveLibrary();
    const login = await send(server.port, {
      method: "POST",
      path: "/api/login/",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "nora", password: "a quiet evening 7" }),
    });
    const { token } = login.json() as { token: string };
    // each worker moves a key of its own forward: the copy holds each at least where it was
    // acknowledged before the copy began
    const acknowledged: { worker: number; value: number; at: number }[] = [];
    let running = true;
    let failed = 0;
    // An hour back, so that `stamp + i` rises with every change of a worker yet stays behind the
    // clock for its first 3.6 million changes.
    const stamp = Date.now() - 3_600_000;
    // A worker sends its next value only after the last was answered, so its acknowledged values
    // rise. The time is noted after the answer arrives: an entry earlier than `began` was surely
    // acknowledged before the copy started.
    const load = async (worker: number) => {
      for (let i = 1; running; i++) {
        const answer = await send(server.port, {
          method: "PATCH",
          path: "/api/state/",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: JSON.stringify({ [`w${worker}`]: { value: i, at: stamp + i } }),
        });
        if (answer.status === 200) acknowledged.push({ worker, value: i, at: Date.now() });
        else failed++;
      }
    };
    const workers = [...Array(8).keys()].map(load);
    const copy = join(data, "copies", "tonight.db");
    let began = 0;
    let ended = 0;
    let backup: Ran;
    try {
      // `setImmediate` lets the event loop turn between looks; waiting on an already resolved
      // promise would keep the workers' answers from ever being read.
      while (acknowledged.length < 200) await new Promise((resolve) => setImmediate(resolve));
      began = Date.now();
      backup = await cli(["backup", copy]);
      ended = Date.now();
    } finally {
      // The order matters: the flag ends the loops, the wait lets requests in flight be answered,
      // and only then does the server stop. Stopping it first would break requests and spoil the
      // count of failures.
      running = false;
      await Promise.all(workers);
      await stop(server.child);
    }
    expect(backup).toMatchObject({ code: 0, stdout: expect.stringMatching(/^library copied to /) });
    expect(failed).toBe(0);
    const during = acknowledged.filter((a) => a.at > began && a.at < ended).length;
    // the load went on while the copy was made
    expect(during).toBeGreaterThan(100);
    // The highest value each worker had acknowledged before `until`, or 0 if it had none;
    // `Infinity` takes them all.
    const latest = (until: number) =>
      [...Array(8).keys()].map((worker) =>
        Math.max(
          0,
          ...acknowledged.filter((a) => a.worker === worker && a.at < until).map((a) => a.value),
        ),
      );

    const restored = await cli(["restore", copy]);
    expect(restored.code).toBe(0);
    // If the line is missing this is an empty string, and the next check fails plainly.
    const kept = /kept as (.*)$/m.exec(restored.stdout)?.[1] ?? "";
    expect(kept.startsWith(`${database}.replaced-`)).toBe(true);
    const state = await stateIn(database);
    const held = [...Array(8).keys()].map((worker) => Number(state[`w${worker}`]?.value ?? 0));
    const before = latest(began);
    // At least, not exactly: changes may land between `began` and the moment the copy reads them.
    // A worker acknowledged at 25 before the copy may be held at 25 or 31, but 24 would be a lost
    // change.
    expect(held.filter((value, worker) => value < (before[worker] ?? 0))).toEqual([]);
    expect(state.first?.value).toBe(1);
    // the library replaced is kept whole beside it: every acknowledged change is in it
    const replaced = await stateIn(kept);
    expect([...Array(8).keys()].map((worker) => replaced[`w${worker}`]?.value)).toEqual(
      latest(Infinity),
    );
  }, 90_000);

  it.each([
    [
      "a file that is not a database",
      (file: string) => writeFileSync(file, "SQLite is not here".repeat(300)),
      /cannot be opened as a database|is damaged/,
    ],
    [
      "a damaged copy",
      (file: string) => {
        // Every seventh byte from offset 4096 on (4096, 4103, 4110…) is changed, as XOR with a
        // nonzero value never gives the same byte back. The file keeps its length.
        const bytes = readFileSync(file);
        // the pages past the first scrambled: the header still says SQLite
        for (let i = 4096; i < bytes.length; i += 7) bytes[i] = (bytes[i] ?? 0) ^ 0x5a;
        writeFileSync(file, bytes);
      },
      /is damaged/,
    ],
    [
      "a copy from a newer server",
      (file: string) => {
        // Only the version number in the header changes; the tables stay intact, so damage cannot
        // be the reason for the refusal.
        const db = new Database(file);
        db.pragma("user_version = 99");
        db.close();
      },
      /was made by a newer version of this server/,
    ],
    [
      "another program's database",
      (file: string) => {
        // Removed first, because opening the path would otherwise add the table to the good copy.
        // The result is a sound SQLite file with none of the library's tables.
        rmSync(file);
        const db = new Database(file);
        db.exec("CREATE TABLE notes (text TEXT)");
        db.close();
      },
      /is not a library of this server/,
    ],
  ])(
    "refuses to restore %s, and replaces nothing",
    async (_, spoil, message) => {
      await library();
      const copy = join(data, "copy.db");
      expect((await cli(["backup", copy])).code).toBe(0);
      spoil(copy);
      const live = readFileSync(database);
      const refused = await cli(["restore", copy]);
      expect(refused.code).toBe(2);
      expect(refused.stderr).toMatch(message);
      expect(refused.stderr).toMatch(/nothing was replaced/);
      expect(readFileSync(database)).toEqual(live);
      // Any other name here, such as a `.replaced-` file or a half-written one, would show that
      // the refused restore had already begun its work.
      expect(readdirSync(data).filter((name) => name !== "media" && name !== "copy.db")).toEqual([
        "lullavon.db",
      ]);
    },
    30_000,
  );

  it("starts every device over from what the copy holds, whatever cursor it kept", async () => {
    const lists = { narrators: [narrator(1)], categories: [category(1)] };
    const store = openSqliteStore({ file: database });
    await publish(store, [story({ id: "moon" })], lists);
    const copy = join(data, "copy.db");
    await backupDatabase(database, copy);
    // after the copy: a story the copy never had, and a device that synced it
    await publish(store, [story({ id: "lost" })], lists);
    const device = await store.catalog({ since: 0, lists: false });
    expect(device.stories.map((s) => JSON.parse(s) as { id: string }).map((s) => s.id)).toContain(
      "lost",
    );
    // Closed before the restore, which refuses a library that is in use.
    await store.close();

    // the library is restored, and changes as much again as it did after the copy
    await restoreDatabase({ from: copy, database, now: 0 });
    const restored = openSqliteStore({ file: database });
    try {
      await publish(restored, [story({ id: "new" })], lists);
      const next = await restored.catalog({ since: device.revision, lists: false });
      // Without the reset the device would keep "lost", a story the restored library knows nothing
      // of and so cannot report as removed.
      expect(next.reset).toBe(true);
      expect(next.stories.map((s) => (JSON.parse(s) as { id: string }).id).sort()).toEqual([
        "moon",
        "new",
      ]);
    } finally {
      await restored.close();
    }
  });

  it("refuses to restore while the server has the library open", async () => {
    await library();
    const copy = join(data, "copy.db");
    expect((await cli(["backup", copy])).code).toBe(0);
    const server = await serveLibrary();
    try {
      const refused = await cli(["restore", copy]);
      expect(refused.code).toBe(2);
      expect(refused.stderr).toMatch(/the library is in use: stop the server/);
    } finally {
      await stop(server.child);
    }
    // The same copy goes in once the server has stopped, so the open library was the only thing in
    // the way.
    expect((await cli(["restore", copy])).code).toBe(0);
  }, 30_000);

  it("never writes over a file that is there", async () => {
    await library();
    const copy = join(data, "copy.db");
    writeFileSync(copy, "an older copy");
    const refused = await cli(["backup", copy]);
    expect(refused).toMatchObject({ code: 2, stderr: expect.stringMatching(/already exists/) });
    expect(readFileSync(copy, "utf8")).toBe("an older copy");
  }, 30_000);

  it.each(["backup", "restore"])(
    "%s with the library in PostgreSQL says to use its own tools, and writes nothing",
    async (command) => {
      const copy = join(data, "copy.db");
      // Restore gets a file that exists, so a missing copy cannot explain its refusal. Backup gets
      // none, so the last check can tell whether it wrote one.
      if (command === "restore") writeFileSync(copy, "");
      const ran = await cli([command, copy], {
        LULLAVON_DATABASE_URL: "postgres://nobody@127.0.0.1:1/none",
      });
      expect(ran.code).toBe(2);
      expect(ran.stderr).toMatch(command === "backup" ? /pg_dump/ : /pg_restore/);
      expect(existsSync(database)).toBe(false);
      if (command === "backup") expect(existsSync(copy)).toBe(false);
    },
    30_000,
  );
});

describe(nightlyBackups, () => {
  it("makes one copy a day, named by its date, and keeps the last seven", async () => {
    await library();
    const clock = manualClock(Date.UTC(2027, 0, 1, 3));
    const folder = join(data, "backups");
    const lines: string[] = [];
    const copies = nightlyBackups({ database, folder, now: clock.now, log: (l) => lines.push(l) });
    try {
      const made: (string | undefined)[] = [];
      // Each round moves the clock 1 + 23 hours, so the looks fall at 03:00 and 04:00 UTC on each
      // of nine days. Of the 18 calls 9 give a path, and the copies of the 1st and 2nd are gone at
      // the end.
      for (let day = 0; day < 9; day++) {
        made.push(await copies.copyOfToday());
        // a second look the same day makes none
        clock.advance(60 * 60 * 1000);
        made.push(await copies.copyOfToday());
        clock.advance(23 * 60 * 60 * 1000);
      }
      expect(made.filter((m) => m !== undefined)).toHaveLength(9);
      expect(readdirSync(folder).sort()).toEqual(
        [3, 4, 5, 6, 7, 8, 9].map((d) => `lullavon-2027-01-0${d}.db`),
      );
      expect((await stateIn(join(folder, "lullavon-2027-01-09.db"))).first?.value).toBe(1);
    } finally {
      await copies.close();
    }
    expect(lines).toEqual([]);
  }, 30_000);
});
