/*
 * Drives a server over real loopback connections past its limits on state traffic, memory, sign-in
 * guesses, feedback and connections, and checks that the excess is refused while other accounts or
 * addresses are still served. Two table-driven groups check how a proxy setting and a traffic
 * share are read from text. Tests get their server through one helper that records it, so a single
 * hook at the end closes them together; the last group starts a child process instead, because its
 * descriptor limit must not touch the test's own process. Limits that run over hours or days are
 * tested with a clock the test advances, while floods and idle connections are timed on the real
 * one.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { newToken, tokenDigest } from "../src/auth";
import { trustedProxies } from "../src/proxy";
import { defaultStateTraffic, stateTrafficShare } from "../src/routes/state";
import { openSqliteStore } from "../src/sqlite-store";
import { stateCaps } from "../src/state";
import {
  manualClock,
  publish,
  send,
  startServer,
  story,
  tempDir,
  type Answer,
  type Harness,
} from "./harness";

/**
 * Tests never close their own server: whatever is in this list is closed after the last test, so a
 * failed expectation does not leave one listening.
 */
const started: Harness[] = [];

// a clean measure of what the server holds needs the garbage of the test's own requests gone
setFlagsFromString("--expose_gc");
/**
 * The flag is set after V8 has started, too late for the global object already in use. A context
 * created afterwards does get a gc function, so the flag has to be set before this line.
 */
const collect = runInNewContext("gc") as () => void;
/**
 * Counts external memory as well as the heap, because the bytes of Buffers lie outside the
 * JavaScript heap. The figure covers the whole process, so only the difference between two calls
 * means anything.
 */
const held = () => {
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

afterAll(async () => {
  await Promise.all(started.map((server) => server.close()));
});

async function server(options: Parameters<typeof startServer>[0] = {}) {
  const harness = await startServer(options);
  started.push(harness);
  return harness;
}

const patch = (h: Harness, auth: Record<string, string>, body: string): Promise<Answer> =>
  send(h.port, {
    method: "PATCH",
    path: "/api/state/",
    headers: { ...auth, "Content-Type": "application/json" },
    body,
  });

/** 80 entries of values just under 64 KiB: the largest PATCH there is. */
const fullBatch = (round: number) =>
  `{${Array.from(
    { length: 80 },
    (_, i) => `"k${round}-${i}":{"value":"${"x".repeat(64 * 1024 - 2)}","at":1}`,
  ).join(",")}}`;

/** Opens a connection that asks for the state and then reads nothing at all. */
function stalledGet(port: number, auth: Record<string, string>): Promise<Socket> {
  // Resolves once the request has been handed to the socket, not once the server has seen it. A
  // caller that needs the server to be busy with it has to wait or poll.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      // Paused before an answer can arrive, the socket leaves the bytes in the system's buffers.
      // When those are full, the server can write no further.
      socket.pause();
      socket.write(
        `GET /api/state/ HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.Authorization}\r\n\r\n`,
      );
      resolve(socket);
    });
    // This listener stays on after the promise is settled. A later reset then calls a reject that
    // does nothing, where an error event with no listener would be thrown.
    socket.on("error", reject);
  });
}

