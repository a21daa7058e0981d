/*
 * Runs the command line as child processes and checks the exit codes, the exact wording of the
 * output and what ends up in the library. Most tests share one library folder, made once, and
 * build on each other in order: the account "ivy" added by the first test signs in later, and the
 * import test expects no stories and no feedback yet. Tests that would disturb that library, by
 * rules or by a killed server, make a folder of their own. Where a test prepares data through the
 * store directly, it closes the store before the next command runs.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { encodeWav } from "../src/audio";
import { newToken, tokenDigest } from "../src/auth";
import { encodePng } from "../src/png";
import { openSqliteStore } from "../src/sqlite-store";
import { stateJson } from "../src/state";
import { category, narrator, publish, send, series, story, tempDir } from "./harness";
import { root, serve, tsx } from "./serve";

let data: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  data = tempDir("cli");
});

afterAll(() => {
  // `exitCode` is null while a process runs, so this ends only servers that a failed test left
  // behind, before their folder is removed.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(data, { recursive: true, force: true });
});

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `input` is all of standard input, which is then closed, so a command that reads a password sees
 * the end at once rather than waiting. Every exit code resolves; `dir` names another library than
 * the shared one.
 */
function cli(args: string[], input = "", dir = data): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ["server/src/cli.ts", ...args, "--data", dir], { cwd: root });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** `serve` on the test's library */
const serveLibrary = (args: string[]) => serve(["--data", data, ...args], { children });

/**
 * Listens before it sends the signal, so the end cannot be missed. The code is null when the
 * signal itself ended the process; 0 means that it exited in good order.
 */
const stopped = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    child.once("close", (code) => resolve(code));
    child.kill("SIGTERM");
  });

/**
 * Used to add "ivy" and to sign in, and later searched for in the server's output and database
 * files.
 */
const password = "a quiet evening 7";

