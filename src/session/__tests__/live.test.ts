// The live stream of a session: when it is open, what it makes the session fetch, how it comes
// back after a break, and what it leaves behind.
import { settle, type StreamCall } from "../../platform/memory";
import { PUSH_SOON_MS } from "../createSession";
import { eventReader, RETRY_MAX_MS, SILENT_MS } from "../live";
import type { LiveCommand } from "../types";
import { delta, open, SERVER, type World } from "./fixtures";

/**
 * Builds one server-sent event as text: three field lines and the blank line that ends it. A
 * random id will do where a test does not look at it; the test of coming back after a break passes
 * its own, because it compares Last-Event-ID.
 */
const event = (
  kind: string,
  data: unknown,
  id = `a1b2c3d4e5f6-${Math.floor(Math.random() * 1e6)}`,
) => `id: ${id}\nevent: ${kind}\ndata: ${JSON.stringify(data)}\n\n`;

/** the session opened, its first sync done, the state at `version`, and its stream open */
async function live(version = 4): Promise<World & { call: StreamCall }> {
  // With "wait" the requests of the first sync are left for this helper to answer. The version
  // header is what later events are measured against: with the default of 4, an event for version
  // 4 is old news and one for 5 causes a fetch.
  const w = await open({ firstSync: "wait" });
  await w.answer("GET", "/api/catalog/", 200, delta({ cursor: 1 }));
  w.waiting("GET", "/api/state/").respond(200, {}, { "Lullavon-State-Version": String(version) });
  await settle();
  const call = w.stream.live[0];
  if (call === undefined) throw new Error("no stream was asked for");
  call.open(200);
  await settle();
  return { ...w, call };
}

describe("reading server-sent events", () => {
  // Each row carries the same event, cut or framed differently, so one result fits them all. A cut
  // may fall inside a field name, between CR and LF, or between the two line ends that close the
  // event. A CR at the end of one piece and the LF at the start of the next are one line end;
  // counted as two, they would end the event too early.
  it.each([
    ["whole", ["id: 1\nevent: state\ndata: {}\n\n"]],
    ["cut anywhere", ["id: 1\nev", "ent: sta", "te\ndata: {", "}\n", "\n"]],
    ["with CR LF", ["id: 1\r\nevent: state\r\ndata: {}\r\n\r\n"]],
    ["with a CR LF cut in two", ["id: 1\r", "\nevent: state\r\ndata: {}\r", "\n\r\n"]],
    ["after comments", [": open\n\n: still here\n\nid: 1\nevent: state\ndata: {}\n\n"]],
  ])("takes an event %s", (_name, pieces) => {
    const taken: [string, string, string | undefined][] = [];
    // The reader passes the kind, the data and the id, in that order.
    const read = eventReader((...event) => taken.push(event));
    for (const piece of pieces) read(piece);
    expect(taken).toEqual([["state", "{}", "1"]]);
  });

  it("joins the lines of a data field, and keeps an event without an id", () => {
    const taken: [string, string, string | undefined][] = [];
    const read = eventReader((...event) => taken.push(event));
    // The space after the colon is optional, so "data: a" and "data:b" give a and b on two lines.
    // The catalog event at the end has no blank line yet; it is incomplete and must not be handed
    // over.
    read("event: command\ndata: a\ndata:b\n\nevent: catalog\n");
    expect(taken).toEqual([["command", "a\nb", undefined]]);
  });
});