describe("one account's listener state", () => {
  // traffic without limit: these tests are about the caps and the memory, not the rate
  const unmetered = { stateTraffic: { burst: 1e12, perSecond: 1e12 } };

  it("fills up to its caps, then names what it refuses as full and answers the rest", async () => {
    const h = await server(unmetered);
    const { auth } = await h.signedIn("hoarder");
    let refused: [string, string][] = [];
    // Each value is 65,534 characters plus two quotes, 64 KiB, so a batch is a little over 5 MiB.
    // The round number is part of the keys, so every batch adds new entries instead of replacing
    // old ones. The loop ends at the first refusal, or after six rounds, about 30 MiB.
    for (let round = 0; round < 6 && refused.length === 0; round++) {
      const answer = await patch(h, auth, fullBatch(round));
      expect(answer.status).toBe(200);
      // A batch taken only in part still answers 200. The header alone tells what was left out, as
      // JSON pairs with the reason second, and it is absent when everything was taken.
      const header = answer.headers["lullavon-refused"];
      refused = header === undefined ? [] : (JSON.parse(String(header)) as [string, string][]);
    }
    // Needed before the next check, since every() is true for an empty list.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every(([, reason]) => reason === "full")).toBe(true);
    const state = await send(h.port, { path: "/api/state/", headers: auth });
    expect(state.status).toBe(200);
    expect(state.body.length).toBeLessThanOrEqual(stateCaps.bytes);
    expect(Number(state.headers["content-length"])).toBe(state.body.length);
    // a changed value that is no larger is still taken in a full state
    const key = Object.keys(state.json() as object)[0] ?? "";
    // The batches were written with at 1, so at 2 makes this the later write. The value shrinks
    // from 65,534 characters to 5, so the total goes down.
    const again = await patch(h, auth, JSON.stringify({ [key]: { value: "small", at: 2 } }));
    expect(again.headers["lullavon-refused"]).toBeUndefined();
  }, 60_000);

  it("holds little memory for clients that ask for a large state and never read", async () => {
    const h = await server(unmetered);
    const hoarder = await h.signedIn("hoarder");
    const other = await h.signedIn("other");
    // Two batches give a state of about 10 MiB, which is what each stalled client then asks for.
    for (let round = 0; round < 2; round++) await patch(h, hoarder.auth, fullBatch(round));
    await patch(h, other.auth, '{"position:moon":{"value":1,"at":1}}');

    // Measured after the state is stored, so that the state itself does not count as growth.
    const before = held();
    const sockets: Socket[] = [];
    for (let i = 0; i < 12; i++) sockets.push(await stalledGet(h.port, hoarder.auth));
    // the server answers a few at once and turns the rest away until those are read
    let answer: Answer | undefined;
    // The stalled requests may not have reached the server yet, so an early poll can still be
    // answered in full. Traffic is unlimited here, so the 429 comes from answers under way and not
    // from the rate.
    for (let poll = 0; poll < 20 && answer?.status !== 429; poll++) {
      answer = await send(h.port, { path: "/api/state/", headers: hoarder.auth });
    }
    expect(answer?.status).toBe(429);
    expect(answer?.headers["retry-after"]).toBeDefined();
    // each stalled answer is 10 MB; joined and buffered they would hold 80 MB and more
    const grown = held() - before;
    expect(grown).toBeLessThan(40 * 1024 * 1024);

    const others = await send(h.port, { path: "/api/state/", headers: other.auth });
    expect(others.json()).toEqual({ "position:moon": { value: 1, at: 1 } });
    // Destroyed only now: the memory figure and the other account's answer must both be taken
    // while the stalled clients still hold their places.
    for (const socket of sockets) socket.destroy();
  }, 60_000);

  it("answers 429 with Retry-After, without parsing the body, once an account has moved too much", async () => {
    const clock = manualClock();
    // The two batches together pass 10 MiB, more than the burst of 8 MiB. The clock moves only
    // when the test advances it, so no allowance comes back between them, however slow the machine
    // is.
    const h = await server({
      now: clock.now,
      stateTraffic: { burst: 8 * 1024 * 1024, perSecond: 1024 * 1024 },
    });
    const heavy = await h.signedIn("heavy");
    const other = await h.signedIn("other");
    const first = await patch(h, heavy.auth, fullBatch(0));
    expect(first.status).toBe(200);
    const second = await patch(h, heavy.auth, fullBatch(1));
    expect(second.status).toBe(429);
    expect(Number(second.headers["retry-after"])).toBeGreaterThan(0);
    expect((await send(h.port, { path: "/api/state/", headers: heavy.auth })).status).toBe(429);
    // the refused body was not taken, and the others go on as before
    expect((await send(h.port, { path: "/api/state/", headers: other.auth })).status).toBe(200);
    // Retry-After is in seconds and the clock in milliseconds. Advancing by exactly the announced
    // wait checks that a client that obeys the header is let in again.
    clock.advance(Number(second.headers["retry-after"]) * 1000);
    const later = await send(h.port, { path: "/api/state/", headers: heavy.auth });
    expect(later.status).toBe(200);
    // The first batch alone has 80 keys. Had the refused one been stored, its k1- keys would make
    // it 160.
    expect(Object.keys(later.json() as object)).toHaveLength(80);
  }, 60_000);

  it("gives a PATCH it turns away its 429, the connection not reset under the answer", async () => {
    const clock = manualClock();
    // The first batch is about five times this burst and is still expected to pass, so a single
    // request may overdraw the allowance. With a refill of 1 a second and a clock that stands
    // still, the next one has to be refused.
    const h = await server({ now: clock.now, stateTraffic: { burst: 1024 * 1024, perSecond: 1 } });
    const heavy = await h.signedIn("heavy");
    expect((await patch(h, heavy.auth, fullBatch(0))).status).toBe(200);
    // The client sends the whole body before it reads anything. Closed with the body still
    // unread, the connection would be reset: the client's write would fail, and the answer
    // waiting unread on its side would be thrown away with the connection.
    const body = fullBatch(1);
    const socket = connect({ host: "127.0.0.1", port: h.port });
    // An explicit pause also keeps the data listener added below from starting the flow. Nothing
    // is read until resume().
    socket.pause();
    const received: Buffer[] = [];
    const ended = new Promise<void>((resolve, reject) => {
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      socket.on("end", resolve);
      socket.on("error", reject);
    });
    await new Promise<void>((resolve, reject) => {
      socket.write(
        `PATCH /api/state/ HTTP/1.1\r\nHost: x\r\nAuthorization: ${heavy.auth.Authorization}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n`,
      );
      // The callback receives an error if the connection breaks while the body is going out, so a
      // reset during the write fails the test here, before any answer is looked at.
      socket.write(body, (error) => (error ? reject(error) : resolve()));
    });
    socket.resume();
    await ended;
    socket.destroy();
    // latin1 turns each byte into one character, so no byte can spoil the decoding. The s flag
    // lets the dot cross line ends, so retry-after may stand anywhere among the headers, and the i
    // flag ignores the case of its name.
    expect(Buffer.concat(received).toString("latin1")).toMatch(
      /^HTTP\/1\.1 429 .*\r\nretry-after: \d+\r\n/is,
    );
  }, 60_000);
});

