/*
 * Tests how a session starts from a catalog stored in slices, with a small lead that gives it
 * something to show at once. Most tests first run a session that stores the library, copy its
 * storage, and open a second session on the copy with idle turns held back. Running those turns by
 * hand shows what is visible before, during and after the slices are read. The rest covers slices
 * that cannot be used, closing midway, and what syncs may change in the stored catalog and
 * listener state.
 */
import {
  favoriteId,
  favoriteKey,
  positionKey,
  suggest,
  type Catalog,
  type ListenerState,
} from "../../core";
import { settle } from "../../platform/memory";
import { makeCatalog, makeDelta } from "../../testing";
import { SLICE, type Head, type Lead } from "../catalogStorage";
import { CACHE_UNREADABLE } from "../messages";
import { entry, open, type Stored, type World } from "./fixtures";

// three slices and a bit
const library = makeCatalog(3 * SLICE + 10, 7);
/**
 * The picks are spread on purpose: this story lies in the third slice, the next is the final story
 * of the fourth, and the ended one lies in the second. None is among the newest four, so a lead
 * shows the first two just because they are in progress.
 */
const deep = library.stories[2 * SLICE + 5]!;
const last = library.stories[3 * SLICE + 9]!;
const ended = library.stories[SLICE + 1]!;
/**
 * Each entry is a value and its stamp. The last key names a story the catalog does not have, which
 * must not upset the lead.
 */
const listener: ListenerState = {
  [positionKey(deep.id)]: entry(120, 50),
  [positionKey(last.id)]: entry(30, 70),
  // listened to the end: not in progress
  [positionKey(ended.id)]: entry(0, 90),
  [positionKey("gone")]: entry(40, 95),
};

/** what device storage holds under the account, by name after the prefix */
function storage(w: World): Stored {
  const out: Stored = {};
  for (const [key, value] of w.platform.kv.data) {
    if (key.startsWith(w.prefix)) out[key.slice(w.prefix.length)] = value;
  }
  return out;
}

/** a device that has synced the library once and stored it in slices, with its lead */
async function synced(
  catalog: Catalog = library,
  state: ListenerState = listener,
): Promise<Stored> {
  const w = await open({
    stored: { catalog, listener: [state, {}] },
    firstSync: { catalog: 304 },
  });
  // The slices are written by the session itself, so the tests read back its real format. The 304
  // leaves the catalog as it was given.
  await settle();
  const head = w.stored("catalog") as Head;
  expect(head.slices.length).toBeGreaterThan(1);
  w.session.close();
  return storage(w);
}

/** runs the waiting idle turns until none is left; answers how many ran */
async function idleAll(w: World): Promise<number> {
  let turns = 0;
  // Work done in one turn may ask for the next only after its reads have come back. Without
  // settling in between, the loop would find nothing waiting and stop too soon.
  while (w.platform.clock.runIdle()) {
    turns++;
    await settle();
  }
  return turns;
}

const ids = (catalog: Catalog) => catalog.stories.map((story) => story.id);

