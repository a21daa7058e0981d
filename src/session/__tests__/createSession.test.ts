/*
 * Drives a whole session over an in-memory platform, from start-up through changes, syncs,
 * schedules and feedback to its close. The open fixture fills device storage, starts the session
 * and answers its first sync, or leaves that request waiting when a test wants to answer it
 * itself. A change goes into the listener state and a map of pending entries, both are stored as
 * one pair, and a sync asks for the catalog before it exchanges state. Clock, network and app
 * state move when a test says so, and settle lets the promises in between run out before anything
 * is checked.
 */
import { httpResponse, memoryPlatform, settle } from "../../platform/memory";
import type { HttpResponse } from "../../platform/types";
import type { ListenerState } from "../../core";
import { PREFERENCES } from "../../core";
import { createSession } from "../createSession";
import { readRefusals } from "../sync";
import {
  CACHE_UNREADABLE,
  EXPIRED,
  FEEDBACK_FAILED,
  NO_FILES,
  OFFLINE,
  STORAGE_FULL,
} from "../messages";
import { accountPrefix, audioDirectory, copyName, partName } from "../names";
import {
  catalog,
  connection,
  delta,
  entry,
  narrator,
  NOW,
  open,
  SERVER,
  story,
  type World,
} from "./fixtures";

/**
 * The narrator id 3 is what the accessor tests look up in the catalog's narrators.
 */
const moon = story({ id: "moon", title: "Moon", narrator: 3 });
const tide = story({ id: "tide", title: "Tide", published_at: "2023-01-01T00:00:00Z" });

describe("storage names", () => {
  // The prefix keeps accounts apart in one device storage: the server percent-encoded, a hyphen,
  // then the user. The encoding covers the colons and slashes, so the colon that ends the prefix
  // stands apart from the server's own.
  it("makes the account prefix of the server and the user", () => {
    const c = connection({ server: "http://127.0.0.1:80", user: 7 });
    expect(accountPrefix(c) + "catalog").toBe("lv:http%3A%2F%2F127.0.0.1%3A80-7:catalog");
  });

  // The ü becomes its two UTF-8 bytes, %C3%BC. The user is put in as it is, so the space in "a b"
  // stays.
  it("percent-encodes every byte outside the unreserved set in upper case", () => {
    expect(accountPrefix(connection({ server: "https://bü.x", user: "a b" }))).toBe(
      "lv:https%3A%2F%2Fb%C3%BC.x-a b:",
    );
  });

  // File names use a coarser rule than storage keys: characters such as colons, slashes and dots
  // each turn into one underscore, so "://" gives three. The user part is treated too, since a
  // slash in it would open another directory.
  it("names the audio directory after the server and the user", () => {
    const c = connection({ server: "http://10.0.2.2:80", user: 7 });
    expect(audioDirectory("file:///docs/", c)).toBe("file:///docs/audio-http___10_0_2_2_80-7/");
    expect(audioDirectory("d/", connection({ user: "a/b\\c" }))).toBe(
      "d/audio-https___library_test-a_b_c/",
    );
  });

  // The version is part of the name, so a new version of a story gets a file of its own beside the
  // old copy. Slashes and backslashes are replaced in both parts, while the hyphen of "2024-05"
  // stays.
  it.each([
    [{ id: "abc", version: 3 }, "abc-3.mp3"],
    [{ id: "a/b", version: "v\\2" }, "a_b-v_2.mp3"],
    [{ id: "x", version: "2024-05" }, "x-2024-05.mp3"],
  ])("names the copy of %j %s, and its partial file after it", (fields, name) => {
    expect(copyName(fields)).toBe(name);
    expect(partName(fields)).toBe(name + ".part");
  });
});