const login = (
  h: Harness,
  input: { username: string; password: string; localAddress?: string; forwarded?: string },
) =>
  send(h.port, {
    method: "POST",
    path: "/api/login/",
    headers: {
      "Content-Type": "application/json",
      ...(input.forwarded === undefined ? {} : { "X-Forwarded-For": input.forwarded }),
    },
    body: JSON.stringify({ username: input.username, password: input.password }),
    localAddress: input.localAddress,
  });

describe(trustedProxies, () => {
  // The result has three shapes: false for no proxy, a number for a count of hops, and a list for
  // addresses or ranges. Blanks around the text and after commas are dropped.
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", 1],
    [" 2 ", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/8, ::1, fd00::/8", ["10.0.0.0/8", "::1", "fd00::/8"]],
  ])("reads %j as %j", (text, trusted) => {
    expect(trustedProxies(text)).toEqual(trusted);
  });

  it.each(["true", "17", "-1", "10.0.0.0/33", "proxy.example", "10.0.0.1/8/8"])(
    "refuses %j",
    (text) => {
      // A bad setting comes back as a value with an error text and is not thrown, so callers have
      // to look for the error field before using the result.
      expect(trustedProxies(text)).toEqual({ error: expect.stringContaining("LULLAVON") });
    },
  );
});

describe(stateTrafficShare, () => {
  const { burst, perSecond } = defaultStateTraffic;
  it.each([
    [undefined, 1],
    ["", 1],
    ["1", 1],
    ["0.5", 0.5],
    ["1/4", 0.25],
    [" 1 / 3 ", 1 / 3],
  ])("reads %j as %d of the default", (text, share) => {
    // Both figures are scaled by the same share and rounded to whole numbers, which matters for a
    // share such as 1/3.
    expect(stateTrafficShare(text)).toEqual({
      burst: Math.round(burst * share),
      perSecond: Math.round(perSecond * share),
    });
  });

  // The share has to be above 0 and at most 1. A fraction is stricter than a decimal: 1/4 is read
  // but 2/3 is not, and 1/200 is refused as well. 1e-1 is refused although Number() would read it
  // as 0.1.
  it.each(["0", "2", "1/0", "1/200", "-0.5", "half", "2/3", "1e-1"])("refuses %j", (text) => {
    expect(stateTrafficShare(text)).toEqual({
      error: expect.stringContaining("LULLAVON_STATE_SHARE"),
    });
  });
});

