// The live stream over real HTTP: who may open one, what it tells, and how a reconnecting
// client catches up.
import { publish, send, startServer, story, type Harness } from "./harness";
import { openStream, type SseStream } from "./sse";

// One server serves the whole group, so each test signs in under names of its own. State versions
// and the cap on streams belong to an account, and one test's changes then do not disturb
// another's counts.
describe("the live stream", () => {
  let h: Harness;
  // Streams are kept here as they open so that afterEach can close them, also when a test fails
  // halfway. A stream left open would go on holding its connection.
  const open: SseStream[] = [];
  const stream = async (headers: Record<string, string>, path?: string) => {
    const s = await openStream(h.port, { headers, path });
    open.push(s);
    return s;
  };
  // Sends entries to merge into the account's state, each with a value and `at`, its time in
  // milliseconds. The reply's `lullavon-state-version` header is the number that the tests then
  // look for in the events.
  const patch = (auth: Record<string, string>, entries: Record<string, unknown>) =>
    send(h.port, {
      method: "PATCH",
      path: "/api/state/",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify(entries),
    });

  beforeAll(async () => {
    // The tests below lean on these numbers: a heartbeat every 200 ms, a look at the catalog every
    // 50 ms, and at most three streams per account.
    h = await startServer({ streams: { heartbeatMs: 200, catalogEveryMs: 50, perAccount: 3 } });
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the streams over, so the next test starts with
    // none. Some tests close a stream themselves, so `close` has to bear a second call.
    for (const s of open.splice(0)) s.close();
  });
  afterAll(() => h.close());

  it.each([
    ["no token", {}, "/api/events/", 401],
    ["a token that holds nothing", { Authorization: `Bearer ${"x".repeat(43)}` }, undefined, 401],
  ])("refuses a stream with %s", async (_name, headers, path, status) => {
    const s = await stream(headers, path);
    expect(s.status).toBe(status);
    expect(s.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("refuses a token in the address, even beside a good header", async () => {
    const { auth, token } = await h.signedIn("tess");
    // Runs once without a header and once with a valid one. The token in the address is answered
    // with 400 both times, and the reply may not repeat it.
    for (const headers of [{}, auth]) {
      const s = await stream(headers, `/api/events/?access_token=${token}`);
      expect(s.status).toBe(400);
      expect(await s.text).not.toContain(token);
    }
  });

  it("answers an event stream that proxies do not buffer, and keeps it alive with comments", async () => {
    const { auth } = await h.signedIn("ada");
    const s = await stream(auth);
    expect(s.status).toBe(200);
    expect(s.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(s.headers["x-accel-buffering"]).toBe("no");
    expect(s.headers["cache-control"]).toBe("no-store");
    // the heartbeat is 200 ms in this file
    await new Promise<void>((done) => {
      // Looks every 20 ms and has no limit of its own: if no heartbeat comes, the test ends by
      // Jest's timeout.
      const look = setInterval(() => {
        if (s.comments.includes("still here")) {
          clearInterval(look);
          done();
        }
      }, 20);
    });
  });

  it("tells every stream of the account its new state version, and no other account's", async () => {
    const nora = await h.signedIn("nora");
    const otto = await h.signedIn("otto");
    // All three streams are open before the first change, so the events below arrive live and not
    // as a catch-up.
    const phone = await stream(nora.auth);
    const tablet = await stream(nora.auth);
    const other = await stream(otto.auth);
    const reply = await patch(nora.auth, {
      "favorite:story:moon": { value: true, at: Date.now() },
    });
    expect(reply.status).toBe(200);
    const version = Number(reply.headers["lullavon-state-version"]);
    expect(version).toBeGreaterThan(0);
    for (const s of [phone, tablet]) {
      const event = await s.nextOf("state");
      expect(event.data).toEqual({ version });
      // Twelve hex digits, a dash and a number. The reconnecting clients below send such an id
      // back as `Last-Event-ID`.
      expect(event.id).toMatch(/^[0-9a-f]{12}-\d+$/);
    }
    // otto's next state event is his own change, not nora's
    const own = await patch(otto.auth, { "favorite:story:sea": { value: true, at: Date.now() } });
    expect((await other.nextOf("state")).data).toEqual({
      version: Number(own.headers["lullavon-state-version"]),
    });
  });

  it("tells nothing of a merge that took nothing", async () => {
    const { auth } = await h.signedIn("ivy");
    // The first two merges carry the same value and the same `at`, so the second has nothing newer
    // to take and leaves the version alone. The third is 1 ms later and raises it by one.
    const at = Date.now();
    await patch(auth, { "position:moon": { value: 10, at } });
    const s = await stream(auth);
    const again = await patch(auth, { "position:moon": { value: 10, at } });
    const later = await patch(auth, { "position:moon": { value: 20, at: at + 1 } });
    expect(Number(later.headers["lullavon-state-version"])).toBe(
      Number(again.headers["lullavon-state-version"]) + 1,
    );
    // Had the empty merge sent an event, it would come first, with the lower version, and fail
    // here.
    expect((await s.nextOf("state")).data).toEqual({
      version: Number(later.headers["lullavon-state-version"]),
    });
  });

  it("tells every stream that the catalog moved, with its cursor", async () => {
    const { auth } = await h.signedIn("rosa");
    const s = await stream(auth);
    // the first look only learns where the catalog is
    await new Promise((done) => setTimeout(done, 150));
    await publish(h.store, [story({ id: "lantern" })]);
    const event = await s.nextOf("catalog");
    expect(event.data).toEqual({ cursor: await h.store.revision() });
  });

  describe("a client that reconnects with Last-Event-ID", () => {
    it("is given the latest state it missed, and nothing it had", async () => {
      const { auth } = await h.signedIn("june");
      const first = await stream(auth);
      // The changes in this test add 0, 1, 2 and 3 ms to the clock, so each is later than the one
      // before even when several fall in the same millisecond.
      await patch(auth, { "position:a": { value: 1, at: Date.now() } });
      const seen = await first.nextOf("state");
      first.close();
      // changed twice while the device was away: only the latest version matters
      await patch(auth, { "position:a": { value: 2, at: Date.now() + 1 } });
      const last = await patch(auth, { "position:a": { value: 3, at: Date.now() + 2 } });
      const back = await stream({ ...auth, "Last-Event-ID": seen.id ?? "" });
      const caught = await back.nextOf("state");
      // If the first change made version 1, the two missed ones made 2 and 3, and the first state
      // event after reconnecting must say 3.
      expect(caught.data).toEqual({ version: Number(last.headers["lullavon-state-version"]) });
      back.close();
      // reconnecting with the id of that event misses nothing: the next event is a new change
      const again = await stream({ ...auth, "Last-Event-ID": caught.id ?? "" });
      const newer = await patch(auth, { "position:a": { value: 4, at: Date.now() + 3 } });
      expect((await again.nextOf("state")).data).toEqual({
        version: Number(newer.headers["lullavon-state-version"]),
      });
    });

    it("with an id of another process is told to sync both", async () => {
      const { auth } = await h.signedIn("kit");
      // The id has the right form, but its first part is not one this server gave out, so what the
      // client missed cannot be told from it. Both events come at once, the state first and then
      // the catalog's cursor.
      const s = await stream({ ...auth, "Last-Event-ID": "0123456789ab-7" });
      expect((await s.next()).event).toBe("state");
      expect((await s.next()).data).toEqual({ cursor: await h.store.revision() });
    });
  });

  it("holds an account to its cap of streams and frees a place when one closes", async () => {
    const { auth } = await h.signedIn("max");
    // The awaits run one after the other, so all three places are taken before the fourth stream
    // is tried.
    const held = [await stream(auth), await stream(auth), await stream(auth)];
    expect(held.map((s) => s.status)).toEqual([200, 200, 200]);
    const refused = await stream(auth);
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toBeDefined();
    // another account is not held to this one's streams
    expect((await stream((await h.signedIn("lou")).auth)).status).toBe(200);
    held[0]?.close();
    // This waits for the client's side only. The server may still count the stream, hence the
    // retries below.
    await held[0]?.ended;
    let status = 429;
    // the server sees the close a moment after the client
    for (let i = 0; i < 50 && status === 429; i++) {
      const s = await stream(auth);
      status = s.status;
      if (status === 429) await new Promise((done) => setTimeout(done, 20));
    }
    expect(status).toBe(200);
  });
});
