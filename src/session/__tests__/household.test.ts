/*
 * Tests how several listeners share one device: the list of connections in secure storage, the
 * change from one listener's session to another's, and the downloaded files that listeners of one
 * library have in common. The first and last groups build a fresh in-memory platform in the tests
 * that need one, and sessions opened one after another on it play the change of listener. The
 * middle group shares one platform, one scripted server and a closed session between its tests, so
 * they depend on running in the order written. A listener is told apart by server and user id
 * together, and the tokens show whose connection was used.
 */
import {
  memoryPlatform,
  scriptedHttp,
  settle,
  type HttpCall,
  type MemoryPlatform,
} from "../../platform/memory";
import { catalog, connection, delta, entry, SERVER, story } from "../../testing";
import { connection as SAVED, loadConnection } from "../account";
import { createSession } from "../createSession";
import { accountPrefix, audioDirectory, storyDirectory } from "../names";
import { choose, drop, household, keep, LISTENERS, listeners, slotOf } from "../household";
import type { Connection, Session } from "../types";

/**
 * No server is given, so both get the default one, which the first test shows to be SERVER: ada
 * and bo are two users of one library.
 */
const ada = connection({ user: 7, username: "ada", token: "ada-token" });
const bo = connection({ user: 8, username: "bo", token: "bo-token" });
// the same user id on another library is another listener
const elsewhere = connection({ server: "https://other.test", user: 7, token: "far-token" });

describe("the device's listeners", () => {
  it("keeps each listener once, in the order they came, with the newest connection", async () => {
    const platform = memoryPlatform();
    // The fourth connection has ada's server and user id with a new token, so four calls leave
    // three listeners. The token is replaced in place: ada stays first instead of moving behind
    // the others.
    for (const c of [ada, bo, elsewhere, { ...ada, token: "ada-again" }]) await keep(platform, c);
    const kept = await listeners(platform);
    expect(kept.map((c) => [c.server, c.user, c.token])).toEqual([
      [SERVER, 7, "ada-again"],
      [SERVER, 8, "bo-token"],
      ["https://other.test", 7, "far-token"],
    ]);
  });

  it("keeps every connection in secure storage, one item each, under keys a keychain accepts", async () => {
    const platform = memoryPlatform();
    await keep(platform, ada);
    await keep(platform, elsewhere);
    // One item for the list and one for each listener, nothing else. ada and elsewhere have the
    // same user id 7, so this also fails if the slot's key leaves the server out. Both sides are
    // sorted because the order of the keys does not matter.
    expect([...platform.secure.data.keys()].sort()).toEqual(
      [LISTENERS, slotOf(ada), slotOf(elsewhere)].sort(),
    );
    // A server address holds characters such as ":" and "/", which this set excludes, so an
    // address put into a key as it stands would fail here.
    for (const key of platform.secure.data.keys()) expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
    // A connection carries its token, so no part of this bookkeeping may end up in the plain
    // key-value storage.
    expect([...platform.kv.data.keys()]).toEqual([]);
  });

  it("drops one listener and leaves the others", async () => {
    const platform = memoryPlatform();
    for (const c of [ada, bo, elsewhere]) await keep(platform, c);
    await drop(platform, bo);
    expect((await listeners(platform)).map((c) => c.token)).toEqual(["ada-token", "far-token"]);
    // Taking bo off the list is not enough: if the slot stayed, its token would remain in secure
    // storage after the listener is gone.
    expect(platform.secure.data.has(slotOf(bo))).toBe(false);
  });

  it("makes the chosen listener the saved connection that the next start opens", async () => {
    const platform = memoryPlatform();
    await keep(platform, ada);
    await keep(platform, bo);
    await choose(platform, bo);
    // The connection is compared as a whole, so username and token have to come through storage as
    // well as the user id.
    expect(await loadConnection(platform)).toEqual(bo);
  });

  it("takes a connection saved before the device kept a list into it", async () => {
    // Secure storage starts with the single saved connection and no list at all.
    const platform = memoryPlatform({ secure: { [SAVED]: JSON.stringify(ada) } });
    const current = await loadConnection(platform);
    expect(await household(platform, current)).toEqual([ada]);
    // The answer above already contains ada; settling lets the write of the list finish before the
    // stored list is read.
    await settle();
    expect(await listeners(platform)).toEqual([ada]);
  });

  it("leaves out what cannot be read, and loses no listener when a write fails half-way", async () => {
    const platform = memoryPlatform();
    await keep(platform, ada);
    // Only writes to the list fail, while a slot can still be written. The call has to reject
    // rather than hide the failure, and ada must still be found afterwards.
    platform.secure.failWrites = (key) => key === LISTENERS;
    await expect(keep(platform, bo)).rejects.toThrow();
    platform.secure.data.set(slotOf(elsewhere), "not json");
    platform.secure.failWrites = false;
    // Of these four items only the first leads to a connection: the second slot holds broken JSON,
    // the third was never written, and 3 is not a string. Each is skipped without failing the
    // whole read. bo is missing too, because this list does not name its slot.
    platform.secure.data.set(
      LISTENERS,
      JSON.stringify([slotOf(ada), slotOf(elsewhere), "lullavon.listener.gone", 3]),
    );
    expect(await listeners(platform)).toEqual([ada]);
  });
});