describe("start-up", () => {
  it("takes up the stored catalog, listener state, pending changes and local index", async () => {
    const stored = catalog({ cursor: 41, stories: [moon], narrators: [narrator({ id: 3 })] });
    const state = { "position:moon": entry(12, 5), "favorite:story:moon": entry(true, 6) };
    const pending = { "favorite:story:moon": entry(true, 6) };
    // The copy's file has to exist as well as its index entry, because start-up drops entries
    // whose file is gone.
    const w = await open({
      stored: {
        catalog: stored,
        listener: [state, pending],
        local: { moon: { path: "memory:/documents/x.mp3", version: 1, size: 1000 } },
      },
      files: { "memory:/documents/x.mp3": 1000 },
      firstSync: "wait",
    });
    expect(w.session.ready).toBe(true);
    expect(w.session.message).toBe("");
    expect(w.session.catalog).toEqual(stored);
    expect(w.session.state).toEqual(state);
    expect(Object.keys(w.session.local)).toEqual(["moon"]);
    expect(w.platform.files.exists(w.directory)).toBe(true);
    // the first full sync asks from the stored cursor
    const call = w.waiting("GET", "/api/catalog/");
    // The stored cursor goes out twice, as the query's since and inside the entity tag. The tag is
    // what lets the server answer 304 when nothing is newer than 41.
    expect(call.url).toBe(`${SERVER}/api/catalog/?since=41&limit=2000`);
    expect(call.headers).toEqual({
      Authorization: "Bearer t0ken",
      "If-None-Match": '"catalog-v1-41"',
    });
  });

  // Without a stored catalog there is nothing a 304 could refer to, so the request carries no
  // If-None-Match and asks from 0.
  it.each([
    ["missing", {}],
    ["JSON null", { catalog: "null", listener: "null", local: "null" }],
  ])("loads %s keys as their defaults and syncs from cursor 0", async (_, stored) => {
    const w = await open({ stored, firstSync: "wait" });
    expect(w.session.catalog.stories).toEqual([]);
    expect(w.session.state).toEqual({});
    expect(w.session.local).toEqual({});
    const call = w.waiting("GET", "/api/catalog/");
    expect(call.url).toBe(`${SERVER}/api/catalog/?since=0&limit=2000`);
    expect(call.headers["If-None-Match"]).toBeUndefined();
  });

  // Each row spoils one stored part, then gives the story ids and the number of positions that
  // should survive. The parts are read independently: a broken catalog leaves the one position in
  // place, and a broken listener pair leaves the catalog.
  it.each([
    ["a catalog that is not JSON", { catalog: "{stories:" }, [], 1],
    ["a listener pair that is not JSON", { listener: "[{}," }, ["moon"], 0],
    ["a catalog without stories", { catalog: '{"cursor":3}' }, [], 1],
    ["a listener value that is not a pair", { listener: "[{}]" }, ["moon"], 0],
  ])("says so on %s, and uses every other part it read", async (_, broken, stories, positions) => {
    const w = await open({
      stored: {
        catalog: catalog({ cursor: 9, stories: [moon] }),
        listener: [{ "position:moon": entry(3, 1) }, {}],
        ...broken,
      },
      firstSync: "wait",
    });
    expect(w.session.ready).toBe(true);
    expect(w.session.message).toBe(CACHE_UNREADABLE);
    expect(w.session.catalog.stories.map((s) => s.id)).toEqual(stories);
    expect(Object.keys(w.session.state)).toHaveLength(positions);
    // With an unreadable part the session holds back its first sync; the next request comes from
    // the five-minute interval.
    expect(w.http.calls).toHaveLength(0);
    // the schedules run all the same
    w.platform.clock.advance(300_000);
    await settle();
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(1);
    w.session.close();
  });

  // An unread part stands in memory as its default, so saving it would put a nearly empty pair
  // over the unsent position 42. The session therefore has to remember which parts it failed to
  // read.
  it("writes nothing over a part the device could not read, so its pending changes wait for a later start", async () => {
    const c = connection();
    const key = accountPrefix(c) + "listener";
    const unsent = JSON.stringify([
      { "position:moon": entry(42, 5) },
      { "position:moon": entry(42, 5) },
    ]);
    const platform = memoryPlatform({ kv: { [key]: unsent } });
    // Just the listener key fails, so the catalog and the local index still load.
    platform.kv.failReads = (name) => name === key;
    const session = createSession(c, platform);
    await settle();
    expect(session.message).toBe(CACHE_UNREADABLE);
    // An ordinary change, which would normally write the listener pair at once.
    session.toggle("story:tide");
    await settle();
    expect(platform.kv.data.get(key)).toBe(unsent);
    session.close();

    // the next start that can read it finds the unsent position
    platform.kv.failReads = false;
    // A second session on the same platform plays the part of the next start of the app.
    const next = createSession(c, platform);
    await settle();
    expect(next.state["position:moon"]).toEqual(entry(42, 5));
    next.close();
  });

  // A device that refuses file operations must still open with its catalog and positions. The
  // local index is kept as read because the files behind it could not be checked, and an unchecked
  // entry is not the same as a lost one.
  it.each(["mkdir", "info"] as const)(
    "opens and syncs without file storage (%s refused), keeping the local index as read",
    async (operation) => {
      const copy = { path: "memory:/documents/a.mp3", version: 1, size: 1000 };
      const c = connection();
      const prefix = accountPrefix(c);
      // The position is in the state and in the pending map, as a change leaves it until a sync
      // has sent it.
      const unsent: [ListenerState, ListenerState] = [
        { "position:moon": entry(7, 5) },
        { "position:moon": entry(7, 5) },
      ];
      const w = await open({
        c,
        stored: {
          catalog: catalog({ cursor: 9, stories: [moon] }),
          listener: unsent,
          local: { moon: copy },
        },
        files: { "memory:/documents/a.mp3": 1000 },
        firstSync: "wait",
      });
      // open() above already ran with working files: start a second session on refused ones
      w.session.close();
      w.platform.files.failOn = (op) => op === operation;
      const session = createSession(c, w.platform);
      await settle();
      expect(session.message).toBe("");
      expect(session.catalog.stories.map((s) => s.id)).toEqual(["moon"]);
      expect(session.state["position:moon"]).toEqual(entry(7, 5));
      expect(session.local).toEqual({ moon: copy });
      // the first sync goes out as usual, carrying the unsent position
      expect(w.http.waiting.some((call) => call.url.includes("/api/catalog/"))).toBe(true);
      // a download says why it cannot be, and nothing is written over the stored index
      const other = story({ id: "tide", audio: "/media/tide.mp3", duration: 60, size: 1000 });
      // The download resolves although it cannot be done; the reason reaches the listener as a
      // dialog and not as a rejection.
      await session.download(other);
      expect(w.platform.dialog.top().message).toBe(NO_FILES);
      expect(JSON.parse(w.platform.kv.data.get(prefix + "local") ?? "null")).toEqual({
        moon: copy,
      });
      // signing out clears what it can reach and goes on past the files it never had
      w.platform.files.failOn = () => true;
      // By now every file operation fails, and clearing still resolves, since this session never
      // had its files at start-up. The next test holds the opposite case.
      await expect(session.clear()).resolves.toBeUndefined();
      expect(session.local).toEqual({});
      session.close();
    },
  );

  // Here start-up reached the files, so a failed deletion means that copies really remain on the
  // device, and clear must reject instead of reporting success.
  it("fails a clear whose files fail after a start-up that reached them", async () => {
    const w = await open({ files: {}, firstSync: "wait" });
    w.platform.files.failOn = (op) => op === "delete";
    await expect(w.session.clear()).rejects.toThrow();
    w.session.close();
  });

  // The read itself rejects here, whereas the broken values above were read and then failed to
  // parse. The outcome is the same: a message, and a session that is ready.
  it("fails the start-up when device storage cannot be read", async () => {
    const platform = memoryPlatform();
    platform.kv.failReads = (key) => key.endsWith(":local");
    const session = createSession(connection(), platform);
    await settle();
    expect(session.message).toBe(CACHE_UNREADABLE);
    expect(session.ready).toBe(true);
    session.close();
  });

  // The entry for moon names a file that is not among the given files. It goes from memory and
  // from storage, so the next start does not meet it again.
  it("drops a local index entry whose file is gone and writes the cleaned index back", async () => {
    const kept = { path: "memory:/documents/a.mp3", version: 1, size: 1000 };
    const w = await open({
      stored: {
        local: { moon: { path: "memory:/documents/gone.mp3", version: 1, size: 1 }, tide: kept },
      },
      files: { "memory:/documents/a.mp3": 1000 },
      firstSync: "wait",
    });
    expect(w.session.local).toEqual({ tide: kept });
    expect(w.stored("local")).toEqual({ tide: kept });
  });

  // The close comes before the start-up reads have ended. What they bring must then be ignored: no
  // write, no timer and no network listener may follow, as nothing would be left to remove them.
  it("takes nothing up and sets nothing up when it closes during the start-up", async () => {
    const platform = memoryPlatform({ kv: { [accountPrefix(connection()) + "catalog"]: "{}" } });
    const session = createSession(connection(), platform);
    session.close();
    await settle();
    expect(session.ready).toBe(false);
    expect(platform.kv.writes).toEqual([]);
    expect(platform.clock.timers).toBe(0);
    expect(platform.network.listeners).toBe(0);
  });

  // createSession returns at once and reads in the background, so a caller sees empty defaults
  // until ready turns true.
  it("is not ready before its reads have ended", () => {
    const w = createSession(connection(), memoryPlatform());
    expect(w.ready).toBe(false);
    expect(w.catalog.stories).toEqual([]);
    w.close();
  });
});

