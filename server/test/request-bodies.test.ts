/*
 * Checks over HTTP what the server does with request bodies: which content types and numbers it
 * takes, what a failed request leaves in the log, and what a write answers while the database is
 * locked. Most tests share one server with a listener and an admin signed in, so its log and its
 * stored state carry over from test to test. The log test builds a separate app around a store
 * that is made to fail.
 */
import { rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import Database from "better-sqlite3";

import { buildApp } from "../src/app";
import { hashPassword } from "../src/auth";
import { openSqliteStore } from "../src/sqlite-store";
import type { Store } from "../src/store";
import { quickCost, send, startServer, tempDir, type Harness } from "./harness";

let h: Harness;
let auth: Record<string, string>;
let admin: Record<string, string>;

beforeAll(async () => {
  h = await startServer();
  ({ auth } = await h.signedIn("ada"));
  ({ auth: admin } = await h.signedIn("mum", "admin"));
});
afterAll(() => h.close());

/**
 * Starts with a newline, so that text copied raw into the log would show up as a line of its own.
 */
const forged = "\nerror: FORGED LOG LINE";

describe("the JSON routes", () => {
  // More than 1 MiB long, and the raw newline inside the string makes it invalid JSON too. A 415
  // for it therefore shows that the content type is judged before the text is parsed.
  const big = `{"k":{"value":"${"x".repeat(1024 * 1024)}${forged}","at":1}}`;

  // Each row is method, path, content type and body; `undefined` means that no Content-Type is
  // sent. Several bodies are valid JSON, so only the declared type or charset can be the reason
  // for refusing them.
  it.each([
    ["PATCH", "/api/state/", "text/plain", big],
    ["PATCH", "/api/state/", "text/plain; charset=utf-8", '{"k":{"value":1,"at":1}}'],
    ["PATCH", "/api/state/", "application/x-www-form-urlencoded", "k=1"],
    ["PATCH", "/api/state/", "application/jsonx", '{"k":{"value":1,"at":1}}'],
    ["PATCH", "/api/state/", "application/json; charset=iso-8859-1", '{"k":{"value":1,"at":1}}'],
    ["POST", "/api/login/", "text/plain", '{"username":"ada","password":"x"}'],
    [
      "POST",
      "/api/login/",
      "application/json; charset=utf-16",
      '{"username":"ada","password":"x"}',
    ],
    ["POST", "/api/feedback/", "multipart/form-data; boundary=x", `--x${forged}\n--x--`],
    ["POST", "/api/feedback/", undefined, '{"message":"hello"}'],
    // the admin's routes also take files, as bodies of any type: those that read JSON do not
    [
      "POST",
      "/api/admin/accounts/",
      "text/plain",
      '{"name":"x","password":"pw-x-1","role":"admin"}',
    ],
    ["PUT", "/api/admin/settings/", "application/octet-stream", '{"upload_limit_mb":1}'],
    ["POST", "/api/admin/themes/", undefined, '{"name":"Sea"}'],
  ])(
    "answer %s %s sent as %s with 415, and log nothing of it",
    async (method, path, type, body) => {
      // The log is shared with the tests before this one, so only lines added from here on are
      // compared.
      const logged = h.logs.length;
      const answer = await send(h.port, {
        method,
        path,
        headers: {
          ...(path.startsWith("/api/admin/") ? admin : auth),
          ...(type === undefined ? {} : { "Content-Type": type }),
        },
        body,
      });
      expect(answer.status).toBe(415);
      expect(answer.json()).toEqual({ error: "send the body as application/json" });
      expect(h.logs.slice(logged)).toEqual([]);
    },
  );

  // Media type and charset are matched without regard to case, and the charset may be quoted.
  it.each([
    "application/json",
    "application/json; charset=utf-8",
    'Application/JSON; Charset="UTF-8"',
  ])("take a body sent as %s", async (type) => {
    const answer = await send(h.port, {
      method: "PATCH",
      path: "/api/state/",
      headers: { ...auth, "Content-Type": type },
      body: '{"k":{"value":1,"at":1}}',
    });
    expect(answer.status).toBe(200);
  });

  it("refuse a value holding a number too large for JSON's numbers, and keep one it can hold", async () => {
    // JavaScript parses `1e999` to Infinity and `-1e400` to -Infinity, and JSON has no way to
    // write either. The second sits inside an array and an object, so a check of the top-level
    // value alone would miss it.
    const answer = await send(h.port, {
      method: "PATCH",
      path: "/api/state/",
      headers: { ...auth, "Content-Type": "application/json" },
      body: '{"inf":{"value":1e999,"at":1},"deep":{"value":[1,{"x":-1e400}],"at":1},"big":{"value":1267650600228229401496703205376,"at":1}}',
    });
    // Refusal is per entry: the request succeeds, the header names the two refused keys, and the
    // third entry is stored.
    expect(answer.status).toBe(200);
    expect(JSON.parse(String(answer.headers["lullavon-refused"]))).toEqual([
      ["inf", "value"],
      ["deep", "value"],
    ]);
    const state = answer.json() as Record<string, { value: unknown }>;
    expect(state.inf).toBeUndefined();
    // The long number sent is exactly 2 to the power of 100, which a double holds without
    // rounding, so exact equality is right here.
    expect(state.big?.value).toBe(2 ** 100);
  });

  it("still sign out without a body", async () => {
    const { auth: other } = await h.signedIn("bo");
    // With neither body nor Content-Type, this request must not fall under the 415 rule.
    const answer = await send(h.port, { method: "POST", path: "/api/logout/", headers: other });
    expect(answer.status).toBeLessThan(300);
  });
});

describe("the server's log", () => {
  it("holds no request content and no line of anyone else's making when a request fails", async () => {
    const dir = tempDir("log");
    const real = openSqliteStore({ file: join(dir, "lullavon.db") });
    // a store whose merge fails with the request's own text in its message
    const store: Store = {
      ...real,
      // Only the merge is replaced. Signing in still runs against the real store, so the request
      // gets past authentication and fails inside the route.
      mergeState: async (input) => {
        throw new Error(`cannot merge ${JSON.stringify(input.entries)}`);
      },
    };
    const lines: string[] = [];
    const app = await buildApp({
      store,
      mediaDir: dir,
      hashCost: quickCost,
      log: (line) => lines.push(line),
    });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // server.
      await app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = app.server.address() as AddressInfo;
      await real.addAccount({ name: "cy", hash: await hashPassword("pw-cy", quickCost) });
      const login = await send(port, {
        method: "POST",
        path: "/api/login/",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "cy", password: "pw-cy" }),
      });
      const { token } = login.json() as { token: string };
      const answer = await send(port, {
        method: "PATCH",
        path: "/api/state/",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ "k\u001b[2J": { value: `SECRET${forged}`, at: 1 } }),
      });
      expect(answer.status).toBe(500);
    } finally {
      // The app closes before the store it uses, and the directory goes last because it holds the
      // database file.
      await app.close();
      await real.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // the failure is logged, on one line, with where it arose and nothing the request sent
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error: PATCH \/api\/state\/: Error at /);
    // The key carries an escape sequence that clears a terminal and the value a newline. The last
    // alternative rejects any control character, so neither may get into the line, not even
    // without the words around it.
    expect(lines[0]).not.toMatch(/SECRET|FORGED|\[2J|[\u0000-\u001f]/);
  });
});

describe("a SQLite write that waits its whole time for a lock held elsewhere", () => {
  it("is answered 503 with Retry-After, and goes through once the lock is let go", async () => {
    const { auth: mine } = await h.signedIn("dee");
    const patch = () =>
      send(h.port, {
        method: "PATCH",
        path: "/api/state/",
        headers: { ...mine, "Content-Type": "application/json" },
        body: '{"k":{"value":1,"at":1}}',
      });
    // A second connection to the server's own database file. `BEGIN IMMEDIATE` takes SQLite's
    // write lock at once, without writing anything, so the server's merge cannot start.
    const other = new Database(h.database);
    try {
      other.exec("BEGIN IMMEDIATE");
      // Comes back only after the store has waited its full time for the lock, which is why this
      // test has a limit of 20 seconds in place of Jest's usual five.
      const answer = await patch();
      expect(answer.status).toBe(503);
      expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
      other.exec("ROLLBACK");
      expect((await patch()).status).toBe(200);
    } finally {
      // Closing the connection also lets go of the lock, should the test fail before the rollback.
      other.close();
    }
  }, 20_000);
});
