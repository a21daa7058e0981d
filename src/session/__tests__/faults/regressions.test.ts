/*
 * Stops sessions at awkward moments: while the start-up still reads storage, after a close, and
 * while a finished file waits to be moved. The change tests begin with prepared or unreadable
 * storage and compare the session's state with the pair kept under listenerKey. The download tests
 * wrap the platform's files with heldMoves, so that a cancel or close can fall inside the move.
 */
import type { ListenerState } from "../../../core";
import { memoryPlatform, settle, type MemoryPlatform } from "../../../platform/memory";
import type { Files } from "../../../platform/types";
import { createSession } from "../../createSession";
import { accountPrefix, storyDirectory } from "../../names";
import type { Session } from "../../types";
import { connection, entry, NOW, story } from "../fixtures";

/**
 * What the randomized fault runs found, each pinned down as one plain case: the shrunk
 * command list the runs printed, replayed by hand.
 */

const c = connection();
const listenerKey = accountPrefix(c) + "listener";

/**
 * The stored value is a pair, the listener's entries first and the pending changes second. With
 * nothing stored this gives null.
 */
function stored(platform: MemoryPlatform): [ListenerState, ListenerState] {
  return JSON.parse(platform.kv.data.get(listenerKey) ?? "null") as [ListenerState, ListenerState];
}

/** a device whose storage holds one entry stamped a minute ahead and one pending change */
function device(): MemoryPlatform {
  const state = {
    "position:moon": entry(30, NOW + 60_000),
    "favorite:story:tide": entry(true, NOW),
  };
  // A pending change stands in the state as well, so this entry appears in both halves of the
  // pair.
  const pending = { "favorite:story:tide": entry(true, NOW) };
  return memoryPlatform({ now: NOW, kv: { [listenerKey]: JSON.stringify([state, pending]) } });
}

describe("change", () => {
  it("keeps a change made before the start-up has read storage, above the stored entry", async () => {
    const platform = device();
    const session = createSession(c, platform);
    // createSession returns before storage has been read, so this change meets an empty state.
    session.change("position:moon", 42);
    await settle();
    expect(session.ready).toBe(true);
    // The clock says NOW, but the stored entry is stamped NOW + 60000. The change is therefore
    // stamped one higher, NOW + 60001; with plain NOW it would lose to the older value.
    const moon = entry(42, NOW + 60_001);
    expect(session.state).toEqual({
      "position:moon": moon,
      "favorite:story:tide": entry(true, NOW),
    });
    expect(stored(platform)).toEqual([
      session.state,
      { "favorite:story:tide": entry(true, NOW), "position:moon": moon },
    ]);
    session.close();
  });

  it("writes nothing while the start-up reads storage, so storage never holds less than it did", async () => {
    const platform = device();
    const before = platform.kv.data.get(listenerKey);
    const session = createSession(c, platform);
    // A write at this point could hold only the new change, and the pending one in storage would
    // be lost.
    session.change("favorite:story:owl", true);
    // an app killed now finds the storage that it had
    expect(platform.kv.data.get(listenerKey)).toBe(before);
    await settle();
    // The stored pending change comes first and the early one is added after it.
    expect(Object.keys(stored(platform)[1])).toEqual(["favorite:story:tide", "favorite:story:owl"]);
    session.close();
  });

  it("keeps a change made before a start-up that could not read storage", async () => {
    // This text cannot be parsed, so the start-up fails to read it and carries on with the early
    // change alone.
    const platform = memoryPlatform({ now: NOW, kv: { [listenerKey]: "not json" } });
    const session = createSession(c, platform);
    session.change("position:moon", 7);
    await settle();
    expect(session.message).toBe("Could not open the device cache.");
    expect(stored(platform)).toEqual([
      { "position:moon": entry(7, NOW) },
      { "position:moon": entry(7, NOW) },
    ]);
    session.close();
  });

  it("writes and publishes nothing once the session has closed", async () => {
    const platform = device();
    const first = createSession(c, platform);
    await settle();
    first.close();
    // the account's next session on the same storage
    const next = createSession(c, platform);
    await settle();
    next.change("position:tide", 12);
    // Counted after the open session has made its own write, so a rise could come only from the
    // closed one.
    const writes = platform.kv.writes.length;
    const heard = jest.fn();
    first.subscribe(heard);
    // The closed session does not know position:tide, so a write of its state would erase the 12
    // saved by the next session.
    first.change("position:moon", 99);
    expect(platform.kv.writes.length).toBe(writes);
    expect(heard).not.toHaveBeenCalled();
    expect(stored(platform)[0]["position:tide"]).toEqual(entry(12, NOW));
    next.close();
  });
});

/** files whose moves wait until the test lets them go on */
function heldMoves(files: Files) {
  const waiting: (() => void)[] = [];
  const held: Files = {
    ...files,
    move: async (from, to) => {
      // The file stays under its old name until release calls this resolver; only then does the
      // real move run.
      await new Promise<void>((resolve) => waiting.push(resolve));
      await files.move(from, to);
    },
  };
  return {
    files: held,
    /** lets the oldest held move go on */
    release: async () => {
      // With no move waiting this only settles, so an extra release does no harm.
      waiting.shift()?.();
      await settle();
    },
    // A getter, so that each read gives the current number and not the one at creation.
    get held() {
      return waiting.length;
    },
  };
}

describe("download", () => {
  const moon = story({ id: "moon", size: 1000, version: 3 });

  // Brings a download to the point where all bytes are in, the transfer has ended and the move to
  // the final name is held.
  async function finishedTransfer(): Promise<{
    platform: MemoryPlatform;
    session: Session;
    moves: ReturnType<typeof heldMoves>;
    done: Promise<void>;
    directory: string;
  }> {
    const platform = memoryPlatform({ now: NOW });
    const moves = heldMoves(platform.files);
    // Only the session gets the held files; the test itself looks at the platform's own.
    const session = createSession(c, { ...platform, files: moves.files });
    await settle();
    const done = session.download(moon);
    await settle();
    const transfer = platform.files.transfers[0];
    transfer?.write(1000);
    transfer?.end({ status: 200 });
    await settle();
    // Makes sure that the cancel or close that follows really falls within the move.
    expect(moves.held).toBe(1);
    const directory = storyDirectory(platform.files.documents, c);
    return { platform, session, moves, done, directory };
  }

  it.each(["cancel", "close"] as const)(
    "leaves the partial file and no unrecorded copy after a %s during the move",
    async (how) => {
      const { platform, session, moves, done, directory } = await finishedTransfer();
      // Awaited while the move is still held, so cancel must not wait for the move to finish.
      if (how === "cancel") await session.cancel("moon");
      else session.close();
      await moves.release();
      // The first release lets the file reach its final name, the second lets it move back to the
      // partial one.
      await moves.release();
      await done;
      expect(session.local).toEqual({});
      expect(platform.files.list(directory)).toEqual(["moon-3.mp3.part"]);
      expect(platform.files.tree.get(directory + "moon-3.mp3.part")).toBe(1000);
      expect(platform.dialog.shown).toEqual([]);
      session.close();
    },
  );

  it("records the copy when nothing stops it during the move", async () => {
    const { platform, session, moves, done, directory } = await finishedTransfer();
    // One release is enough here, as nothing has to be moved back.
    await moves.release();
    await done;
    expect(session.local).toEqual({
      moon: { path: directory + "moon-3.mp3", version: 3, size: 1000 },
    });
    expect(platform.files.list(directory)).toEqual(["moon-3.mp3"]);
    session.close();
  });
});