describe("change", () => {
  // The clock stands still here. The second change of moon would get the same stamp as the first,
  // so it takes NOW + 1; tide has no earlier entry and gets NOW.
  it("stamps with the clock and keeps stamps of one key strictly increasing", async () => {
    const w = await open();
    w.session.change("position:moon", 10);
    w.session.change("position:moon", 20);
    w.session.change("position:tide", 5);
    expect(w.session.state).toEqual({
      "position:moon": entry(20, NOW + 1),
      "position:tide": entry(5, NOW),
    });
  });

  // Another device may have a faster clock. With the plain time the new entry would be older than
  // the one it replaces and would lose the next merge, so it takes 60,001 ms past NOW, one more
  // than the entry's 60,000.
  it("stamps one more than an entry stamped ahead of the device clock", async () => {
    const w = await open({
      stored: { listener: [{ "favorite:story:moon": entry(true, NOW + 60_000) }, {}] },
    });
    w.session.toggle("story:moon");
    expect(w.session.state["favorite:story:moon"]).toEqual(entry(false, NOW + 60_001));
  });

  it("queues the change, publishes it and persists both maps without a request", async () => {
    const w = await open();
    const told = jest.fn();
    w.session.subscribe(told);
    const before = w.session.state;
    const requests = w.http.calls.length;
    w.session.change("position:moon", 42);
    expect(told).toHaveBeenCalledTimes(1);
    // The object read before the change is still empty: the state is replaced and not changed in
    // place, so a holder can tell a new state by identity.
    expect(before).toEqual({});
    // The first map is the listener state and the second the pending changes; a new change is in
    // both, with the same stamp.
    expect(w.stored("listener")).toEqual([
      { "position:moon": entry(42, NOW) },
      { "position:moon": entry(42, NOW) },
    ]);
    expect(w.http.calls).toHaveLength(requests);
  });

  it("keeps a changed key in its place in the listener state", async () => {
    const w = await open({
      stored: { listener: [{ a: entry(1, 1), "position:moon": entry(1, 1), b: entry(1, 1) }, {}] },
    });
    w.session.change("position:moon", 2);
    expect(Object.keys(w.session.state)).toEqual(["a", "position:moon", "b"]);
  });

  // Memory and storage part ways here: the position reads 42 at once, while the stored pair stays
  // as the first sync left it. The message appears after the failed write has been noticed, hence
  // the settle.
  it("says that storage is full when a write fails and keeps the change in memory", async () => {
    const w = await open();
    w.platform.kv.failWrites = true;
    w.session.change("position:moon", 42);
    expect(w.session.position(moon)).toBe(42);
    await settle();
    expect(w.session.message).toBe(STORAGE_FULL);
    // what the first sync stored stays; the failed write changed nothing
    expect(w.stored("listener")).toEqual([{}, {}]);
  });

  // JSON leaves out a property whose value is undefined, so such an entry would reach storage
  // without its value. The change throws before it touches the state.
  it("refuses a value that cannot be stored", async () => {
    const w = await open();
    expect(() => w.session.change("position:moon", undefined)).toThrow("needs a value");
    expect(w.session.state).toEqual({});
  });
});