describe("the start-up of a device that has the catalog in slices", () => {
  it("is ready with the newest stories and those in progress before it reads the slices", async () => {
    const read: string[] = [];
    const w = await open({
      stored: await synced(),
      holdIdle: true,
      firstSync: "wait",
      prepare(platform) {
        // Used here as a recorder: the comma expression notes the key and then yields false, so no
        // read fails.
        platform.kv.failReads = (key) => (read.push(key), false);
      },
    });
    expect(w.session.ready).toBe(true);
    // no slice is even read before the app has had an idle turn
    expect(read.filter((key) => /:catalog:\d+$/.test(key))).toEqual([]);
    expect(w.session.complete).toBe(false);
    // catalog order: the four newest, then the stories in progress
    expect(ids(w.session.catalog)).toEqual([
      ...library.stories.slice(0, 4).map((story) => story.id),
      deep.id,
      last.id,
    ]);
    expect(w.session.catalog.narrators).toEqual(library.narrators);
    expect(w.session.catalog.series).toEqual(library.series);
    expect(w.session.state).toEqual(listener);
    // the first sync waits for the whole catalog
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(0);
    // one turn before the first read, a slice a turn, and one more for the lead
    const turns = await idleAll(w);
    expect(read.filter((key) => /:catalog:\d+$/.test(key))).toHaveLength(4);
    // 1 turn before reading, 4 slices for 3 * SLICE + 10 stories, and 1 for the lead make 6.
    expect(turns).toBe(6);
    expect(w.session.complete).toBe(true);
    expect(w.session.catalog).toEqual(library);
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(1);
  });

  it("goes on with the next slice in the same idle period while that has room for it", async () => {
    const w = await open({
      stored: await synced(),
      holdIdle: true,
      firstSync: "wait",
      prepare(platform) {
        // The original must be captured before it is replaced, or the new function would call
        // itself. Binding keeps the clock as its receiver.
        const idle = platform.clock.idle.bind(platform.clock);
        // each idle period has 20 ms, and each slice takes 6 ms of it
        platform.clock.idle = (run) =>
          idle(() => {
            // Declared inside the callback, so each idle period starts again at 20. Every question
            // about the time left costs 6, which gives 14 and then 8.
            let room = 20;
            run(() => (room -= 6));
          });
      },
    });
    // a turn before the first read; then 14 ms left after the first slice, 8 after the second,
    // which ends the turn: four slices in two turns, and the lead's
    expect(await idleAll(w)).toBe(4);
    expect(w.session.catalog).toEqual(library);
  });

  it("reads the slices and the logged deltas back to the catalog that was stored", async () => {
    const w = await open({
      stored: { catalog: library, listener: [listener, {}] },
      firstSync: { catalog: 304 },
    });
    let merged = w.session.catalog;
    for (const seed of [1, 2]) {
      // Each delta is built on the result of the one before, so the log can only be replayed in
      // order.
      const delta = makeDelta(merged, { changed: 15, removed: 4, seed });
      // Not awaited, because the sync cannot end before the two answers below are given.
      void w.session.sync();
      await w.answer("GET", "/api/catalog/", 200, delta);
      await w.answer("GET", "/api/state/", 200, {});
      merged = w.session.catalog;
    }
    expect((w.stored("catalog") as Head).log).toHaveLength(2);
    w.session.close();
    const again = await open({ stored: storage(w), holdIdle: true, firstSync: "wait" });
    // Without the lead's turn the count would be 7: 1 before reading, 4 slices and 2 deltas.
    expect(again.session.complete).toBe(false);
    // a turn before the first read, four slices and two deltas, one a turn, and the lead's
    expect(await idleAll(again)).toBe(8);
    expect(again.session.catalog).toEqual(merged);
  });

  it("keeps changes made meanwhile, and a sync asked for meanwhile goes out once the catalog is whole", async () => {
    const w = await open({ stored: await synced(), holdIdle: true, firstSync: "wait" });
    // Made while only the lead is loaded. It must survive the arrival of the full catalog and
    // still be waiting to be sent when the sync begins.
    w.session.change(positionKey(deep.id), 200);
    const syncing = w.session.sync();
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(0);
    await idleAll(w);
    await w.answer("GET", "/api/catalog/", 304);
    const [, pending] = w.stored("listener") as [ListenerState, ListenerState];
    expect(pending[positionKey(deep.id)]?.value).toBe(200);
    // With something pending, the state step sends a PATCH instead of the GET seen in the other
    // tests. The empty reply must not undo the change.
    await w.answer("PATCH", "/api/state/", 200, {});
    await syncing;
    expect(w.session.state[positionKey(deep.id)]?.value).toBe(200);
  });

  it("stores a new lead when another story is started, which the next start shows", async () => {
    const w = await open({ stored: await synced(), firstSync: { catalog: 304 } });
    // The first story of the fourth slice, not in progress so far and therefore not in the lead.
    const other = library.stories[3 * SLICE]!;
    w.session.change(positionKey(other.id), 5);
    await settle();
    const lead = w.stored("catalog:lead") as Lead;
    expect(lead.stories.map((story) => story.id)).toContain(other.id);
    w.session.close();
    const again = await open({ stored: storage(w), holdIdle: true, firstSync: "wait" });
    expect(ids(again.session.catalog)).toContain(other.id);
  });

  it("shows no stories of a lead left from another revision of the catalog", async () => {
    const stored = await synced();
    const lead = JSON.parse(stored["catalog:lead"] as string) as Lead;
    // The lead counts only while its cursor matches that of the stored catalog. Otherwise its
    // stories might no longer exist, so the start shows none until the slices are read.
    stored["catalog:lead"] = JSON.stringify({ ...lead, cursor: "older" });
    const w = await open({ stored, holdIdle: true, firstSync: "wait" });
    expect(w.session.ready).toBe(true);
    expect(w.session.catalog.stories).toEqual([]);
    await idleAll(w);
    expect(w.session.catalog).toEqual(library);
  });

  it("when closed while it reads, stops: no further turn, request or write", async () => {
    const w = await open({ stored: await synced(), holdIdle: true, firstSync: "wait" });
    // Runs one turn, so that closing interrupts a read that has begun and not one still waiting to
    // start.
    w.platform.clock.runIdle();
    await settle();
    const writes = w.platform.kv.writes.length;
    w.session.close();
    await settle();
    expect(w.platform.clock.idling).toBe(0);
    expect(w.http.calls).toHaveLength(0);
    expect(w.platform.kv.writes).toHaveLength(writes);
  });
});