/**
 * Two listeners of one library taking turns on one device, as switching does: the session of
 * the one who leaves is closed, the other's is opened on the same device storage.
 */
describe("two listeners on one device", () => {
  // What one test leaves pending in storage is where the next one starts. The recorded calls pile
  // up as well, so the tests remember a length and look only at the calls after it.
  const http = scriptedHttp();
  const platform = memoryPlatform({ http: http.fetch });

  // Cuts off the server and the query, so that an address ending in
  // /api/catalog/?since=1&limit=2000 compares equal to /api/catalog/ whatever its parameters are.
  const path = (call: HttpCall) => call.url.slice(SERVER.length).split("?")[0];
  const tokenOf = (call: HttpCall) => call.headers.Authorization;

  /** opens the listener's session and answers its first sync: the catalog, then the state */
  async function turn(c: Connection, state: Record<string, unknown> = {}) {
    // Marks where this turn begins. The returned function slices again whenever it is called, so
    // it also covers requests sent after the first sync.
    const from = http.calls.length;
    const session = createSession(c, platform);
    await settle();
    // An answer can lead to the next request, so one call is answered at a time with a settle in
    // between. Five rounds are the limit: a session that kept asking would leave the loop instead
    // of hanging the test. Any path but the catalog's gets the given state.
    for (let round = 0; round < 5 && http.waiting.length > 0; round++) {
      const call = http.waiting[0]!;
      call.respond(200, path(call) === "/api/catalog/" ? delta({ cursor: 1 }) : state);
      await settle();
    }
    return { session, calls: () => http.calls.slice(from) };
  }

  /** a push that finds no server: what it carried stays pending */
  async function unanswered(session: Session) {
    // The promise is awaited only after the waiting calls have failed. Awaiting it first would
    // hang, because a scripted request stays open until the test replies.
    const done = session.sync(false);
    await settle();
    for (const call of http.waiting) call.fail();
    await done;
  }

  // Reads the pending changes straight from device storage, without a session: they are the second
  // element of a stored JSON array. The key is put together by hand, for example
  // lv:https%3A%2F%2Fother.test-7:listener, so it has to follow a change in how storage keys are
  // named.
  const pendingOf = (c: Connection) =>
    (
      JSON.parse(
        platform.kv.data.get(`lv:${encodeURIComponent(c.server)}-${c.user}:listener`)!,
      ) as unknown[]
    )[1];

  let left: Session;

  it("keeps a change made while the server could not be reached pending for its own listener", async () => {
    const first = await turn(ada);
    first.session.change("position:moon", 42);
    // The speed becomes pending under the key "preferences", not under a key of its own, which is
    // why two keys are expected below.
    first.session.preference({ speed: 1.5 });
    await unanswered(first.session);
    first.session.close();
    left = first.session;
    expect(Object.keys(pendingOf(ada) as object).sort()).toEqual(["position:moon", "preferences"]);
  });

  it("opens the other listener apart: none of the first one's changes is shown or sent", async () => {
    const second = await turn(bo);
    // These are the values of a listener who has changed nothing; ada's session on the same device
    // had 42 and 1.5.
    expect(second.session.position({ id: "moon" } as never)).toBe(0);
    expect(second.session.prefs.speed).toBe(1);
    // Gives bo a change of its own to send. The push then fails, so the favorite stays pending,
    // and the last test of the group looks for it.
    second.session.toggle("story:moon");
    await unanswered(second.session);
    const sent = second.calls();
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(sent.length).toBeGreaterThan(0);
    for (const call of sent) {
      expect(tokenOf(call)).toBe("Bearer bo-token");
      expect(call.body ?? "").not.toContain("position:moon");
    }
    second.session.close();
    // the first listener's closed session sends nothing more, nor takes a change
    const before = http.calls.length;
    left.change("position:owl", 5);
    void left.sync(true);
    await settle();
    expect(http.calls).toHaveLength(before);
  });

  it("sends the first listener's changes, under its own token, at its next sync", async () => {
    const from = http.calls.length;
    // The server's reply names the position but not the preferences, so the speed of 1.5 expected
    // below can only come from what the device kept.
    const back = await turn(ada, { "position:moon": entry(42, 1) });
    const patches = http.calls.slice(from).filter((call) => call.method === "PATCH");
    // Both pending changes travel in a single request.
    expect(patches).toHaveLength(1);
    expect(tokenOf(patches[0]!)).toBe("Bearer ada-token");
    // the late change to the closed session is not among them
    expect(Object.keys(patches[0]!.json() as object).sort()).toEqual([
      "position:moon",
      "preferences",
    ]);
    expect(back.session.position({ id: "moon" } as never)).toBe(42);
    expect(back.session.prefs.speed).toBe(1.5);
    // That favorite is bo's, set on this device in the test before, and must not show up for ada.
    expect(back.session.favorite("story:moon")).toBe(false);
    // An answered push clears what it carried and leaves an empty object in storage.
    expect(pendingOf(ada)).toEqual({});
    back.session.close();
  });

  it("keeps the second listener's favorite for its own next sync", async () => {
    // Since bo's push failed, ada has had a whole turn with a successful push that emptied ada's
    // own pending changes. bo's entry has to come through that untouched.
    const pending = pendingOf(bo) as Record<string, unknown>;
    expect(Object.keys(pending)).toEqual(["favorite:story:moon"]);
  });
});