describe("accessors", () => {
  // The defaults fill the gaps, and the stored fields lie over them. Saving one preference then
  // records the full set, including a field this app does not know, so another device's setting
  // survives an edit made here.
  it("gives the effective preferences and records all of their fields", async () => {
    const w = await open({
      stored: {
        listener: [
          // a bedtime this device cannot read (another device's, or a damaged one) goes back as it came
          { preferences: entry({ speed: 1.25, mine: "x", bedtime: { from: "late" } }, 1) },
          {},
        ],
      },
    });
    expect(w.session.prefs).toMatchObject({ wifi: true, speed: 1.25, fade: 30, mine: "x" });
    w.session.preference({ dim: true });
    expect(w.session.state.preferences?.value).toEqual({
      wifi: true,
      speed: 1.25,
      timer: 0,
      fade: 30,
      autoplay: false,
      dim: true,
      readable: false,
      extendOnPress: true,
      shake: true,
      bedtime: { from: "late" },
      mine: "x",
    });
  });

  // The second toggle records false under a stamp and does not delete the key. A missing entry
  // could not override an older true held elsewhere, while a newer false does.
  it("toggles a favorite between true and false", async () => {
    const w = await open();
    expect(w.session.favorite("narrator:3")).toBe(false);
    w.session.toggle("narrator:3");
    expect(w.session.favorite("narrator:3")).toBe(true);
    w.session.toggle("narrator:3");
    expect(w.session.state["favorite:narrator:3"]?.value).toBe(false);
  });

  // A missing entry, a stored 0 and a null all read as 0, so a caller need not tell a finished
  // story from one never begun.
  it.each([
    ["never started", undefined, 0],
    ["listened to the end", 0, 0],
    ["held as null", null, 0],
    ["in progress", 93.5, 93.5],
  ])("gives the position of a story %s", async (_, value, seconds) => {
    const state: ListenerState = value === undefined ? {} : { "position:moon": entry(value, 1) };
    const w = await open({ stored: { listener: [state, {}] } });
    expect(w.session.position(moon)).toBe(seconds);
  });

  it.each([
    ["the catalog's narrator", [narrator({ id: 3, name: "Iris" })], "Iris"],
    ["none without the narrator", [narrator({ id: 4, name: "Other" })], "Lullavon"],
    ["none for an empty name", [narrator({ id: 3, name: "" })], "Lullavon"],
  ])("names %s", async (_, narrators, name) => {
    const w = await open({ stored: { catalog: catalog({ narrators }) }, firstSync: "wait" });
    expect(w.session.narrator(moon)).toBe(name);
  });
});

/**
 * Entries s1 to sN are stamped in order and placed in both maps, as if made before the start. With
 * a count above zero, the first sync inside open already sends a batch.
 */
async function pendingWorld(count: number): Promise<World> {
  const pending: Record<string, ReturnType<typeof entry>> = {};
  for (let i = 1; i <= count; i++) pending[`position:s${i}`] = entry(i, i);
  return open({ stored: { listener: [pending, pending] } });
}