describe("the stored lead of a listener with nothing in progress", () => {
  // a story listened to the end, and a favorite narrator: the first recommendation is not the
  // newest story
  const idle: ListenerState = {
    [positionKey(ended.id)]: entry(0, 90),
    [favoriteKey(favoriteId("narrator", deep.narrator))]: entry(true, 80),
  };

  it("names the first recommendation, which the next start gives before the slices are read", async () => {
    const stored = await synced(library, idle);
    const first = suggest(library, idle)[0]!;
    // Makes the later check meaningful: the newest four are in a lead anyway, so a recommendation
    // among them would prove nothing about the pick.
    expect(library.stories.indexOf(first)).toBeGreaterThan(3);
    const lead = JSON.parse(stored["catalog:lead"] as string) as Lead;
    expect(lead.pick).toBe(first.id);
    const w = await open({ stored, holdIdle: true, firstSync: "wait" });
    expect(w.session.complete).toBe(false);
    expect(w.session.pick).toBe(first.id);
    expect(ids(w.session.catalog)).toContain(first.id);
    await idleAll(w);
    // once the whole catalog is read, home works its hero out itself
    expect(w.session.complete).toBe(true);
    // The pick serves just the time in which the catalog is incomplete, and is null from then on.
    expect(w.session.pick).toBeNull();
    // the lead read is the lead this catalog and state give: not written again
    expect(w.platform.kv.writes.filter((write) => write.key.endsWith(":lead"))).toEqual([]);
  });

  it("names the new first recommendation after a favorite changes it", async () => {
    const w = await open({ stored: await synced(library, idle), firstSync: { catalog: 304 } });
    const before = (w.stored("catalog:lead") as Lead).pick;
    // Favoring another narrator while dropping the first moves the recommendation. The test
    // confirms both that it moved and that it matches the session's current state.
    const other = library.stories.find((story) => story.narrator !== deep.narrator)!;
    w.session.change(favoriteKey(favoriteId("narrator", other.narrator)), true);
    w.session.change(favoriteKey(favoriteId("narrator", deep.narrator)), false);
    while (w.platform.clock.runIdle()) await settle();
    await settle();
    const after = (w.stored("catalog:lead") as Lead).pick;
    expect(after).not.toBe(before);
    expect(after).toBe(suggest(library, w.session.state)[0]!.id);
  });

  it("gives up the idle turn of a lead not yet stored when the session closes", async () => {
    const w = await open({ stored: await synced(library, idle), firstSync: { catalog: 304 } });
    await settle();
    // Held only now, after the start has finished its own idle work, so the one turn counted below
    // belongs to the change that follows.
    w.platform.clock.holdIdle();
    w.session.change(favoriteKey(favoriteId("series", 1)), true);
    expect(w.platform.clock.idling).toBe(1);
    const writes = w.platform.kv.writes.filter((write) => write.key.endsWith(":lead")).length;
    w.session.close();
    expect(w.platform.clock.idling).toBe(0);
    await settle();
    expect(w.platform.kv.writes.filter((write) => write.key.endsWith(":lead"))).toHaveLength(
      writes,
    );
  });

  it("names none while a story is in progress, whose hero that story is", async () => {
    const stored = await synced();
    // The two stories in progress rule out a recommendation, and the stored lead then has no pick
    // at all.
    expect((JSON.parse(stored["catalog:lead"] as string) as Lead).pick).toBeUndefined();
    const w = await open({ stored, holdIdle: true, firstSync: "wait" });
    expect(w.session.pick).toBeNull();
  });
});