describe("user", () => {
  it("adds an account with the password from standard input, and refuses bad input clearly", async () => {
    const added = await cli(["user", "add", "ivy"], `${password}\n`);
    expect(added).toMatchObject({ code: 0, stdout: 'account "ivy" added\n' });
    // Arguments, standard input and the expected error. Length is counted in characters: four
    // moons are 8 UTF-16 units but only 4 characters, so they are too short. Eight spaces are long
    // enough and are refused for being blank instead.
    const cases: [string[], string, RegExp][] = [
      [["user", "add", "ivy"], `${password}\n`, /already exists/],
      [["user", "add", "short"], "seven7\n", /at least 8 characters/],
      [["user", "add", "spaces"], "        \n", /not all of them spaces/],
      [["user", "add", "tabs"], " \t \t \t \t\n", /not all of them spaces/],
      [["user", "add", "moons"], "🌙🌙🌙🌙\n", /at least 8 characters/],
      [["user", "add", "../etc"], `${password}\n`, /account name/],
      [["user", "add", "empty"], "", /no password/],
      [["user", "remove", "nobody"], "", /no account "nobody"/],
      [["user", "add"], "", /give the account's name/],
      [["user", "add", "ivy", "--password", password], "", /unknown option --password/],
      [["frobnicate"], "", /unknown command/],
    ];
    for (const [args, input, message] of cases) {
      const ran = await cli(args, input);
      expect(ran.code).toBe(2);
      expect(ran.stderr).toMatch(message);
    }
    // After all the refusals "ivy" is still there, a listener with no sign-ins.
    const list = await cli(["user", "list"]);
    expect(list.stdout).toMatch(/^ivy\tlistener\t0 signed-in/m);
  }, 30_000);

  it("adds an admin, changes roles by name, and refuses an unknown role or account", async () => {
    expect(await cli(["user", "add", "mum", "--admin"], `${password}\n`)).toMatchObject({
      code: 0,
      stdout: 'admin "mum" added\n',
    });
    expect(await cli(["user", "role", "ivy", "admin"])).toMatchObject({
      code: 0,
      stdout: '"ivy" is now an admin\n',
    });
    for (const [args, message] of [
      [["user", "role", "ivy", "owner"], /admin\|listener/],
      [["user", "role", "ivy"], /admin\|listener/],
      [["user", "role", "nobody", "admin"], /no account "nobody"/],
    ] as const) {
      const ran = await cli([...args]);
      expect(ran.code).toBe(2);
      expect(ran.stderr).toMatch(message);
    }
    const list = (await cli(["user", "list"])).stdout;
    expect(list).toMatch(/^ivy\tadmin\t/m);
    expect(list).toMatch(/^mum\tadmin\t/m);
    // Put back to listener, as the library is shared with the tests that follow.
    expect((await cli(["user", "role", "ivy", "listener"])).stdout).toBe(
      '"ivy" is now a listener\n',
    );
  }, 30_000);

  it("sets what a listener hears by rules the library can match, and lifts them", async () => {
    // A library of its own, since the rules need published stories and the import test later
    // expects the shared library to have none.
    const dir = tempDir("rules");
    const store = openSqliteStore({ file: join(dir, "lullavon.db") });
    await store.addAccount({ name: "ivy", hash: "unused" });
    // The rules are checked against what the library holds, so there must be a series 1, a theme 3
    // and a story "tide-1" for them to name.
    await publish(store, [story({ id: "tide-1", series: 1, episode: 1, categories: [3] })], {
      narrators: [narrator(1)],
      series: [series(1)],
      categories: [category(3)],
    });
    await store.close();
    // Three rules go in and two come out: the second `theme:3` is dropped, and the story is listed
    // before the theme whatever order was typed.
    expect(
      await cli(["user", "allow", "ivy", "theme:3", "story:tide-1", "theme:3"], "", dir),
    ).toMatchObject({ code: 0, stdout: '"ivy" may hear story:tide-1 theme:3\n' });
    expect((await cli(["user", "list"], "", dir)).stdout).toMatch(
      /^ivy\t.*\thears story:tide-1 theme:3$/m,
    );
    // Two kinds of bad rule: `series:2` is well formed but names nothing in this library, while
    // `colour:red` and `series:01`, with its leading zero, are not rules at all. Giving neither
    // rules nor `--everything` is refused, and so is giving both.
    for (const [args, message] of [
      [["user", "allow", "ivy", "series:2"], /no series 2/],
      [["user", "allow", "ivy", "story:nope"], /no story nope/],
      [["user", "allow", "ivy", "colour:red"], /"colour:red" is not a rule/],
      [["user", "allow", "ivy", "series:01"], /"series:01" is not a rule/],
      [["user", "allow", "ivy"], /--everything/],
      [["user", "allow", "ivy", "series:1", "--everything"], /--everything/],
      [["user", "allow", "nobody", "series:1"], /no account "nobody"/],
    ] as const) {
      const ran = await cli([...args], "", dir);
      expect(ran.code).toBe(2);
      expect(ran.stderr).toMatch(message);
    }
    expect((await cli(["user", "allow", "ivy", "--everything"], "", dir)).stdout).toBe(
      '"ivy" may hear everything\n',
    );
    expect((await cli(["user", "list"], "", dir)).stdout).toMatch(/^ivy\t.*\thears everything$/m);
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});

describe("serve", () => {
  it("prints where it listens, serves the API, and keeps secrets out of its output", async () => {
    // Port 0 lets the system pick a free port, so that runs side by side do not collide.
    const server = await serveLibrary(["--port", "0"]);
    const login = await send(server.port, {
      method: "POST",
      path: "/api/login/",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "ivy", password }),
    });
    expect(login.status).toBe(200);
    const { token } = login.json() as { token: string };
    const state = await send(server.port, {
      path: "/api/state/",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(state.status).toBe(200);
    // A body that is not JSON, sent with a valid token, so that the output is also searched after
    // a request that cannot be handled normally.
    await send(server.port, {
      method: "PATCH",
      path: "/api/state/",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{broken",
    });
    // Stopped before the search, so that the output is complete and the files are no longer
    // changing.
    expect(await stopped(server.child)).toBe(0);
    // SQLite may hold recent writes in the `-wal` file rather than the main one, so both are
    // searched; after an orderly close the `-wal` file may be gone, hence the filter.
    const database = ["lullavon.db", "lullavon.db-wal"]
      .map((name) => join(data, name))
      .filter(existsSync)
      .map((file) => readFileSync(file));
    for (const secret of [password, token]) {
      expect(server.output()).not.toContain(secret);
      for (const bytes of database) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
  }, 30_000);

  it("keeps every state change it acknowledged when it is killed outright", async () => {
    const dir = tempDir("killed");
    try {
      const file = join(dir, "lullavon.db");
      const store = openSqliteStore({ file });
      const { id } = await store.addAccount({ name: "kim", hash: "unused" });
      // The token is made here and only its digest stored, as a sign-in would need a real password
      // hash and this account has none.
      const token = newToken();
      await store.addToken({ account: id, digest: tokenDigest(token) });
      await store.close();
      // node itself rather than the tsx launcher, so that the kill reaches the server
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "server/src/cli.ts", "serve", "--data", dir, "--port", "0"],
        { cwd: root },
      );
      children.push(child);
      const ended = new Promise((resolve) => child.once("close", resolve));
      // Output is gathered before it is matched, because a chunk may end in the middle of the
      // line. A server that ends before it listens fails the test at once; once the port is known,
      // the later rejection on close has no effect.
      const port = await new Promise<number>((resolve, reject) => {
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
          if (match) resolve(Number(match[1]));
        });
        child.once("close", (code) => reject(new Error(`serve ended with ${code}`)));
      });
      const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
      // many at once, so that they are committed in batches; each 200 is a promise kept
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          send(port, {
            method: "PATCH",
            path: "/api/state/",
            headers,
            body: JSON.stringify({ [`k${i}`]: { value: i, at: 1 } }),
          }),
        ),
      );
      // SIGKILL cannot be caught, so the server gets no chance to write anything on its way out:
      // what the file holds was written before.
      child.kill("SIGKILL");
      await ended;
      const acknowledged = answers.flatMap((answer, i) => (answer.status === 200 ? [`k${i}`] : []));
      expect(acknowledged).toHaveLength(60);
      const reopened = openSqliteStore({ file });
      const kept = Object.keys(JSON.parse(stateJson(await reopened.readState(id))) as object);
      await reopened.close();
      // Both lists are sorted, since the order of keys is not at issue. Being equal means that no
      // acknowledged key was lost and that no other key appeared.
      expect(kept.sort()).toEqual(acknowledged.sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses to serve beyond loopback while the demo account has its published password", async () => {
    // The refusal depends on both the account's name and this password, so the account is added
    // just for this test and removed after it.
    await cli(["user", "add", "demo"], "goodnight\n");
    const ran = await cli(["serve", "--host", "0.0.0.0", "--port", "0"]);
    expect(ran.code).toBe(2);
    expect(ran.stderr).toMatch(/"demo" account still has its published password/);
    await cli(["user", "remove", "demo"]);
  }, 30_000);
});

describe("import, publish, withdraw, feedback", () => {
  it("imports a folder, publishes and withdraws its stories, and reports every step", async () => {
    const folder = join(data, "incoming");
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, "p.png"),
      encodePng({ width: 1, height: 1, pixels: new Uint8Array(3) }),
    );
    // 8000 samples at 8000 per second: one second of silence, which both stories use as their
    // audio.
    writeFileSync(join(folder, "a.wav"), encodeWav(new Float32Array(8000), 8000));
    const library = {
      narrators: [{ id: 1, name: "Ada", portrait: "p.png" }],
      stories: [
        {
          id: "moon",
          title: "Moon",
          description: "d",
          narrator: 1,
          audio: "a.wav",
          cover: "p.png",
        },
        { id: "sun", title: "Sun", description: "d", narrator: 2, audio: "a.wav", cover: "p.png" },
      ],
    };
    writeFileSync(join(folder, "library.json"), JSON.stringify(library));
    // "sun" asks for narrator 2 while the manifest has only narrator 1. "moon" is sound by itself,
    // yet the empty list below shows that one bad story keeps the whole import from being written.
    const failed = await cli(["import", folder]);
    expect(failed.code).toBe(2);
    expect(failed.stderr).toMatch(/there is no narrator 2/);
    expect((await cli(["stories"])).stdout).toBe("");

    // Takes "sun" away, so the same folder now imports.
    library.stories.pop();
    writeFileSync(join(folder, "library.json"), JSON.stringify(library));
    const imported = await cli(["import", folder]);
    expect(imported.stdout).toBe(
      '1 story added, 0 updated, 0 unchanged\nnew stories are drafts until "publish ID"\n',
    );
    expect((await cli(["stories"])).stdout).toBe("moon\tdraft\tMoon\n");
    // The order of these commands is the point: a draft cannot be withdrawn, and only after
    // publishing does the same command succeed.
    expect((await cli(["withdraw", "moon"])).stderr).toMatch(/is a draft/);
    expect((await cli(["publish", "moon"])).stdout).toBe('"moon" published\n');
    expect((await cli(["withdraw", "moon"])).stdout).toBe('"moon" withdrawn\n');
    expect((await cli(["publish", "ghost"])).stderr).toMatch(/no story "ghost"/);

    const bad = join(data, "bad");
    mkdirSync(bad, { recursive: true });
    writeFileSync(join(bad, "library.json"), "{ not json");
    const broken = await cli(["import", bad]);
    // A manifest that cannot be parsed ends with 1, unlike the unknown narrator above, which ended
    // with 2.
    expect(broken.code).toBe(1);
    expect(broken.stderr).toMatch(/the import changed nothing:\n {2}library\.json: not valid JSON/);
    // Holds only while no earlier test has added feedback to the shared library; the next test
    // does.
    expect((await cli(["feedback", "list"])).stdout).toBe("no feedback yet\n");
  }, 60_000);

  it("writes a listener's control characters out as escapes, never raw to the terminal", async () => {
    const store = openSqliteStore({ file: join(data, "lullavon.db") });
    const { id } = await store.addAccount({ name: "prankster", hash: "h" });
    await store.addFeedback({
      account: id,
      username: "prankster",
      message: "fine\r\u001b[2J\u001b]0;owned\u0007\ttab\nsecond \u202eline\u009b",
    });
    await store.close();
    const { stdout } = await cli(["feedback", "list"]);
    expect(stdout).toMatch(
      / prankster\n {2}fine\\x0d\\x1b\[2J\\x1b\]0;owned\\x07\\x09tab\n {2}second \\u202eline\\x9b\n$/,
    );
    // The ranges skip only U+000A among the C0 controls, because line breaks are part of the
    // listing.
    expect(stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });
});