describe("sign-in behind a proxy", () => {
  it.each([
    ["a hop count", 1 as const],
    ["the proxy's address", ["127.0.0.1"]],
  ])(
    "counts failures by the address the proxy saw, whatever the client put before it (%s)",
    async (_, trustProxy) => {
      const h = await server({ trustProxy });
      await h.addAccount("mia", "mia's password");
      // the client makes up a new leftmost entry every time; the proxy appends the real address
      const guess = (i: number, real = "203.0.113.7") =>
        login(h, {
          username: "mia",
          password: `guess ${i}`,
          forwarded: `198.51.100.${i}, ${real}`,
        });
      for (let i = 0; i < 5; i++) expect((await guess(i)).status).toBe(401);
      expect((await guess(5)).status).toBe(429);
      // The same name from another real address is judged afresh, so the five failures have not
      // locked the account for everyone.
      expect((await guess(6, "203.0.113.8")).status).toBe(401);
    },
  );
});

describe("sign-in under a flood", () => {
  it("checks the fifth failure before a concurrent sixth guess", async () => {
    const h = await server();
    await h.addAccount("mia", "mia's password");
    for (let i = 0; i < 4; i++) await login(h, { username: "mia", password: `guess ${i}` });
    // Four failures are on record, so one more guess is allowed. If both requests read the count
    // before either was added to it, both would get 401. Either may finish first, hence the sort.
    const both = await Promise.all([
      login(h, { username: "mia", password: "guess 4" }),
      login(h, { username: "mia", password: "guess 5" }),
    ]);
    expect(both.map((answer) => answer.status).sort()).toEqual([401, 429]);
  });

  it("lets a sign-in from another address through while 20 addresses keep guessing", async () => {
    // a hash of some tens of milliseconds, so that the flood keeps the hashing busy throughout
    const h = await server({ hashCost: { N: 2 ** 14, r: 8, p: 1 }, hashes: 2 });
    await h.addAccount("mia", "mia's password");
    let flooding = true;
    let guesses = 0;
    // Each lane waits for its answer before it guesses again, so 20 addresses with two lanes each
    // keep up to 40 guesses in flight. The name changes every time, so failures do not gather on
    // one account.
    const attacker = async (address: string, lane: number) => {
      for (let i = 0; flooding; i++) {
        const name = `name-${lane}-${i}`;
        await login(h, { username: name, password: "guess", localAddress: address });
        guesses++;
      }
    };
    const flood = Array.from({ length: 20 }, (_, i) =>
      [0, 1].map((lane) => attacker(`127.0.1.${i + 1}`, lane)),
    ).flat();
    // guesses counts answers, not requests sent, so by now the server has worked through 40 of
    // them and the measured sign-in meets a flood in full course.
    while (guesses < 40) await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    const answer = await login(h, {
      username: "mia",
      password: "mia's password",
      localAddress: "127.0.2.1",
    });
    const took = Date.now() - started;
    // The lanes are stopped and awaited before the expectations, so a failing one does not leave
    // them sending requests into the tests that follow.
    flooding = false;
    await Promise.all(flood);
    expect(answer.status).toBe(200);
    expect(took).toBeLessThan(5000);
  }, 60_000);
});

describe("feedback from one account", () => {
  const post = (h: Harness, auth: Record<string, string>, message: string) =>
    send(h.port, {
      method: "POST",
      path: "/api/feedback/",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({ message }),
    });

  it("takes 10 messages an hour, then answers 429 with Retry-After until the hour has passed", async () => {
    const clock = manualClock();
    const h = await server({ now: clock.now });
    const { auth } = await h.signedIn("chatty");
    const other = await h.signedIn("quiet");
    for (let i = 0; i < 10; i++) expect((await post(h, auth, `note ${i}`)).status).toBe(201);
    const refused = await post(h, auth, "one more");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await post(h, other.auth, "mine")).status).toBe(201);
    clock.advance(60 * 60 * 1000 + 1);
    expect((await post(h, auth, "one more")).status).toBe(201);
    // Ten notes, one from the other account and one after the hour make 12; the refused one was
    // not stored.
    expect(await h.store.listFeedback()).toHaveLength(12);
  });

  it("holds an account to 200,000 characters in 30 days", async () => {
    const clock = manualClock();
    const h = await server({ now: clock.now });
    const { auth } = await h.signedIn("chatty");
    const long = "x".repeat(2000);
    for (let i = 0; i < 100; i++) {
      // An hour passes before every tenth message, so the limit of 10 an hour is never what
      // refuses. 100 messages of 2,000 characters come to exactly 200,000.
      if (i % 10 === 0) clock.advance(60 * 60 * 1000 + 1);
      expect((await post(h, auth, long)).status).toBe(201);
    }
    // With a fresh hour, the refusal of a single character can only come from the 30-day total.
    clock.advance(60 * 60 * 1000 + 1);
    const refused = await post(h, auth, "x");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    clock.advance(30 * 24 * 60 * 60 * 1000);
    expect((await post(h, auth, "x")).status).toBe(201);
  });
});

