/*
 * Checks what a press from outside the app does to a running sleep timer: during the fade it buys
 * five more minutes, while a pause before the fade stays a pause. The helper starts a story, arms
 * a one-minute timer and lets the fake channel play to a chosen moment; a test then presses and
 * reads back the channel's level and the player's timer. The channel must report that it plays
 * before time passes, because its status updates move the countdown.
 */
import type { Preferences } from "../../core";
import { catalog, story } from "../../testing";
import { rig, type Rig } from "./fakes";

const long = story({ id: "long", duration: 3600 });
const moon = story({ id: "moon", duration: 600 });

/** a 1-minute timer with a 30-second fade, played `ms` into it */
function timed(ms: number, prefs: Partial<Preferences> = {}): Rig {
  // The caller's preferences are spread last so that they can override the 30-second fade.
  const r = rig({ catalog: catalog({ stories: [long, moon] }), prefs: { fade: 30, ...prefs } });
  r.player.play(long);
  r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
  r.player.sleep(1);
  r.playFor(ms);
  return r;
}

describe("a press during the fade", () => {
  it.each([
    { what: "the headphones' or lock screen's pause", press: (r: Rig) => r.main.press("pause") },
    { what: "the media session's play", press: (r: Rig) => r.main.press("play") },
  ])("calls the fade off and adds five minutes: $what", ({ press }) => {
    // 50 of 60 seconds are gone, so the level is 10 / 30. The press makes 310 seconds of those 10;
    // after 280 more, 30 remain, which is still full volume, and the last 30 run the timer out.
    const r = timed(50_000);
    expect(r.main.level).toBeCloseTo(10 / 30, 10);
    press(r);
    expect(r.main.playing).toBe(true);
    expect(r.main.level).toBe(1);
    // exactly what extend(5) does: ten seconds were left
    expect([r.player.timer, r.player.remaining, r.player.extended]).toEqual([1, 310, 1]);
    r.playFor(280_000);
    expect(r.main.level).toBe(1);
    r.playFor(30_000);
    expect(r.main.playing).toBe(false);
  });

  it("keeps the story going without saving or syncing a pause", () => {
    const r = timed(50_000);
    const [saves, syncs] = [r.session.changes.length, r.session.syncs.length];
    r.main.press("pause");
    r.main.emit({ playing: true });
    expect([r.session.changes.length, r.session.syncs.length]).toEqual([saves, syncs]);
  });

  // The first row pauses with 40 seconds left, before the 30-second fade; the others have 10 left
  // but lack the press or the setting. The position saved is the live one, not the one where the
  // fade began.
  it.each([
    { why: "before the fade", ms: 20_000, pause: (r: Rig) => r.main.press("pause"), prefs: {} },
    { why: "for an interruption", ms: 50_000, pause: (r: Rig) => r.main.interrupt(), prefs: {} },
    {
      why: "for the app's own pause button",
      ms: 50_000,
      pause: (r: Rig) => {
        r.player.toggle();
        r.main.emit({ playing: false });
      },
      prefs: {},
    },
    {
      why: "with the setting off",
      ms: 50_000,
      pause: (r: Rig) => r.main.press("pause"),
      prefs: { extendOnPress: false },
    },
  ])("pauses as ever $why", ({ ms, pause, prefs }) => {
    const r = timed(ms, prefs);
    const remaining = r.player.remaining;
    pause(r);
    expect([r.main.playing, r.player.remaining, r.player.extended]).toEqual([false, remaining, 0]);
    expect(r.saves("long").at(-1)).toBe(ms / 1000);
  });

  it("turns the end-of-story timer's fade into five minutes past the end of the story", () => {
    const r = rig({ catalog: catalog({ stories: [moon, long] }), prefs: { fade: 30 } });
    r.player.play(moon);
    r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
    r.main.duration = 600;
    r.player.sleep(-1);
    r.main.emit({ playing: true, currentTime: 590 });
    expect(r.main.level).toBeCloseTo(1 / 3, 10);
    r.main.press("pause");
    expect([r.main.playing, r.main.level, r.player.remaining]).toEqual([true, 1, 310]);
    // The timer has left -1 for a positive value, so a deadline ends it now and not the end of the
    // story.
    expect(r.player.timer).toBeGreaterThan(0);
    // the story's end no longer stops it: the next one plays on until the new deadline
    r.main.emit({ playing: false, currentTime: 600, didJustFinish: true });
    expect(r.player.story?.id).toBe("long");
  });

  // With 10 seconds of the story left, -1 would be fading. -2 still has another story to go, so
  // the level stays 1 and the pause leaves the count alone.
  it("does nothing for a count of stories that is not on its last story", () => {
    const r = rig({ catalog: catalog({ stories: [moon, long] }), prefs: { fade: 30 } });
    r.player.play(moon);
    r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
    r.player.sleep(-2);
    r.main.emit({ playing: true, currentTime: 590 });
    expect(r.main.level).toBe(1);
    r.main.press("pause");
    expect([r.main.playing, r.player.timer]).toEqual([false, -2]);
  });
});
