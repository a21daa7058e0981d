/*
 * Fills a SQLite library, copies it to PostgreSQL and checks that both stores give the same
 * answers. fillLibrary writes the data and contents reads a store back through the common Store
 * interface, so the comparison doesn't depend on how either database keeps its rows. The copy is
 * run both as a function and as the command line's migrate command. Each test gets a folder and a
 * database of its own, because a copy needs an empty target.
 */
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";

import { tokenDigest } from "../src/auth";
import { copySqliteToPostgres } from "../src/postgres/copy";
import { openPostgresStore } from "../src/postgres/store";
import { openSqliteStore } from "../src/sqlite-store";
import { stateJson } from "../src/state";
import type { Store } from "../src/store";
import { category, narrator, publish, series, story, tempDir } from "./harness";
import { describePostgres, freshDatabase } from "./postgres";

const root = join(__dirname, "..", "..");
/**
 * Started directly from the installed packages, so the command runs from its TypeScript source
 * without a build.
 */
const tsx = join(root, "node_modules", ".bin", "tsx");

/** A small library with a bit of everything, its states past a fold of their log. */
async function fillLibrary(store: Store) {
  const nora = await store.addAccount({ name: "Nora", hash: "scrypt$nora", role: "admin" });
  const gone = await store.addAccount({ name: "gone", hash: "scrypt$gone" });
  const otto = await store.addAccount({ name: "otto", hash: "scrypt$otto" });
  // Written before the account is removed. The message outlives its author and is one of the two
  // that the copy is expected to count.
  await store.addFeedback({ account: gone.id, username: "gone", message: "Bye" });
  await store.removeAccount("gone");
  await store.addToken({ account: nora.id, digest: tokenDigest("nora-phone") });
  await store.addToken({ account: otto.id, digest: tokenDigest("otto-tablet") });
  // A hundred merges end in eight entries: multiples of 3 share the key "3", and the others spread
  // over position:0 to position:6. The stamps rise with i, so the latest value stays, 99 for "3"
  // and 100 for position:2.
  for (let i = 1; i <= 100; i++) {
    await store.mergeState({
      account: nora.id,
      entries: [{ key: i % 3 === 0 ? "3" : `position:${i % 7}`, value: String(i), at: i }],
    });
  }
  // Values that a copy can easily spoil: a NUL character, which PostgreSQL's text type can't hold,
  // a character beyond 16 bits, JSON kept inside a string, and a stamp that isn't a whole number.
  await store.mergeState({
    account: otto.id,
    entries: [{ key: "nul\u0000 \u{1F319}", value: '{"a":[1,2,{"b":null}]}', at: 5.5 }],
  });
  await publish(store, [story({ id: "moon", series: 1, episode: 1, categories: [2] })], {
    narrators: [narrator(1)],
    series: [series(1)],
    categories: [category(2)],
  });
  await publish(store, [story({ id: "sea" }), story({ id: "rain" })]);
  await store.withdraw("sea");
  // A story that was not published, with a source path, so the copy has to carry more than the
  // public catalog shows.
  await store.applyImport({
    narrators: [],
    series: [],
    categories: [],
    stories: [story({ id: "draft", published_at: null })],
    publish: false,
    sources: { draft: "tales/draft.mp3" },
  });
  const lovely = await store.addFeedback({
    account: nora.id,
    username: "Nora",
    message: "Lovely.",
  });
  await store.markFeedbackRead(lovely);
  await store.addAudit({ account: otto.id, username: "otto", action: 'published "moon"' });
  await store.addAudit({ account: nora.id, username: "Nora", action: 'withdrew "sea"' });
  await store.setSetting({ key: "library.name", value: "Evening" });
  return { nora: nora.id, otto: otto.id, gone: gone.id };
}

