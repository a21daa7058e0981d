/*
 * Tests shaking the phone for more time at two levels. First the detector alone is fed
 * recorded-style series of timed readings and its hits are counted. Then the player is run with a
 * fake motion sensor, to see when it subscribes and whether a shake moves the deadline. In the
 * second part a story is started, then a timer is set, then time passes, and the remaining seconds
 * are compared before and after the shake.
 */
import { catalog, story } from "../../testing";
import { shakeDetector } from "../shake";
import { rig, type Rig } from "./fakes";
import {
  gentleShake,
  pickedUp,
  shakeInBrowser,
  shakeInHand,
  tossedOnBed,
  turningOver,
  walking,
  type Fixture,
} from "./motion.fixtures";

/** how many shakes the detector finds in the readings */
function shakes(fixture: Fixture): number {
  // The detector keeps state between readings, so each count starts with a new one. It answers
  // true at the reading that completes a shake, and the number of true answers is the result.
  const shaken = shakeDetector();
  return fixture.filter(([t, x, y, z]) => shaken({ t, x, y, z })).length;
}

describe("the shake detector", () => {
  it.each([
    { what: "a firm shake at the phones' rate", fixture: shakeInHand, count: 1 },
    { what: "a firm shake at a browser's rate", fixture: shakeInBrowser, count: 1 },
    { what: "a gentle shake", fixture: gentleShake, count: 0 },
    { what: "turning over in bed", fixture: turningOver, count: 0 },
    { what: "a phone picked up", fixture: pickedUp, count: 0 },
    { what: "walking to the bathroom", fixture: walking, count: 0 },
    { what: "a phone tossed onto the bed", fixture: tossedOnBed, count: 0 },
  ])("finds $count shake(s) in $what", ({ fixture, count }) => {
    expect(shakes(fixture)).toBe(count);
  });

  it("counts two shakes apart as two, and a long one as one", () => {
    // Moving the copy five seconds on leaves a gap that makes it a second shake.
    const later = shakeInHand.map(([t, x, y, z]) => [t + 5_000, x, y, z] as const);
    expect(shakes([...shakeInHand, ...later])).toBe(2);
    const longer = shakeInHand.map(([t, x, y, z]) => [t + 1_000, x, y, z] as const);
    // The first series is cut at 1,000 ms, where the copy moved by one second takes over, so the
    // two join into one long shake with no rest between them.
    const once = [...shakeInHand.filter(([t]) => t < 1_000), ...longer];
    expect(shakes(once)).toBe(1);
  });

  it("ignores readings that are not numbers", () => {
    const shaken = shakeDetector();
    expect(shaken({ t: 0, x: Number.NaN, y: 0, z: 9.8 })).toBe(false);
    expect(shakes(shakeInHand)).toBe(1);
  });
});

const long = story({ id: "long", duration: 3600 });

/**
 * Starts the story but sets no timer; the tests call sleep themselves.
 */
function timed(prefs: { fade?: number; shake?: boolean } = {}): Rig {
  const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade: 30, ...prefs } });
  r.player.play(long);
  r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
  return r;
}

describe("shake to extend", () => {
  it("listens to motion only while a timer runs", async () => {
    const r = timed();
    // Lets promise callbacks that are already queued run before the test goes on.
    await Promise.resolve();
    expect(r.motion.listening).toBe(false);
    r.player.sleep(10);
    expect(r.motion.listening).toBe(true);
    r.player.sleep(0);
    expect(r.motion.listening).toBe(false);
    // The subscription must also end when the timer runs out by itself, and when playback is
    // stopped under an end-of-story timer.
    r.player.sleep(1);
    r.playFor(60_000);
    expect([r.player.timer, r.motion.listening]).toEqual([0, false]);
    r.player.sleep(-1);
    r.player.stop();
    expect(r.motion.listening).toBe(false);
  });

  it.each([
    { why: "the listener turned it off", present: true, shake: false },
    { why: "the device has no motion", present: false, shake: true },
  ])("never listens when $why", async ({ present, shake }) => {
    const r = rig({ catalog: catalog({ stories: [long] }), prefs: { shake }, motion: present });
    await Promise.resolve();
    r.player.play(long);
    r.player.sleep(10);
    // Counting subscriptions is stricter than asking whether it listens now: one that was opened
    // and dropped again would show.
    expect(r.motion.subscriptions).toBe(0);
  });

  it("stops listening when the listener turns it off while a timer runs", async () => {
    const r = timed();
    await Promise.resolve();
    r.player.sleep(10);
    // The changed preference takes effect on the running timer, without a new call of sleep.
    r.session.publish({ prefs: { shake: false } });
    expect(r.motion.listening).toBe(false);
  });

  it.each([
    { when: "during the fade", ms: 40_000, extended: true },
    { when: "in the minute before the fade", ms: 5_000, extended: true },
    { when: "long before the end", ms: 0, extended: false },
  ])("$when: extended $extended", async ({ ms, extended }) => {
    const r = timed();
    await Promise.resolve();
    // A row with 0 gets a ten-minute timer and still has 570 seconds left after the 30 played, too
    // early for a shake to count. The row with 5,000 has 120 - 35 = 85 left, within the fade's 30
    // seconds and the minute before it.
    r.player.sleep(ms === 0 ? 10 : 2);
    r.playFor(ms + 30_000);
    const remaining = r.player.remaining;
    r.motion.shake();
    if (extended) {
      // An accepted shake adds 300 seconds and answers with one tap; an ignored one gives no tap,
      // so the listener can feel the difference.
      expect([r.player.remaining, r.player.extended, r.haptics.taps]).toEqual([
        remaining + 300,
        1,
        1,
      ]);
      expect(r.main.level).toBe(1);
    } else {
      expect([r.player.remaining, r.player.extended, r.haptics.taps]).toEqual([remaining, 0, 0]);
    }
  });

  it("extends the end-of-story timer near the end of the story", async () => {
    const r = timed();
    await Promise.resolve();
    r.main.duration = 3600;
    r.player.sleep(-1);
    // 20 seconds of the story are left, and the shake adds 300 to them.
    r.main.emit({ playing: true, currentTime: 3580 });
    r.motion.shake();
    expect([r.player.remaining, r.player.extended]).toEqual([320, 1]);
  });
});