describe("a slice that cannot be used at start-up", () => {
  /** the name of the second slice, after the prefix */
  const second = (stored: Stored) =>
    (JSON.parse(stored.catalog as string) as Head).slices[1]!.split(":").slice(-2).join(":");

  it.each([
    ["missing", (stored: Stored) => void (stored[second(stored)] = "")],
    ["not JSON", (stored: Stored) => void (stored[second(stored)] = '[{"id":')],
    ["not a list", (stored: Stored) => void (stored[second(stored)] = '{"id":"x"}')],
  ])("says so when it is %s, keeps the listener state and starts no sync", async (_, spoil) => {
    const stored = await synced();
    // Changes the copy in place. Each case makes its own, so the damage does not carry over to the
    // next.
    spoil(stored);
    const w = await open({ stored, holdIdle: true, firstSync: "wait" });
    expect(w.session.complete).toBe(false);
    await idleAll(w);
    // Complete means that reading has ended, not that it succeeded. The message tells the two
    // apart.
    expect(w.session.complete).toBe(true);
    expect(w.session.message).toBe(CACHE_UNREADABLE);
    // nothing of a catalog in part: the library is empty rather than short of stories
    expect(w.session.catalog.stories).toEqual([]);
    expect(w.session.state).toEqual(listener);
    expect(w.http.calls).toHaveLength(0);
  });

  it("that the device cannot read is never written over, not even by a later sync", async () => {
    const stored = await synced();
    const failing = await open({
      stored,
      holdIdle: true,
      firstSync: "wait",
      prepare(platform, prefix) {
        // The slice itself is intact and just cannot be read this time, unlike the spoiled ones
        // above. Overwriting it would lose data that a later start might still read.
        platform.kv.failReads = (key) => key === prefix + second(stored);
      },
    });
    await idleAll(failing);
    expect(failing.session.message).toBe(CACHE_UNREADABLE);
    const before = storage(failing);
    void failing.session.sync();
    await failing.answer("GET", "/api/catalog/", 200, { ...makeCatalog(5, 3), removed: [] });
    await failing.answer("GET", "/api/state/", 200, {});
    // The synced stories are used for this session although nothing stored is replaced by them.
    expect(failing.session.catalog.stories).toHaveLength(5);
    const after = storage(failing);
    // Covers the head, the slices and the lead, since their names all begin with catalog.
    for (const key of Object.keys(before).filter((key) => key.startsWith("catalog")))
      expect(after[key]).toBe(before[key]);
  });
});

describe("the state step of a sync", () => {
  it("leaves the listener state the same value when the reply brings nothing new", async () => {
    const w = await open({ stored: await synced(), firstSync: "wait" });
    await w.answer("GET", "/api/catalog/", 304);
    const before = w.session.state;
    // Counted from after the catalog step, so a call can come only from the state step.
    let published = 0;
    w.session.subscribe(() => published++);
    await w.answer("GET", "/api/state/", 200, listener);
    // Compares identity, not content: an equal copy would already make subscribers redraw for
    // nothing.
    expect(w.session.state).toBe(before);
    expect(published).toBe(0);
    // and a reply with a newer entry is taken up and shown
    void w.session.sync();
    await w.answer("GET", "/api/catalog/", 304);
    // The stamp 500 is later than the stored 50, so the server's 300 replaces 120.
    await w.answer("GET", "/api/state/", 200, { [positionKey(deep.id)]: entry(300, 500) });
    expect(w.session.state[positionKey(deep.id)]?.value).toBe(300);
    expect(published).toBeGreaterThan(0);
  });
});