describe("sync", () => {
  // The second call does not join the first or wait for it; its promise resolves while the first
  // request is still open.
  it("completes at once while another sync runs, without a request", async () => {
    const w = await open({ firstSync: "wait" });
    let done = false;
    void w.session.sync().then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(true);
    expect(w.http.calls).toHaveLength(1);
  });

  // One request carries at most 80 entries, in the order they were queued. With 81, open sends s1
  // to s80 and s81 stays in the stored pending map; the push that follows sends it and leaves the
  // map empty.
  it("sends the first 80 of 81 pending changes and the 81st with the next sync", async () => {
    const w = await pendingWorld(81);
    const first = w.requests("PATCH", "/api/state/")[0];
    expect(Object.keys(first?.json() as object)).toHaveLength(80);
    expect(Object.keys(first?.json() as object)[79]).toBe("position:s80");
    expect((w.stored("listener") as unknown[])[1]).toEqual({ "position:s81": entry(81, 81) });
    void w.session.sync(false);
    await w.answer("PATCH", "/api/state/", 200, {});
    expect(w.requests("PATCH", "/api/state/")[1]?.json()).toEqual({
      "position:s81": entry(81, 81),
    });
    expect((w.stored("listener") as unknown[])[1]).toEqual({});
  });

  it("sends the state with the bearer header and JSON content type", async () => {
    const w = await pendingWorld(1);
    const call = w.requests("PATCH", "/api/state/")[0];
    expect(call?.url).toBe(`${SERVER}/api/state/`);
    expect(call?.headers).toEqual({
      Authorization: "Bearer t0ken",
      "Content-Type": "application/json",
    });
  });

  // Moon goes out as 10 with stamp NOW and changes to 20 with NOW + 1 before the reply. The reply
  // settles just the entry that was sent, so the newer moon stays pending together with tide,
  // which was not in the request. Clearing by key alone would lose the 20.
  it("keeps a change made while the state request is under way pending and stored", async () => {
    const w = await open();
    w.session.change("position:moon", 10);
    void w.session.sync(false);
    await settle();
    w.session.change("position:moon", 20);
    w.session.change("position:tide", 1);
    await w.answer("PATCH", "/api/state/", 200, { "position:moon": entry(10, NOW) });
    const [state, pending] = w.stored("listener") as [object, object];
    expect(pending).toEqual({
      "position:moon": entry(20, NOW + 1),
      "position:tide": entry(1, NOW),
    });
    expect(state).toEqual(w.session.state);
    expect(w.session.position(moon)).toBe(20);
  });

  // The later stamp wins: moon takes the server's 50, since 11 is above 10. On a tie the device
  // keeps its own, so tide stays at 7, and a key the device lacks is added.
  it("merges the server's listener state and publishes it", async () => {
    const w = await open({
      stored: { listener: [{ "position:moon": entry(5, 10), "position:tide": entry(7, 10) }, {}] },
      firstSync: {
        state: {
          "position:moon": entry(50, 11),
          "position:tide": entry(70, 10),
          "favorite:series:2": entry(true, 3),
        },
      },
    });
    expect(w.session.state).toEqual({
      "position:moon": entry(50, 11),
      "position:tide": entry(7, 10),
      "favorite:series:2": entry(true, 3),
    });
    expect(w.session.message).toBe("");
  });

  // With nothing to send, a push still counts as a sync that went well, so the earlier offline
  // message goes away without a request.
  it("sends nothing in a push-only sync with nothing pending, and clears the message", async () => {
    const w = await open({ firstSync: "wait" });
    w.waiting("GET", "/api/catalog/").respond(500);
    await settle();
    expect(w.session.message).toBe(OFFLINE);
    const before = w.http.calls.length;
    await w.session.sync(false);
    expect(w.http.calls).toHaveLength(before);
    expect(w.session.message).toBe("");
  });

  // The catalog is asked for first, and its 401 ends the sync there. The change stays in the
  // stored pending map for a later sync.
  it("says the session expired on a catalog 401 and sends no pending change", async () => {
    const w = await pendingWorld(0);
    w.session.change("position:moon", 3);
    void w.session.sync();
    await w.answer("GET", "/api/catalog/", 401);
    expect(w.session.message).toBe(EXPIRED);
    expect(w.requests("PATCH", "/api/state/")).toHaveLength(0);
    expect(Object.keys((w.stored("listener") as object[])[1] ?? {})).toEqual(["position:moon"]);
  });

  // The state call gives the offline message even for a 401; the expired message belongs to the
  // catalog call.
  it.each([
    ["a state call answered 401", 401],
    ["a state call answered 500", 500],
  ])("says offline on %s", async (_, status) => {
    const w = await open({ firstSync: "wait" });
    await w.answer("GET", "/api/catalog/", 200, delta());
    await w.answer("GET", "/api/state/", status);
    expect(w.session.message).toBe(OFFLINE);
  });

  it("leaves the catalog alone on 304 and goes on to the state", async () => {
    const stored = catalog({ cursor: 5, stories: [moon] });
    const w = await open({ stored: { catalog: stored }, firstSync: "wait" });
    w.session.change("position:moon", 9);
    const loaded = w.session.catalog;
    const writes = w.platform.kv.writes.length;
    await w.answer("GET", "/api/catalog/", 304);
    await w.answer("PATCH", "/api/state/", 200, {});
    // The catalog object stays the same one, so whatever is kept by its identity remains valid;
    // only the listener pair is written.
    expect(w.session.catalog).toBe(loaded);
    expect(w.session.catalog).toEqual(stored);
    expect(w.platform.kv.writes.slice(writes).map((write) => write.key)).toEqual([
      w.prefix + "listener",
    ]);
    expect(w.session.message).toBe("");
  });

  // The delta names tide before moon and the merged list has moon first, so the order comes from
  // the merge and not from arrival. The cursor 8 then becomes the since of the next request.
  it("merges a delta, persists the catalog and sends the new cursor next time", async () => {
    const w = await open({ firstSync: { catalog: delta({ cursor: 8, stories: [tide, moon] }) } });
    expect(w.session.catalog.stories.map((item) => item.id)).toEqual(["moon", "tide"]);
    expect(await w.storedCatalog()).toEqual(w.session.catalog);
    void w.session.sync();
    expect(w.waiting("GET", "/api/catalog/").url).toBe(`${SERVER}/api/catalog/?since=8&limit=2000`);
  });

  // This answer has a cursor and stories but lacks the other fields of a delta. It must be refused
  // as a whole: taking the cursor 6 alone would skip the changes it stands for.
  it("says offline on a malformed delta and keeps the catalog", async () => {
    const stored = catalog({ cursor: 5, stories: [moon] });
    const w = await open({ stored: { catalog: stored }, firstSync: "wait" });
    await w.answer("GET", "/api/catalog/", 200, { cursor: 6, stories: [] });
    expect(w.session.message).toBe(OFFLINE);
    expect(w.session.catalog).toEqual(stored);
    expect(w.requests("GET", "/api/state/")).toHaveLength(0);
  });

  // The catalog reply uses up 15 s. The state request still gets its full 20 s, so it is open
  // after another 19,999 ms and aborted 1 ms later, 35 s after the sync began.
  it("gives each of its requests its own 20 seconds", async () => {
    const w = await open({ firstSync: "wait" });
    w.platform.clock.advance(15_000);
    await w.answer("GET", "/api/catalog/", 200, delta());
    const state = w.waiting("GET", "/api/state/");
    w.platform.clock.advance(19_999);
    await settle();
    expect(state.aborted).toBe(false);
    w.platform.clock.advance(1);
    await settle();
    expect(state.aborted).toBe(true);
    expect(w.session.message).toBe(OFFLINE);
    // the running flag is down again: the next sync asks anew
    void w.session.sync();
    // An abort that left the session marked as syncing would make this call return at once without
    // a request.
    const page = w.waiting("GET", "/api/catalog/");
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(2);
    w.platform.clock.advance(20_000);
    await settle();
    expect(page.aborted).toBe(true);
  });

  it("stops its abort timer when it ends", async () => {
    const w = await open();
    w.session.close();
    expect(w.platform.clock.timers).toBe(0);
  });

  // The catalog has been merged and the state request is open when the close comes. The close
  // aborts that request, and the abort must count neither as a failure to announce nor as a reason
  // to write.
  it("writes nothing after a reply that arrives once the session has closed", async () => {
    const w = await open({ firstSync: "wait" });
    await w.answer("GET", "/api/catalog/", 200, delta({ stories: [moon] }));
    const call = w.waiting("GET", "/api/state/");
    const writes = w.platform.kv.writes.length;
    const told = jest.fn();
    w.session.subscribe(told);
    w.session.close();
    expect(call.aborted).toBe(true);
    expect(w.platform.kv.writes).toHaveLength(writes);
    expect(told).not.toHaveBeenCalled();
  });

  // Here the abort has no effect and the reply really arrives. The session therefore has to check
  // for itself that it is closed after each wait; the single recorded request shows that the sync
  // did not go on to the state.
  it("applies no reply that comes after the close, also from an http that ignores aborts", async () => {
    const answers: ((response: HttpResponse) => void)[] = [];
    const platform = memoryPlatform({
      http: () => new Promise<HttpResponse>((resolve) => answers.push(resolve)),
    });
    const session = createSession(connection(), platform);
    await settle();
    session.close();
    const writes = platform.kv.writes.length;
    answers[0]?.(httpResponse(200, { json: delta({ stories: [moon] }) }));
    await settle();
    expect(platform.kv.writes).toHaveLength(writes);
    expect(session.catalog.stories).toEqual([]);
    expect(answers).toHaveLength(1);
  });

  // A story that leaves the catalog takes its audio file and its index entry along, while the copy
  // of tide stays untouched.
  it("removes the download of a story that a delta withdrew", async () => {
    const path = "memory:/documents/moon-1.mp3";
    const kept = { path: "memory:/documents/tide-1.mp3", version: 1, size: 1000 };
    const w = await open({
      stored: {
        catalog: catalog({ stories: [moon, tide] }),
        local: { moon: { path, version: 1, size: 1000 }, tide: kept },
      },
      files: { [path]: 1000, [kept.path]: 1000 },
      firstSync: { catalog: delta({ cursor: 2, stories: [tide], removed: ["moon"] }) },
    });
    expect(w.session.local).toEqual({ tide: kept });
    expect(w.platform.files.exists(path)).toBe(false);
    expect(w.stored("local")).toEqual({ tide: kept });
    expect(w.session.message).toBe("");
  });

  // A reset without stories withdraws moon. Its file cannot be deleted, so the index entry stays
  // and still names the file, and the sync ends as offline before it asks for the state.
  it("fails when the file of a withdrawn story cannot be deleted", async () => {
    const path = "memory:/documents/moon.mp3";
    const w = await open({
      stored: { local: { moon: { path, version: 1, size: 1000 } } },
      files: { [path]: 1000 },
      firstSync: "wait",
    });
    w.platform.files.failOn = (operation) => operation === "delete";
    await w.answer("GET", "/api/catalog/", 200, delta({ reset: true }));
    expect(w.session.message).toBe(OFFLINE);
    expect(Object.keys(w.session.local)).toEqual(["moon"]);
    expect(w.requests("GET", "/api/state/")).toHaveLength(0);
  });
});