describe("the live stream", () => {
  it("opens once the session is ready and the app active, with the bearer and the device", async () => {
    const w = await live();
    expect(w.call.url).toBe(`${SERVER}/api/events/`);
    expect(w.call.headers).toMatchObject({
      Authorization: "Bearer t0ken",
      Accept: "text/event-stream",
    });
    expect(w.call.headers["Lullavon-Device"]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // kept for the next time
    expect(w.platform.kv.data.get(w.prefix + "device")).toBe(w.call.headers["Lullavon-Device"]);
    expect(w.session.live).toBe(true);
  });

  it("closes in the background and opens again on coming back", async () => {
    const w = await live();
    w.platform.lifecycle.report("background");
    await settle();
    expect(w.call.aborted).toBe(true);
    expect(w.session.live).toBe(false);
    expect(w.stream.live).toHaveLength(0);
    w.platform.lifecycle.report("active");
    await settle();
    // `stream.live` holds the calls that have not ended, while `stream.calls` keeps them all. The
    // first call was aborted, so the one counted here is new.
    expect(w.stream.live).toHaveLength(1);
  });

  it("stays open in the background while a story plays", async () => {
    const w = await live();
    w.session.keepLive(true);
    w.platform.lifecycle.report("background");
    await settle();
    expect(w.call.aborted).toBe(false);
    // The app is still in the background, so withdrawing the wish has to close the stream by
    // itself, without another change of the app's state.
    w.session.keepLive(false);
    await settle();
    expect(w.call.aborted).toBe(true);
  });

  describe("on a state event", () => {
    it("fetches and merges the state when its version is newer, without the catalog", async () => {
      const w = await live(4);
      w.call.push(event("state", { version: 5 }));
      await settle();
      // The one catalog request is that of the first sync: a state event must not start a full
      // sync.
      expect(w.requests("GET", "/api/catalog/")).toHaveLength(1);
      w.waiting("GET", "/api/state/").respond(200, {
        "favorite:story:moon": { value: true, at: 9 },
      });
      await settle();
      expect(w.session.favorite("story:moon")).toBe(true);
    });

    it("fetches nothing for a version the session has", async () => {
      const w = await live(4);
      // The first sync's header already said version 4, so the event tells the session nothing
      // new.
      w.call.push(event("state", { version: 4 }));
      await settle();
      expect(w.http.waiting).toHaveLength(0);
    });

    it("fetches for a version that came while its own push was under way, once that ends", async () => {
      const w = await live(4);
      w.session.toggle("story:moon");
      w.platform.clock.advance(PUSH_SOON_MS);
      await settle();
      const push = w.waiting("PATCH", "/api/state/");
      // this device's push and another device's change both land before the answer comes
      w.call.push(event("state", { version: 5 }));
      w.call.push(event("state", { version: 6 }));
      await settle();
      // The only call waiting is the push itself: both events are noted but start no fetch while
      // it runs. Its answer brings version 5, which settles the first event but not the one for 6,
      // so one GET follows.
      expect(w.http.waiting).toHaveLength(1);
      push.respond(200, {}, { "Lullavon-State-Version": "5" });
      await settle();
      // an answer that still does not reach the version told is not chased again and again
      w.waiting("GET", "/api/state/").respond(200, {}, { "Lullavon-State-Version": "5" });
      await settle();
      expect(w.http.waiting).toHaveLength(0);
    });

    it("fetches once when the server could not tell what was missed", async () => {
      const w = await live(4);
      // There is no number to compare, so the session has to fetch to be sure. The answer brings
      // the same version 4 as before, and that must end the matter instead of causing another
      // fetch.
      w.call.push(event("state", { version: null }));
      await settle();
      w.waiting("GET", "/api/state/").respond(200, {}, { "Lullavon-State-Version": "4" });
      await settle();
      expect(w.http.waiting).toHaveLength(0);
    });
  });

  it("runs the catalog's delta sync when the catalog moved, and only then", async () => {
    const w = await live();
    // The first sync left the cursor at 1, so this event brings nothing new. The next one says 2,
    // and the session asks for what came since 1.
    w.call.push(event("catalog", { cursor: 1 }));
    await settle();
    expect(w.http.waiting).toHaveLength(0);
    w.call.push(event("catalog", { cursor: 2 }));
    await settle();
    const call = w.waiting("GET", "/api/catalog/");
    expect(call.url).toContain("since=1");
    await w.answer("GET", "/api/catalog/", 200, delta({ cursor: 2, stories: [] }));
    // nothing was pending: no state call
    expect(w.http.waiting).toHaveLength(0);
    expect(w.session.catalog.cursor).toBe(2);
  });

  it("pushes a change within a second while it is open, and leaves it to the schedules when not", async () => {
    const w = await live();
    w.session.toggle("story:moon");
    w.session.preference({ speed: 1.25 });
    // Both changes were made before the short wait ran out, so one PATCH carries them together.
    w.platform.clock.advance(PUSH_SOON_MS);
    await settle();
    expect(Object.keys(w.waiting("PATCH", "/api/state/").json() as object)).toEqual([
      "favorite:story:moon",
      "preferences",
    ]);
    await w.answer("PATCH", "/api/state/", 200, {});
    // a position is saved every few seconds while a story plays: not pushed on its own
    w.session.change("position:moon", 12);
    w.platform.clock.advance(1_000);
    await settle();
    expect(w.http.waiting).toHaveLength(0);
    // With the stream gone, the same kind of change is no longer pushed soon: after another second
    // the count of PATCH requests is still the one from above.
    w.call.end();
    await settle();
    w.session.toggle("story:sea");
    w.platform.clock.advance(1_000);
    await settle();
    expect(w.requests("PATCH", "/api/state/")).toHaveLength(1);
  });

  it("hands a command to its listeners", async () => {
    const w = await live();
    const heard: LiveCommand[] = [];
    const stop = w.session.onCommand((command) => heard.push(command));
    w.call.push(event("command", { id: "c1", action: "stop", from: "Mum" }));
    // "dance" is not passed on to the listener, although the event itself is well formed.
    w.call.push(event("command", { id: "c2", action: "dance", from: "Mum" }));
    await settle();
    // The settle before this lets the first two commands be handled while the listener is still
    // there. The third arrives after it has gone, so only c1 is heard.
    stop();
    w.call.push(event("command", { id: "c3", action: "extend", from: "Mum" }));
    await settle();
    expect(heard).toEqual([{ id: "c1", action: "stop", from: "Mum" }]);
  });

  describe("after a break", () => {
    it("comes back with the last event's id, waiting longer after every failure", async () => {
      const w = await live();
      w.call.push(event("state", { version: 4 }, "a1b2c3d4e5f6-17"));
      await settle();
      w.call.fail();
      await settle();
      expect(w.session.live).toBe(false);
      const waits: number[] = [];
      // Measures each wait by moving the clock in steps of 100 ms until a new call appears, so a
      // measured wait is the real one rounded up to a full step.
      for (let i = 0; i < 8; i++) {
        const before = w.stream.calls.length;
        let waited = 0;
        while (w.stream.calls.length === before) {
          w.platform.clock.advance(100);
          waited += 100;
          await settle();
        }
        waits.push(waited);
        const next = w.stream.calls[w.stream.calls.length - 1] as StreamCall;
        expect(next.headers["Last-Event-ID"]).toBe("a1b2c3d4e5f6-17");
        // The call fails before it has opened, which counts as one more failure. No event came on
        // it either, so the id sent next time is still the one from the first stream.
        next.fail();
        await settle();
      }
      // Each wait from the second on is held to the upper limit. Growth is checked by comparing
      // the sixth wait with the first, not one wait with its neighbour.
      for (let i = 1; i < waits.length; i++) {
        expect(waits[i]).toBeLessThanOrEqual(RETRY_MAX_MS);
      }
      expect(waits[5]).toBeGreaterThan(waits[0] as number);
    });

    it("waits as long as a refusal's Retry-After says", async () => {
      const w = await live();
      w.call.end();
      await settle();
      // One second is enough to get past the first wait after a stream that had been open.
      w.platform.clock.advance(1_000);
      await settle();
      const refused = w.stream.live[0] as StreamCall;
      // Retry-After counts in seconds, so 30 means 30_000 ms: after 29_900 no stream may be asked
      // for, and the last 100 complete the wait.
      refused.open(429, { "Retry-After": "30" });
      await settle();
      w.platform.clock.advance(29_900);
      await settle();
      expect(w.stream.live).toHaveLength(0);
      w.platform.clock.advance(100);
      await settle();
      expect(w.stream.live).toHaveLength(1);
    });

    it("is not tried again for a refused token until the app comes back", async () => {
      const w = await live();
      w.call.end();
      await settle();
      w.platform.clock.advance(1_000);
      await settle();
      (w.stream.live[0] as StreamCall).open(401);
      await settle();
      // Even ten times the longest retry wait brings no further call. The two counted are the
      // first stream and the refused one.
      w.platform.clock.advance(10 * RETRY_MAX_MS);
      await settle();
      expect(w.stream.calls).toHaveLength(2);
      w.platform.lifecycle.report("background");
      // Coming back to the foreground allows one more try, although the token is still the same.
      w.platform.lifecycle.report("active");
      await settle();
      expect(w.stream.calls).toHaveLength(3);
    });

    it("ends a stream that falls silent and opens another", async () => {
      const w = await live();
      w.platform.clock.advance(SILENT_MS - 1_000);
      // A comment yields no event but counts as a sign of life and starts the silence over. After
      // the next advance nearly twice SILENT_MS has passed in all, but only SILENT_MS - 1_000
      // since the last text, so the stream stays.
      w.call.push(": still here\n\n");
      await settle();
      w.platform.clock.advance(SILENT_MS - 1_000);
      await settle();
      expect(w.call.aborted).toBe(false);
      // This second completes SILENT_MS since the comment; the one after the abort covers the wait
      // before the next stream.
      w.platform.clock.advance(1_000);
      await settle();
      expect(w.call.aborted).toBe(true);
      w.platform.clock.advance(1_000);
      await settle();
      expect(w.stream.live).toHaveLength(1);
    });
  });

  it("leaves no stream, timer or listener behind when the session closes", async () => {
    const w = await live();
    // Leaves a push waiting on its timer, so closing has that timer to clear as well as the stream
    // to end.
    w.session.toggle("story:moon");
    w.session.close();
    expect(w.call.aborted).toBe(true);
    expect(w.platform.clock.timers).toBe(0);
    expect(w.platform.lifecycle.listeners).toBe(0);
  });
});