describe("text that is not well-formed", () => {
  it("answers 400 to a lone surrogate in feedback, a name or a password", async () => {
    const h = await server();
    const { auth } = await h.signedIn("nora");
    // Written as JSON text by hand, so that the escape itself travels and becomes a lone surrogate
    // only when the server parses it. A real lone surrogate would be replaced by U+FFFD when the
    // body is encoded as UTF-8.
    const raw = '{"message":"hello \\ud800"}';
    const feedback = await send(h.port, {
      method: "POST",
      path: "/api/feedback/",
      headers: { ...auth, "Content-Type": "application/json" },
      body: raw,
    });
    expect(feedback.status).toBe(400);
    expect(await h.store.listFeedback()).toEqual([]);
    for (const body of [
      '{"username":"nora\\udc00","password":"x"}',
      '{"username":"nora","password":"\\ud800"}',
    ]) {
      const answer = await send(h.port, {
        method: "POST",
        path: "/api/login/",
        headers: { "Content-Type": "application/json" },
        body,
      });
      expect(answer.status).toBe(400);
    }
  });
});

/** Opens a connection from an address and says when the server closes it. */
function idle(port: number, localAddress: string) {
  return new Promise<{ socket: Socket; closed: Promise<number> }>((resolve, reject) => {
    const opened = Date.now();
    // The callback uses closed, which is declared further down; that works because connecting
    // finishes only after this function has run. It is passed inside an object because a promise
    // resolved with another promise would wait for it.
    const socket = connect({ host: "127.0.0.1", port, localAddress }, () =>
      resolve({ socket, closed }),
    );
    const closed = new Promise<number>((done) =>
      socket.once("close", () => done(Date.now() - opened)),
    );
    // The reject listener below is removed after its first error. This one stays, so a later reset
    // is not thrown and simply leads to the close event.
    socket.on("error", () => undefined);
    socket.once("error", reject);
  });
}

/**
 * Gives "open" when the connection has not closed within 500 ms; the last argument of setTimeout
 * is what the timer resolves with.
 */
const quickly = (closed: Promise<number>) =>
  Promise.race([closed.then(() => "closed"), new Promise((r) => setTimeout(r, 500, "open"))]);

describe("connections", () => {
  it("holds one address to its share of connections, and others still get in", async () => {
    // The total is far above the six connections made here, so only the share of one address can
    // close the sixth. The next test turns the two numbers round.
    const h = await server({ connections: { total: 100, perAddress: 5 } });
    const held = await Promise.all(Array.from({ length: 5 }, () => idle(h.port, "127.0.3.1")));
    // The connection is first established and then closed by the server, so idle() resolves even
    // for one that is turned away.
    const extra = await idle(h.port, "127.0.3.1");
    expect(await quickly(extra.closed)).toBe("closed");
    expect(await quickly(held[0]!.closed)).toBe("open");
    expect((await send(h.port, { path: "/", localAddress: "127.0.3.2" })).status).toBe(200);
    for (const { socket } of held) socket.destroy();
  });

  it("holds the server to its total and closes connections that stay idle", async () => {
    const h = await server({ connections: { total: 4, perAddress: 100 }, idleTimeout: 300 });
    const held = await Promise.all(
      Array.from({ length: 4 }, (_, i) => idle(h.port, `127.0.4.${i + 1}`)),
    );
    const extra = await idle(h.port, "127.0.4.9");
    expect(await quickly(extra.closed)).toBe("closed");
    // the idle ones are let go, and their places are free again
    const lasted = await Promise.all(held.map((c) => c.closed));
    // The timeout is 300 ms; the 50 ms of slack allow for the two ends not starting their timing
    // at the same moment.
    expect(Math.min(...lasted)).toBeGreaterThanOrEqual(250);
    expect((await send(h.port, { path: "/" })).status).toBe(200);
  });
});