describe("schedules", () => {
  // The interval runs all the time but makes no request while nothing is pending.
  it("pushes pending changes every 30 seconds, and only while some are pending", async () => {
    const w = await open();
    w.platform.clock.advance(30_000);
    await settle();
    expect(w.requests("PATCH", "/api/state/")).toHaveLength(0);
    w.session.change("position:moon", 1);
    w.platform.clock.advance(30_000);
    await settle();
    expect(w.requests("PATCH", "/api/state/")).toHaveLength(1);
  });

  it("syncs fully every 5 minutes while the app is active", async () => {
    const w = await open();
    w.platform.clock.advance(300_000);
    await settle();
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(2);
    await w.answer("GET", "/api/catalog/", 304);
    await w.answer("GET", "/api/state/", 200, {});
    // The state is set without being reported, so this tests the interval's own look at the app
    // state and not the answer to a lifecycle event.
    w.platform.lifecycle.state = "background";
    w.platform.clock.advance(300_000);
    await settle();
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(2);
  });

  // The last column is the number of catalog requests beyond the first sync's one. Turning active
  // asks for the catalog; going to the background sends the pending position alone. Either way,
  // one request is left waiting.
  it.each([
    ["active", "a full sync", 1],
    ["background", "a push-only sync", 0],
  ])("answers the app turning %s with %s", async (state, _, catalogCalls) => {
    const w = await open();
    w.session.change("position:moon", 1);
    w.platform.lifecycle.report(state);
    await settle();
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(1 + catalogCalls);
    expect(w.http.waiting).toHaveLength(1);
  });

  it("syncs fully on a network report that says connected, and not otherwise", async () => {
    const w = await open();
    w.platform.network.report({ connected: false, wifi: false });
    await settle();
    expect(w.http.waiting).toHaveLength(0);
    w.platform.network.report({ connected: true, wifi: true });
    await settle();
    expect(w.waiting("GET", "/api/catalog/")).toBeDefined();
  });

  // The push would fall due 30 s after the start. The preference changes at 20 s, so at 40 s just
  // 20 s of the new interval have passed and nothing is sent; 10 s more complete it.
  it("starts both intervals anew when the wifi preference changes", async () => {
    const w = await open();
    w.session.change("position:moon", 1);
    w.platform.clock.advance(20_000);
    w.session.preference({ wifi: false });
    w.platform.clock.advance(20_000);
    await settle();
    expect(w.requests("PATCH", "/api/state/")).toHaveLength(0);
    w.platform.clock.advance(10_000);
    await settle();
    expect(w.requests("PATCH", "/api/state/")).toHaveLength(1);
    // The old subscriptions are removed when the schedules start anew, otherwise the counts would
    // grow with each change of the preference.
    expect(w.platform.network.listeners).toBe(1);
    // the schedules' and the live stream's
    expect(w.platform.lifecycle.listeners).toBe(2);
  });

  it("are all removed when the session closes", async () => {
    const w = await open();
    // the two intervals, and the live stream's watch for silence
    expect(w.platform.clock.timers).toBe(3);
    w.session.close();
    expect(w.platform.clock.timers).toBe(0);
    expect(w.platform.network.listeners).toBe(0);
    expect(w.platform.lifecycle.listeners).toBe(0);
    w.platform.network.report({ connected: true, wifi: true });
    await settle();
    expect(w.http.waiting).toHaveLength(0);
  });
});