/** Everything a store answers, to compare two stores by. */
async function contents(store: Store, accounts: number[]) {
  // States are read by account id, so the copy must keep the ids themselves. Nora was added with a
  // capital and is looked up as nora, so both stores also have to treat case alike.
  return {
    revision: await store.revision(),
    catalog: await store.catalog({ since: 0, lists: true }),
    stories: await store.stories(),
    lists: await store.lists(),
    sources: [...(await store.storySources())],
    accounts: await store.listAccounts(),
    hashes: await Promise.all(["nora", "otto"].map((name) => store.findAccount(name))),
    tokens: await Promise.all(
      ["nora-phone", "otto-tablet"].map((t) => store.tokenAccount(tokenDigest(t))),
    ),
    states: await Promise.all(accounts.map(async (id) => stateJson(await store.readState(id)))),
    feedback: await store.listFeedback(),
    audit: await store.listAudit({ limit: 10 }),
    setting: await store.getSetting("library.name"),
  };
}

describePostgres("copying a library from SQLite to PostgreSQL", () => {
  let dir: string;
  let file: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;

  beforeEach(async () => {
    dir = tempDir("copy");
    // The migrate test passes just the folder, so the command finds the database by this name.
    file = join(dir, "lullavon.db");
    database = await freshDatabase();
  });

  afterEach(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("copies everything a listener and the administrator see, and continues the ids", async () => {
    const sqlite = openSqliteStore({ file });
    const ids = await fillLibrary(sqlite);
    const accounts = [ids.nora, ids.otto];
    // Read before the store is closed; the copy then opens the file by its path.
    const before = await contents(sqlite, accounts);
    await sqlite.close();

    const counts = await copySqliteToPostgres({ file, url: database.url });
    // The removed account is not counted. The four stories are moon, sea, rain and draft, so the
    // withdrawn and the unpublished one come along.
    expect(counts).toMatchObject({ accounts: 2, tokens: 2, stories: 4, feedback: 2 });
    const target = await openPostgresStore({ url: database.url });
    expect(await contents(target, accounts)).toEqual(before);
    // an id once given is never given again, not even that of a removed account
    const next = await target.addAccount({ name: "ivy", hash: "h" });
    expect(next.id).toBeGreaterThan(ids.gone);
    await target.close();
  });

  it("refuses a target that is not empty and leaves it as it was", async () => {
    const sqlite = openSqliteStore({ file });
    await fillLibrary(sqlite);
    await sqlite.close();
    const target = await openPostgresStore({ url: database.url });
    await target.addAccount({ name: "already", hash: "h" });
    await expect(copySqliteToPostgres({ file, url: database.url })).rejects.toThrow(
      /not empty \(1 in accounts\)/,
    );
    // The refusal must leave nothing half done: the account that was there remains and no story
    // has arrived.
    expect((await target.listAccounts()).map((a) => a.name)).toEqual(["already"]);
    expect(await target.stories()).toEqual([]);
    await target.close();
  });

  it("is the CLI's migrate command, which says what it copied and refuses a second time", async () => {
    const sqlite = openSqliteStore({ file });
    await fillLibrary(sqlite);
    await sqlite.close();
    const migrate = () =>
      new Promise<{ code: number | null; out: string }>((resolve, reject) => {
        const child = spawn(tsx, ["server/src/cli.ts", "migrate", "--data", dir], {
          cwd: root,
          env: { ...process.env, LULLAVON_DATABASE_URL: database.url },
        });
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
        child.on("error", reject);
        // close comes after both output streams have ended, so out is complete by then. A failing
        // exit code resolves like a good one; the promise rejects when the process can't be
        // started.
        child.on("close", (code) => resolve({ code, out }));
      });
    const first = await migrate();
    // The nine state entries are the eight of nora and the one of otto.
    expect(first.out).toMatch(
      /^copied 2 accounts \(2 signed-in devices, 9 state entries\), 4 stories, 2 feedback messages; counts checked$/m,
    );
    expect(first.code).toBe(0);
    // The first run has filled the target, so the same command now meets a database that isn't
    // empty.
    const second = await migrate();
    expect(second).toMatchObject({ code: 2 });
    expect(second.out).toMatch(/^error: the PostgreSQL database is not empty/m);
  }, 30_000);
});