describe("a server out of file descriptors", () => {
  const root = join(__dirname, "..", "..");
  // Kept outside the test so that the hook below can end the process even when the test fails
  // halfway.
  let child: ChildProcess | undefined;
  let dir: string;

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is added before the kill so that the close event cannot be missed. The
      // directory is removed only after the process has ended, since it may still have files open
      // there.
      const ended = new Promise((resolve) => child?.once("close", resolve));
      child.kill("SIGKILL");
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers media with 503 and Retry-After to a client already connected", async () => {
    dir = tempDir("descriptors");
    const store = openSqliteStore({ file: join(dir, "lullavon.db") });
    const { id } = await store.addAccount({ name: "nora", hash: "h" });
    const token = newToken();
    // Storing the digest of a token directly makes a signed-in account without a login, so the
    // account's hash never has to match a password.
    await store.addToken({ account: id, digest: tokenDigest(token) });
    await publish(store, [story({ id: "big", audio: "/media/audio/big.wav" })]);
    // The child opens the same database file, so this process lets go of it first.
    await store.close();
    mkdirSync(join(dir, "media", "audio"), { recursive: true });
    // larger than what the sockets' buffers take, so that each answer keeps its file open
    writeFileSync(join(dir, "media", "audio", "big.wav"), Buffer.alloc(32 * 1024 * 1024, 7));
    // one process, the server itself (node with the loader, not the tsx wrapper that would start
    // it as a child), so that killing it leaves nothing behind
    const started = spawn(
      "bash",
      [
        "-c",
        `ulimit -n 200 && exec "${process.execPath}" --import tsx server/src/cli.ts serve --data "${dir}" --port 0`,
      ],
      { cwd: root },
    );
    child = started;
    // Port 0 lets the system choose, so the port is read from what the server prints. Output is
    // gathered because a line may arrive in pieces, and it goes into the error if the process ends
    // before it listens.
    const port = await new Promise<number>((resolve, reject) => {
      let output = "";
      started.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      started.on("close", () => reject(new Error(`serve ended: ${output}`)));
    });
    const auth = `Bearer ${token}`;
    // One kept-alive socket carries all these requests. It is opened while descriptors are still
    // to be had; later the server could not accept a new connection, and the 503 could not be
    // seen.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const media = (range: string) =>
      new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
        const req = request(
          {
            host: "127.0.0.1",
            port,
            path: "/media/audio/big.wav",
            agent,
            headers: { Authorization: auth, Range: range },
          },
          (res) => {
            // The body has to be drained, or end would not fire and the socket would not go back
            // to the agent for the next request.
            res.resume();
            res.on("end", () =>
              resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] }),
            );
          },
        );
        req.on("error", reject);
        req.end();
      });
    expect((await media("bytes=0-9")).status).toBe(206);
    // Requests that never read their answers, each holding a socket and an open file. One that
    // comes when the descriptors have run out is itself answered 503 and may free its socket, so
    // more are sent until the table stays full, below the server's cap on connections.
    const stalled: Socket[] = [];
    const stall = (count: number) => {
      for (let i = 0; i < count; i++) {
        const n = stalled.length;
        const socket = connect({
          host: "127.0.0.1",
          port,
          localAddress: `127.0.5.${(n % 250) + 1}`,
        });
        socket.on("error", () => undefined);
        socket.pause();
        socket.write(
          `GET /media/audio/big.wav HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth}\r\n\r\n`,
        );
        stalled.push(socket);
      }
    };
    // A stalled answer takes two descriptors in the server, the socket and the file, so 100 of
    // them are enough to use up the 200 that ulimit allows.
    stall(100);
    let answer = await media("bytes=0-9");
    // Tries for up to 20 seconds, adding five clients at a time up to 140, and pauses 50 ms
    // between tries so that the server can take the new ones in.
    for (const until = Date.now() + 20_000; Date.now() < until && answer.status !== 503;) {
      if (stalled.length < 140) stall(5);
      await new Promise((resolve) => setTimeout(resolve, 50));
      answer = await media("bytes=0-9");
    }
    expect(answer.status).toBe(503);
    expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    for (const socket of stalled) socket.destroy();
    agent.destroy();
  }, 60_000);
});
