// Two server processes on one PostgreSQL database, as behind a load balancer: whatever a
// listener does through one, the other agrees with.
import { rmSync } from "node:fs";

import pg from "pg";

import { defaultCost, hashPassword } from "../src/auth";
import { openPostgresStore } from "../src/postgres/store";
import type { Store } from "../src/store";
import { publish, send, story, tempDir, type Answer } from "./harness";
import { describePostgres, freshDatabase } from "./postgres";
import { serve, stop, type Served } from "./serve";
import { openStream } from "./sse";

/** `serve` on the shared database, with a folder of its own for its files */
const serveOn = (url: string, data: string): Promise<Served> =>
  serve(["--port", "0", "--data", data], {
    env: { LULLAVON_DATABASE_URL: url, LULLAVON_DATABASE_POOL: "8" },
  });

describePostgres("two server processes on one PostgreSQL database", () => {
  // pg_stat_activity lists the sessions of the whole database server, so the name has to be unique
  // to this run: process id plus a random part.
  const serversName = `lullavon-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const password = "a quiet evening 7";
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  // A third client of the database, beside the two servers. Changes made through it reach neither
  // server directly, so both have to learn of them from the database.
  let store: Store;
  let dirs: string[];
  let a: Served;
  let b: Served;

  beforeAll(async () => {
    database = await freshDatabase();
    store = await openPostgresStore({ url: database.url, pool: 2 });
    // Hashing is slow on purpose, so one hash is made and shared by the three accounts, which have
    // the same password.
    const hash = await hashPassword(password, defaultCost);
    for (const name of ["nora", "otto", "ivy"]) await store.addAccount({ name, hash });
    dirs = [tempDir("pg-a"), tempDir("pg-b")];
    // the servers' connections carry a name of their own, so that a test can cut them alone
    const named = new URL(database.url);
    named.searchParams.set("application_name", serversName);
    const servers = await Promise.all(dirs.map((dir) => serveOn(named.toString(), dir)));
    [a, b] = servers as [Served, Served];
  }, 60_000);

  afterAll(async () => {
    // The filter covers a setup that failed before the servers were up. Servers and store let go
    // of the database before it is dropped, since PostgreSQL by default refuses to drop one that
    // still has sessions.
    await Promise.all([a, b].filter(Boolean).map((server) => stop(server.child)));
    await store.close();
    await database.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // A body and its content type are sent unless json is undefined, so a JSON null would still go
  // out. The caller's own headers come last and win over the ones built here.
  const call = (
    server: Served,
    input: { method?: string; path: string; token?: string; json?: unknown; headers?: object },
  ): Promise<Answer> =>
    send(server.port, {
      method: input.method,
      path: input.path,
      body: input.json === undefined ? undefined : JSON.stringify(input.json),
      headers: {
        ...(input.json === undefined ? {} : { "Content-Type": "application/json" }),
        ...(input.token ? { Authorization: `Bearer ${input.token}` } : {}),
        ...(input.headers as Record<string, string> | undefined),
      },
    });
  const login = (server: Served, username: string, secret = password) =>
    call(server, { method: "POST", path: "/api/login/", json: { username, password: secret } });
  const tokenOf = async (server: Served, username: string) => {
    const answer = await login(server, username);
    expect(answer.status).toBe(200);
    return (answer.json() as { token: string }).token;
  };

  it("accepts a token issued by one on the other, and revokes it on both", async () => {
    const token = await tokenOf(a, "nora");
    expect((await call(b, { path: "/api/state/", token })).status).toBe(200);
    // Signed out through the server that did not issue the token. The issuer must refuse it at
    // once as well, so it can't go on answering from a memory of its own.
    expect((await call(b, { method: "POST", path: "/api/logout/", token })).status).toBe(204);
    expect((await call(a, { path: "/api/state/", token })).status).toBe(401);
    expect((await call(b, { path: "/api/state/", token })).status).toBe(401);
  });

  it("counts failed sign-ins from both towards one throttle", async () => {
    // five failures per name and address, spread over both processes
    for (const server of [a, b, a, b, a]) {
      expect((await login(server, "ivy", "not the password")).status).toBe(401);
    }
    const refused = await login(b, "ivy");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(1);
    expect((await login(a, "ivy")).status).toBe(429);
  }, 30_000);

  it("gives the same catalog, cursor and entity tag from both", async () => {
    const token = await tokenOf(a, "otto");
    await publish(store, [story({ id: "moon" }), story({ id: "sea" })]);
    const first = await call(a, { path: "/api/catalog/", token });
    const other = await call(b, { path: "/api/catalog/", token });
    expect(other.text).toBe(first.text);
    expect(other.headers.etag).toBe(first.headers.etag);
    // The tag comes from one server and is shown to the other. A 304 means that a client moved
    // between them need not load the catalog again.
    const tag = first.headers.etag ?? "";
    expect(
      (await call(b, { path: "/api/catalog/", token, headers: { "If-None-Match": tag } })).status,
    ).toBe(304);
    const { cursor } = first.json() as { cursor: number };
    // Both changes come after the cursor was taken. The delta therefore names sea as removed and
    // brings rain, while moon, unchanged since then, is left out.
    await store.withdraw("sea");
    await publish(store, [story({ id: "rain" })]);
    const deltas = await Promise.all(
      [a, b].map((server) => call(server, { path: `/api/catalog/?since=${cursor}`, token })),
    );
    expect(deltas[1]?.text).toBe(deltas[0]?.text);
    expect(deltas[0]?.json()).toMatchObject({ reset: false, removed: ["sea"] });
    expect((deltas[0]?.json() as { stories: { id: string }[] }).stories.map((s) => s.id)).toEqual([
      "rain",
    ]);
  });

  it("keeps every acknowledged change of many concurrent merges of one account from both", async () => {
    const token = await tokenOf(b, "nora");
    // A minute back keeps the stamps in the past: the largest one is start plus 36 seconds.
    const start = Date.now() - 60_000;
    const rounds = 150;
    // every merge writes a key of its own and the one key that all of them fight over
    const sent: { key: string; value: string; at: number; ok: boolean }[] = [];
    const contested: { value: string; at: number; ok: boolean }[] = [];
    const merge = async (server: Served, i: number) => {
      const name = `${server === a ? "a" : "b"}${i}`;
      // The stamps climb for 37 rounds and start over, so later merges often carry older stamps
      // and have to lose. The largest, remainder 36, falls on rounds 36, 73, 110 and 147, on both
      // servers: eight merges tie for it.
      const at = start + (i % 37) * 1000;
      const answer = await call(server, {
        method: "PATCH",
        path: "/api/state/",
        token,
        json: {
          [`own:${name}`]: { value: name, at: start + i },
          contested: { value: name, at },
        },
      });
      const ok = answer.status === 200;
      sent.push({ key: `own:${name}`, value: name, at: start + i, ok });
      contested.push({ value: name, at, ok });
    };
    const queue = [...Array(rounds).keys()].flatMap((i) => [() => merge(a, i), () => merge(b, i)]);
    // sixteen requests at a time, spread over both processes
    await Promise.all(
      [...Array(16).keys()].map(async () => {
        // shift takes a job off the queue before the await, so no two of the sixteen loops run the
        // same one. Each loop ends when the queue is empty.
        for (let job = queue.shift(); job; job = queue.shift()) await job();
      }),
    );
    expect(sent.filter((s) => !s.ok)).toEqual([]);
    const [fromA, fromB] = await Promise.all(
      [a, b].map((server) => call(server, { path: "/api/state/", token })),
    );
    expect(fromB?.text).toBe(fromA?.text);
    const state = fromA?.json() as Record<string, { value: string; at: number }>;
    for (const entry of sent)
      expect(state[entry.key]).toEqual({ value: entry.value, at: entry.at });
    const latest = Math.max(...contested.map((c) => c.at));
    expect(state.contested?.at).toBe(latest);
    // of the equal largest stamps, the one stored first stays: it is one of them
    expect(contested.filter((c) => c.at === latest).map((c) => c.value)).toContain(
      state.contested?.value,
    );
    // 300 keys of their own and the contested one make 301. This needs nora's state to be empty
    // beforehand, so an earlier test that stored something for her would break the count.
    expect(Object.keys(state)).toHaveLength(2 * rounds + 1);
    expect(a.output() + b.output()).not.toMatch(/error/);
  }, 60_000);

  it("tells a live stream held by one of a change made through the other, and of the catalog", async () => {
    const token = await tokenOf(a, "otto");
    const auth = { Authorization: `Bearer ${token}` };
    // The stream is held by one server and the change goes to the other, so the news has to cross
    // between the processes.
    const held = await openStream(b.port, { headers: auth });
    try {
      expect(held.status).toBe(200);
      const reply = await call(a, {
        method: "PATCH",
        path: "/api/state/",
        token,
        json: { "favorite:story:moon": { value: true, at: Date.now() } },
      });
      expect(reply.status).toBe(200);
      const state = await held.nextOf("state", 10_000);
      // The event carries a version and not the changed entry. It equals the one in the header of
      // the PATCH answer, so a client can tell its own change from a newer one.
      expect(state.data).toEqual({ version: Number(reply.headers["lullavon-state-version"]) });
      await publish(store, [story({ id: "owl" })]);
      expect((await held.nextOf("catalog", 10_000)).data).toEqual({
        cursor: await store.revision(),
      });
    } finally {
      // Runs after a failed expectation too, so that no open stream is left on the server.
      held.close();
    }
  }, 30_000);

  it("fails only the requests of connections the database cuts, and both answer again within seconds", async () => {
    const token = await tokenOf(a, "otto");
    // Connects with the plain address, without the servers' application name, so the cut spares
    // this session and the test's own store.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // The query ends each matching session and returns a row for it, so the row count is the
    // number of connections cut.
    const cut = async () =>
      (
        await admin.query<{ cut: boolean }>(
          "SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name = $1",
          [serversName],
        )
      ).rows.length;
    // Holds just the changes answered with 200. One answered 503 may or may not have been stored,
    // so the final check makes no claim about it.
    const acknowledged = new Map<string, number>();
    const statuses = new Map<number, number>();
    const lastAnswer = new Map<Served, { status: number; at: number }>();
    let running = true;
    let sent = 0;
    const load = async (worker: number) => {
      for (let i = 0; running; i++) {
        // Each worker changes server with every request. Half of them begin on either one, so both
        // are under load when the cut comes.
        const server = (worker + i) % 2 === 0 ? a : b;
        const key = `load:${worker}:${i}`;
        sent++;
        const answer = await call(server, {
          method: "PATCH",
          path: "/api/state/",
          token,
          json: { [key]: { value: i, at: Date.now() - 60_000 } },
        });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        lastAnswer.set(server, { status: answer.status, at: Date.now() });
        if (answer.status === 200) acknowledged.set(key, i);
        else if (answer.status === 503) {
          expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
        }
      }
    };
    const until = async (done: () => boolean, seconds: number) => {
      const end = Date.now() + seconds * 1000;
      while (!done()) {
        if (Date.now() > end) throw new Error(`not within ${seconds} s`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // Not awaited yet: the workers run beside the rounds below until running turns false. map
    // hands each its index as the worker number.
    const workers = [...Array(16).keys()].map(load);
    try {
      const recovered: number[] = [];
      for (let round = 0; round < 3; round++) {
        const before = acknowledged.size;
        // Waits for more than 100 further acknowledged merges, so the connections are busy when
        // cut. In the later rounds this also shows that work went on after the previous cut.
        await until(() => acknowledged.size > before + 100, 20);
        expect(await cut()).toBeGreaterThan(1);
        // Taken after the cut has returned. An older answer doesn't count as recovery, and a newer
        // one counts while it is that server's latest and a 200.
        const at = Date.now();
        // both answer a merge again, each after the cut
        await until(
          () =>
            [a, b].every((server) => {
              const last = lastAnswer.get(server);
              return last !== undefined && last.at > at && last.status === 200;
            }),
          10,
        );
        recovered.push(Date.now() - at);
      }
      // each within the ten seconds allowed above; a second or more would mean a stalled pool
      expect(Math.max(...recovered)).toBeLessThan(5000);
    } finally {
      // Each worker finishes the request it is in and then stops. Waiting for them makes the
      // tallies below final, also when a round has failed.
      running = false;
      await Promise.all(workers);
      await admin.end();
    }
    // the cut requests were answered 503, none otherwise; both processes lived through it
    expect([...statuses.keys()].sort()).toEqual(statuses.has(503) ? [200, 503] : [200]);
    expect(statuses.get(200)).toBeGreaterThan(sent / 2);
    // exitCode stays null while a child process runs.
    expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null]);
    const state = (await call(b, { path: "/api/state/", token })).json() as Record<
      string,
      { value: number }
    >;
    // Read back through one server, although the changes were acknowledged by both. A key that is
    // missing or holds another value was confirmed to the client and then lost.
    const lost = [...acknowledged].filter(([key, value]) => state[key]?.value !== value);
    expect(lost).toEqual([]);
    expect(a.output() + b.output()).not.toMatch(/Unhandled|on Client/);
  }, 90_000);
});