/** Listeners of one library on one device share their downloads: each copy is kept once. */
describe("downloads shared by the listeners of a device", () => {
  // The id and version give the file name moon-3.mp3 used by `copy`, and the size equals the 1000
  // bytes that the played transfer writes.
  const moon = story({ id: "moon", size: 1000, version: 3 });

  // Puts all three listeners on the device's list and the story into each one's stored catalog. A
  // session therefore knows the story from storage alone; the requests it sends are never answered
  // in this group.
  async function device() {
    const platform = memoryPlatform({ http: scriptedHttp().fetch });
    for (const c of [ada, bo, elsewhere]) {
      await keep(platform, c);
      platform.kv.data.set(
        accountPrefix(c) + "catalog",
        JSON.stringify(catalog({ stories: [moon] })),
      );
    }
    return platform;
  }

  async function openFor(platform: MemoryPlatform, c: Connection) {
    const session = createSession(c, platform);
    await settle();
    return session;
  }

  // Gives back the transfer that the download started, or undefined if it started none. The count
  // taken beforehand is the index a new transfer would get. The optional calls do nothing when
  // there is no transfer, and the download then has to finish without one.
  async function downloaded(platform: MemoryPlatform, session: Session) {
    const before = platform.files.transfers.length;
    const done = session.download(moon);
    await settle();
    const transfer = platform.files.transfers[before];
    transfer?.write(1000);
    transfer?.end({ status: 200 });
    await done;
    return transfer;
  }

  // The directory depends on the server and not on the user, so ada and bo get the same path and a
  // check through either looks at the one shared file.
  const copy = (platform: MemoryPlatform, c: Connection) =>
    storyDirectory(platform.files.documents, c) + "moon-3.mp3";

  it("keeps one file for two listeners, fetched once, and deletes it with the last one who keeps it", async () => {
    const platform = await device();
    const first = await openFor(platform, ada);
    expect(await downloaded(platform, first)).toBeDefined();
    first.close();

    const second = await openFor(platform, bo);
    // the copy is there already: no second transfer
    expect(await downloaded(platform, second)).toBeUndefined();
    expect(second.local.moon?.path).toBe(copy(platform, bo));
    // Only bo's own record goes. ada's session is closed, but ada still keeps the story, so the
    // file has to stay.
    await second.remove("moon");
    expect((await platform.files.info(copy(platform, ada))).exists).toBe(true);
    expect(second.local).toEqual({});
    second.close();

    const again = await openFor(platform, ada);
    expect(again.local.moon?.path).toBe(copy(platform, ada));
    // bo has given the story up already, so ada is the last who keeps it and this removal deletes
    // the file itself.
    await again.remove("moon");
    expect((await platform.files.info(copy(platform, ada))).exists).toBe(false);
    again.close();
  });

  it("leaves the others' copies when one listener clears its downloads, and another library's apart", async () => {
    const platform = await device();
    // bo comes last, so the other two already have their copies when bo clears. bo's own download
    // finds ada's file in place, which `downloaded` allows for.
    for (const c of [ada, elsewhere, bo]) {
      const session = await openFor(platform, c);
      await downloaded(platform, session);
      if (c !== bo) session.close();
      else {
        // signing out clears: ada still keeps the file
        await session.clear();
        expect(session.local).toEqual({});
        session.close();
      }
    }
    expect(copy(platform, ada)).not.toBe(copy(platform, elsewhere));
    expect((await platform.files.info(copy(platform, ada))).exists).toBe(true);
    expect((await platform.files.info(copy(platform, elsewhere))).exists).toBe(true);
    const last = await openFor(platform, ada);
    // ada is now the last keeper in its library, so its file goes. The other library's listener
    // has the same user id 7 but another directory, and its copy stays.
    await last.clear();
    expect((await platform.files.info(copy(platform, ada))).exists).toBe(false);
    expect((await platform.files.info(copy(platform, elsewhere))).exists).toBe(true);
    last.close();
  });

  it("names one directory per library, apart from every account's own and from each other", () => {
    // The first three addresses differ in a single character, so replacing every special character
    // with the same one would give them one directory.
    const names = ["https://a.b:80", "https://a-b:80", "https://a_b:80", "http://127.0.0.1:80"].map(
      (server) => storyDirectory("d/", { server }),
    );
    expect(new Set(names).size).toBe(names.length);
    // A special character becomes an underscore and its hexadecimal code: ":" is 3a, "/" is 2f and
    // "." is 2e.
    expect(names[0]).toBe("d/audio-https_3a_2f_2fa_2eb_3a80/");
    for (const name of names) expect(name.slice("d/audio-".length)).not.toContain("-");
  });

  it("takes up the copies of an account's own directory of earlier versions, and clears them", async () => {
    const platform = await device();
    const old = audioDirectory(platform.files.documents, ada) + "moon-3.mp3";
    platform.files.write(old, 1000);
    platform.kv.data.set(
      accountPrefix(ada) + "local",
      JSON.stringify({ moon: { path: old, version: 3, size: 1000 } }),
    );
    const session = await openFor(platform, ada);
    // The path from the stored record is used as it stands; the copy is not given a new path in
    // the library's shared directory.
    expect(session.local.moon?.path).toBe(old);
    await session.clear();
    expect((await platform.files.info(old)).exists).toBe(false);
    session.close();
  });
});
