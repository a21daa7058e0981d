/*
 * Checks which operations of the app context must pass a guard before they run. The guard used
 * here only stores what it is handed, so a test can look at the moment before the PIN and then
 * play either outcome by calling the stored action or cancel function.
 */
import { story } from "../../testing";
import type { Lullavon } from "../context";
import { guardedContext, openGuard, type Guard } from "../household";
import { lullavon } from "./fakeContext";

/**
 * Version 2 matches the stored copy in the download test, which makes that copy current.
 */
const moon = story({ id: "moon", version: 2 });

/** a guard that holds each action until the test gives the PIN or not */
function heldGuard() {
  const held: { action: () => void; cancel?: () => void }[] = [];
  const guard: Guard = (action, cancel) => held.push({ action, cancel });
  return { guard, held };
}

describe(guardedContext, () => {
  it("leaves the context as it is without a lock", () => {
    const value = lullavon();
    expect(guardedContext(value, openGuard)).toBe(value);
  });

  it("keeps the listener's everyday controls free: play, pause, the sleep timer, favorites, playlists", () => {
    const value = lullavon();
    const { guard, held } = heldGuard();
    const guarded = guardedContext(value, guard);
    for (const member of ["p", "toggle", "change", "preference", "sync", "favorite"] as const) {
      // The same function or object, not a wrapper, so these controls cannot reach the guard.
      expect(guarded[member]).toBe(value[member]);
    }
    expect(held).toEqual([]);
  });

  const acts: [string, (v: Lullavon) => void, "logout" | "clear" | "remove"][] = [
    ["signing out", (v) => v.logout(), "logout"],
    ["clearing the downloads", (v) => void v.clear(), "clear"],
    ["removing a download", (v) => void v.remove("moon"), "remove"],
  ];
  it.each(acts)("runs %s only once the PIN is given", (_, act, member) => {
    const value = lullavon();
    const { guard, held } = heldGuard();
    act(guardedContext(value, guard));
    // Nothing may run before the PIN; calling the held action stands for entering it.
    expect(value[member]).not.toHaveBeenCalled();
    held[0]!.action();
    expect(value[member]).toHaveBeenCalledTimes(1);
  });

  it("asks before the press that offers to remove a current copy, not before a download", async () => {
    const value = lullavon({ local: { moon: { path: "f/moon-2.mp3", version: 2, size: 1 } } });
    const { guard, held } = heldGuard();
    const guarded = guardedContext(value, guard);
    void guarded.download(story({ id: "tide" }));
    // an old copy is updated by a download: that is no removal
    void guarded.download(story({ id: "moon", version: 3 }));
    expect(value.download).toHaveBeenCalledTimes(2);
    // The copy on the device has the same version as the story, so this press goes to the guard
    // and the count of downloads stays at two.
    const offered = guarded.download(moon);
    expect(value.download).toHaveBeenCalledTimes(2);
    // The two downloads before were not held, so the first entry is this one. Refusing the PIN
    // must settle the promise, or a caller awaiting it would hang.
    held[0]!.cancel?.();
    await expect(offered).resolves.toBeUndefined();
    expect(value.download).toHaveBeenCalledTimes(2);
  });
});