describe("liveness", () => {
  /** answers every waiting request as an unchanged server would */
  async function answerAll(w: World): Promise<void> {
    // An answer can set off the next request, so answering goes in rounds. The limit of five keeps
    // a session that asks without end from hanging the test.
    for (let round = 0; round < 5 && w.http.waiting.length > 0; round++) {
      for (const call of w.http.waiting) {
        if (call.method === "GET" && call.url.includes("/api/catalog/")) call.respond(304);
        else call.respond(200, {});
      }
      await settle();
    }
  }

  // A sync asked for during another one normally returns at once, so a full sync due at that
  // moment would be lost until the next interval. It is remembered instead, and runs when the push
  // has its reply.
  it("runs a full sync that falls due while a push is under way, once the push ends", async () => {
    const w = await open();
    // Nine push intervals pass with nothing pending, so the clock stands 30 s before the first
    // full sync is due.
    w.platform.clock.advance(270_000);
    await settle();
    w.session.change("position:moon", 1);
    // at the five-minute mark the push fires first and the full sync falls due behind it
    w.platform.clock.advance(30_000);
    await settle();
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(1);
    await w.answer("PATCH", "/api/state/", 200, {});
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(2);
  });

  // A position every 10 s means that a push is due at each 30 s mark, so the two schedules meet at
  // every fifth minute. Over 20 minutes the full sync must still run at 5, 10, 15 and 20, which
  // makes 5 with the first.
  it("keeps asking for the catalog while a story plays and saves a position every 10 s", async () => {
    const w = await open();
    for (let second = 10; second <= 20 * 60; second += 10) {
      w.session.change("position:moon", second);
      w.platform.clock.advance(10_000);
      await settle();
      await answerAll(w);
    }
    // the first sync at the start, then one every five minutes
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(5);
  });

  // The session hears of the background before this later listener saves its position. The push
  // has to collect its entries after the other listeners have run, or 42 would stay on the device
  // while the app sleeps.
  it("pushes the position that another listener of the app's leaving saves, whatever the order", async () => {
    const w = await open();
    // registered after the session's own listener, as a player made later would be
    const stop = w.platform.lifecycle.subscribe((state) => {
      if (state !== "active") w.session.change("position:moon", 42);
    });
    w.platform.lifecycle.report("background");
    await settle();
    expect(w.waiting("PATCH", "/api/state/").json()).toEqual({
      "position:moon": entry(42, NOW),
    });
    stop();
  });

  // The server answers 200 even when it refuses entries and names them in a header as pairs of key
  // and reason. The body still carries the state it accepted.
  const refuse = async (w: World, refusals: [string, string][], state = {}) => {
    w.waiting("PATCH", "/api/state/").respond(200, state, {
      "Lullavon-Refused": JSON.stringify(refusals),
    });
    await settle();
  };

  // For these reasons a repeat would fare no better, so the entry leaves the pending map and the
  // message says why. The value stays in the listener state, so on this device the position is
  // still 7.
  it.each([
    ["full", "the library server holds no more for this account"],
    ["value", "too large"],
    ["key", "too large"],
  ])(
    "drops an entry refused as %s from the pending changes, keeps its value and says so",
    async (reason, why) => {
      const w = await open();
      w.session.change("position:moon", 7);
      w.session.change("position:tide", 8);
      void w.session.sync(false);
      await settle();
      await refuse(w, [["position:moon", reason]], { "position:tide": entry(8, NOW) });
      expect((w.stored("listener") as unknown[])[1]).toEqual({});
      expect(w.session.state["position:moon"]).toEqual(entry(7, NOW));
      expect(w.session.message).toBe(
        `Not saved on the library server: a listening position (${why}).`,
      );
      // nothing is sent again
      w.platform.clock.advance(30_000);
      await settle();
      expect(w.requests("PATCH", "/api/state/")).toHaveLength(1);
    },
  );

  // The stored entry is ten days ahead, so the change becomes ahead + 1 and the server refuses it.
  // The device's own clock says NOW, a different stamp, so the entry is stamped NOW, stays pending
  // and goes out again without a message.
  it("stamps anew with its own clock an entry stamped far ahead of it, and sends it again", async () => {
    const ahead = NOW + 10 * 24 * 60 * 60 * 1000;
    const w = await open({ stored: { listener: [{ "position:moon": entry(3, ahead) }, {}] } });
    w.session.change("position:moon", 9);
    void w.session.sync(false);
    await settle();
    expect(w.waiting("PATCH", "/api/state/").json()).toEqual({
      "position:moon": entry(9, ahead + 1),
    });
    await refuse(w, [["position:moon", "ahead"]]);
    expect(w.session.message).toBe("");
    expect(w.session.state["position:moon"]).toEqual(entry(9, NOW));
    void w.session.sync(false);
    await settle();
    expect(w.waiting("PATCH", "/api/state/").json()).toEqual({ "position:moon": entry(9, NOW) });
  });

  // This entry already carries the device's own time, so a new stamp from the same clock would be
  // refused again. It is dropped with a message, which ends what would otherwise be an endless
  // repeat.
  it("drops a change that its own clock stamped too far ahead, naming it", async () => {
    const w = await open();
    w.session.change(PREFERENCES, { speed: 1.5 });
    void w.session.sync(false);
    await settle();
    await refuse(w, [[PREFERENCES, "ahead"]]);
    expect((w.stored("listener") as unknown[])[1]).toEqual({});
    expect(w.session.message).toBe(
      "Not saved on the library server: your settings (this device’s clock is ahead).",
    );
  });
});