describe("import of a folder without a manifest", () => {
  it("lists what a dry run would do, refuses bad input, and skips it when told", async () => {
    const folder = join(data, "household");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "01 Lantern.wav"), encodeWav(new Float32Array(8000), 8000));
    writeFileSync(join(folder, "notes.mp3"), "not a sound");

    // A dry run still fails on a bad file: without `--skip-bad` one unreadable file stops
    // everything.
    const refused = await cli(["import", folder, "--dry-run"]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(
      /the import changed nothing:\n {2}notes\.mp3: cannot be read as audio/,
    );

    // The name alone gives the rest: "01 Lantern.wav" becomes the title "Lantern" and the id
    // "lantern", its leading number dropped, and 8000 samples at 8000 per second show as 0:01.
    const dry = await cli(["import", folder, "--dry-run", "--skip-bad"]);
    expect(dry.stdout).toMatch(
      /^add {4}lantern {2}"Lantern" · Unknown narrator · 0:01 · cover: drawn\nskipped 1 problem:\n {2}notes\.mp3: cannot be read as audio .*\ndry run, nothing written: 1 story to add, 0 to change, 0 unchanged\n$/,
    );
    // Looks for the title rather than an empty list, as "moon" is already in the shared library.
    expect((await cli(["stories"])).stdout).not.toMatch(/Lantern/);

    const done = await cli(["import", folder, "--skip-bad"]);
    expect(done.stdout).toMatch(/\n1 story added, 0 updated, 0 unchanged\nnew stories are drafts/);
    expect((await cli(["stories"])).stdout).toMatch(/^lantern\tdraft\tLantern$/m);
  }, 60_000);

  it("names a file whose name would make a title of control characters on one line, escaped", async () => {
    const folder = join(data, "hostile");
    mkdirSync(folder, { recursive: true });
    // Holds terminal colour codes, a line break and a direction override, in a name that the file
    // system must accept for the test to run.
    const name = "01 - \u001b[31mRed Lantern\u001b[0m\nsecond line\u202eevil.wav";
    writeFileSync(join(folder, name), encodeWav(new Float32Array(8000), 8000));
    const ran = await cli(["import", folder, "--skip-bad"]);
    // Here the line break is escaped too, as `\x0a`, so that one file takes one line of the report
    // and cannot pass for two.
    expect(ran.stdout).toMatch(
      /^skipped 1 problem:\n {2}01 - \\x1b\[31mRed Lantern\\x1b\[0m\\x0asecond line\\u202eevil\.wav: the file's name holds control characters\n0 stories added/,
    );
    expect(ran.stdout).not.toMatch(/[\u001b\u202e]/);
  }, 60_000);
});