// The header comes from outside, so what cannot be used is skipped and never thrown on. Text that
// is not JSON and an object give nothing; in the last row an unknown reason, a key that is a
// number, a bare text and a pair without a reason fall out one by one.
describe(readRefusals, () => {
  it.each([
    [null, []],
    ["not json", []],
    ['{"a":"full"}', []],
    [
      '[["a","full"],["b","ahead"]]',
      [
        ["a", "full"],
        ["b", "ahead"],
      ],
    ],
    ['[["a","bored"],[1,"full"],"c",["d"]]', []],
  ])("reads %j", (header, expected) => {
    expect([...readRefusals(header)]).toEqual(expected);
  });
});

describe("remove", () => {
  it("deletes the copy and its entry, and saves the index", async () => {
    const path = "memory:/documents/moon.mp3";
    const w = await open({
      stored: {
        catalog: catalog({ stories: [moon] }),
        local: { moon: { path, version: 1, size: 1000 } },
      },
      files: { [path]: 1000 },
    });
    expect(Object.keys(w.session.local)).toEqual(["moon"]);
    await w.session.remove("moon");
    expect(w.session.local).toEqual({});
    expect(w.platform.files.exists(path)).toBe(false);
    expect(w.stored("local")).toEqual({});
  });

  // The index is written even when nothing was removed, so a caller can count on a stored index
  // after a remove that resolved.
  it("saves the index also when there was no entry", async () => {
    const w = await open();
    const writes = w.platform.kv.writes.length;
    await w.session.remove("moon");
    expect(w.platform.kv.writes.slice(writes).map((write) => write.key)).toEqual([
      w.prefix + "local",
    ]);
  });

  // The file goes first and the entry after it. In the other order, a refused deletion would leave
  // a file on the device that no entry names.
  it("fails and leaves the index when the file cannot be deleted", async () => {
    const path = "memory:/documents/moon.mp3";
    const w = await open({
      stored: { local: { moon: { path, version: 1, size: 1000 } } },
      files: { [path]: 1000 },
      firstSync: "wait",
    });
    w.platform.files.failOn = true;
    await expect(w.session.remove("moon")).rejects.toThrow("refused to delete");
    expect(Object.keys(w.session.local)).toEqual(["moon"]);
  });

  // Plain objects inherit a property called constructor, so a careless lookup would find a
  // function there and take it for a downloaded copy.
  it("treats a story id such as constructor like any other", async () => {
    const w = await open();
    await w.session.remove("constructor");
    expect(w.session.local).toEqual({});
  });
});

describe("feedback", () => {
  it("posts the message with the bearer header and succeeds on 201", async () => {
    const w = await open();
    const sent = w.session.feedback("Lovely voices");
    // The answer is given before the promise is awaited, since the post cannot resolve until its
    // reply has come.
    await w.answer("POST", "/api/feedback/", 201, {});
    await expect(sent).resolves.toBeUndefined();
    const call = w.requests("POST", "/api/feedback/")[0];
    expect(call?.json()).toEqual({ message: "Lovely voices" });
    expect(call?.headers).toEqual({
      Authorization: "Bearer t0ken",
      "Content-Type": "application/json",
    });
    // the feedback's abort is gone: the intervals and the live stream's watch are left
    expect(w.platform.clock.timers).toBe(3);
  });

  // Success is exactly 201. Even 200 and 204 fail, because they do not say that a message was
  // created.
  it.each([200, 204, 400, 500])("fails an answer %d with its message", async (status) => {
    const w = await open();
    // The expectation is attached before the answer, so the rejection does not go unhandled in
    // between.
    const failed = expect(w.session.feedback("hi")).rejects.toThrow(FEEDBACK_FAILED);
    await w.answer("POST", "/api/feedback/", status, {});
    await failed;
  });

  // A time-out keeps the abort's own error and is not turned into FEEDBACK_FAILED, so a caller can
  // tell silence from a refusal.
  it("fails with the abort's own message after 20 seconds without an answer", async () => {
    const w = await open();
    const sent = w.session.feedback("hi");
    const failed = expect(sent).rejects.toThrow("aborted");
    w.platform.clock.advance(20_000);
    await failed;
    // Back to the two intervals and the live stream's watch, so the abort timer does not outlive
    // the request on failure either.
    expect(w.platform.clock.timers).toBe(3);
  });
});
