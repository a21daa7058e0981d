/*
 * Tests the sleep timer from setting it to its end: countdown, fade, the position saved, the
 * end-of-story value and extending. The fake clock and channel replace real time: playFor moves
 * the clock and the story together, while advancing the clock alone stands for time passing
 * without status updates. While the channel plays, its status updates drive the countdown; while
 * it is paused, an interval does. What is left is measured against a deadline, so late or missing
 * ticks do not stretch the timer.
 */
import { catalog, story } from "../../testing";
import { START, rig, type Rig } from "./fakes";

const long = story({ id: "long", duration: 3600 });
const moon = story({ id: "moon", duration: 600 });

/**
 * A story counts as playing once the channel has reported it, so the status update must follow the
 * call of play.
 */
function start(r: Rig, which = long): void {
  r.player.play(which);
  r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
}

/** lets wall-clock time pass with the channel paused, as the interval ticks see it */
function waitPaused(r: Rig, ms: number): void {
  // Moves just the clock and does not pause anything; the caller must have paused the player and
  // reported it first.
  r.clock.advance(ms);
}

describe("sleep", () => {
  it("counts 30 minutes down, fades over the last 30 seconds, then pauses, saves and syncs", () => {
    const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade: 30 } });
    start(r);
    r.player.sleep(30);
    expect(r.player.remaining).toBe(1800);
    // 1780 of 1800 seconds have passed, so 20 are left of a 30-second fade and the level is 20 /
    // 30.
    r.playFor(29 * 60_000 + 40_000);
    expect(r.clock.now()).toBe(START + 1_780_000);
    expect(r.player.remaining).toBe(20);
    expect(r.main.level).toBeCloseTo(2 / 3, 10);
    r.playFor(20_000);
    expect(r.main.playing).toBe(false);
    // paused, moved back to where the fade began, and at full volume for the next play
    expect(r.main.calls.slice(-3)).toEqual([
      { op: "pause" },
      { op: "seek", seconds: 1770.5 },
      { op: "volume", level: 1 },
    ]);
    // the listener resumes where the fade began (1770 s in, plus the half second of its tick)
    expect(r.session.changes.at(-1)).toEqual({
      key: "position:long",
      value: 1770.5,
      at: START + 1_800_000,
    });
    expect(r.session.syncs.at(-1)).toEqual({ full: false, at: START + 1_800_000 });
    expect([r.player.timer, r.player.remaining, r.main.level]).toEqual([0, 0, 1]);
    // Running out must clear the interval too, or it would go on ticking with the timer off.
    expect(r.clock.timers).toBe(0);
  });

  it("keeps full volume until the fade begins", () => {
    const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade: 30 } });
    start(r);
    r.player.sleep(2);
    r.playFor(90_000);
    // At exactly 30 seconds left the level is still 30 / 30; the first lower one comes with the
    // next half-second tick. That is why saved fade starts in these tests end in .5.
    expect([r.player.remaining, r.main.level]).toEqual([30, 1]);
    r.playFor(500);
    expect(r.main.level).toBeCloseTo(29.5 / 30, 10);
  });

  // The fade is measured back from the deadline and not squeezed into the timer: one minute under
  // a two-minute fade starts at about half volume.
  it("starts below full volume when the fade is longer than the timer", () => {
    const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade: 120 } });
    start(r);
    r.player.sleep(1);
    r.playFor(500);
    expect(r.main.level).toBeCloseTo(59.5 / 120, 10);
  });

  it("keeps counting while paused and, once expired, saves, syncs and is off", () => {
    const r = rig({ catalog: catalog({ stories: [long] }) });
    start(r);
    r.player.sleep(1);
    r.clock.advance(10_000);
    r.main.currentTime = 10;
    r.player.pause();
    r.main.emit({ playing: false, currentTime: 10 });
    // Counted after the pause, so that the slice below holds just what the expiry itself synced.
    const syncs = r.session.syncs.length;
    waitPaused(r, 20_000);
    expect(r.player.remaining).toBe(30);
    expect(r.player.timer).toBe(1);
    waitPaused(r, 30_000);
    expect(r.session.changes.at(-1)).toEqual({
      key: "position:long",
      value: 10,
      at: START + 60_000,
    });
    expect(r.session.syncs.slice(syncs)).toEqual([{ full: false, at: START + 60_000 }]);
    expect([r.player.timer, r.player.remaining, r.main.level]).toEqual([0, 0, 1]);
    expect(r.clock.timers).toBe(0);
  });

  // The clock moves 30 seconds but the channel sends nothing, so the reading stays at 60. One
  // status update then brings it to 30 at once, because it is worked out from the deadline.
  it("leaves the interval ticks to the status updates while the channel plays", () => {
    const r = rig({ catalog: catalog({ stories: [long] }) });
    start(r);
    r.player.sleep(1);
    r.clock.advance(30_000);
    expect(r.player.remaining).toBe(60);
    r.main.emit({ playing: true, currentTime: 30 });
    expect(r.player.remaining).toBe(30);
  });

  it("re-arms on a new value: the old interval is dropped, the first tick a full interval on", () => {
    const r = rig({ catalog: catalog({ stories: [long] }) });
    start(r);
    r.player.pause();
    // A tick sets the volume, so the number of volume calls serves as a count of ticks.
    const ticks = () => r.main.callsOf("volume").length;
    r.player.sleep(2);
    r.clock.advance(300);
    r.player.sleep(1);
    // Read after the second call of sleep, so that a volume call made by arming is not taken for a
    // tick.
    const armed = ticks();
    // This completes the 500 ms of the first interval (300 + 200), which must be gone. The new one
    // ticks after another 300, when it has run its own 500.
    r.clock.advance(200);
    expect(ticks()).toBe(armed);
    r.clock.advance(300);
    expect(ticks()).toBe(armed + 1);
    // 59.5 seconds are left, and the reading is rounded up to a whole second.
    expect(r.player.remaining).toBe(60);
  });

  // Choosing the same value is not ignored: 180 seconds go back to the full 300.
  it("restarts the countdown from now when set to the same value again", () => {
    const r = rig({ catalog: catalog({ stories: [long] }) });
    start(r);
    r.player.sleep(5);
    r.playFor(120_000);
    expect(r.player.remaining).toBe(180);
    r.player.sleep(5);
    expect(r.player.remaining).toBe(300);
    r.playFor(1000);
    expect(r.player.remaining).toBe(299);
  });

  it("switches off with sleep(0) and stops ticking", () => {
    const r = rig({ catalog: catalog({ stories: [long] }) });
    start(r);
    r.player.sleep(10);
    r.player.sleep(0);
    expect([r.player.timer, r.player.remaining, r.clock.timers]).toEqual([0, 0, 0]);
    r.playFor(1000);
    expect(r.player.remaining).toBe(0);
  });

  // Without a story the value is kept but no interval runs, so the reading stands at 600 while
  // five seconds pass.
  it("does not tick without a current story", () => {
    const r = rig({ catalog: catalog({ stories: [long] }) });
    r.player.sleep(10);
    expect(r.clock.timers).toBe(0);
    r.clock.advance(5000);
    expect(r.player.remaining).toBe(600);
  });

  it("applies a change of the fade at the next tick", () => {
    const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade: 30 } });
    start(r);
    r.player.sleep(1);
    r.playFor(40_000);
    expect(r.main.level).toBeCloseTo(20 / 30, 10);
    // The deadline stays and only the divisor changes: 19.5 seconds left give 19.5 / 60 with the
    // longer fade, and full volume at the next tick once the fade is 0.
    r.session.publish({ prefs: { fade: 60 } });
    r.playFor(500);
    expect(r.main.level).toBeCloseTo(19.5 / 60, 10);
    r.session.publish({ prefs: { fade: 0 } });
    r.playFor(500);
    expect(r.main.level).toBe(1);
  });

  // Whole negatives from -1 to -3 are used as story counts elsewhere in these tests; -4, fractions
  // below zero and values that are not finite are refused. The check comes before any change, so
  // the earlier 15 minutes stand.
  it.each([-4, -0.5, -1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses %p minutes",
    (minutes) => {
      const r = rig({ catalog: catalog({ stories: [long] }) });
      r.player.sleep(15);
      expect(() => r.player.sleep(minutes)).toThrow(RangeError);
      expect(r.player.timer).toBe(15);
    },
  );
});

describe("end-of-story timer", () => {
  it("reads -60 until the first tick, then the seconds left in the story", () => {
    const r = rig({ catalog: catalog({ stories: [moon] }) });
    start(r, moon);
    r.main.duration = 600;
    r.player.sleep(-1);
    // Before a tick the reading is just the value times 60, so -1 gives -60. At 100.7 of 600
    // seconds 499.3 are left, rounded up to 500.
    expect(r.player.remaining).toBe(-60);
    r.main.emit({ playing: true, currentTime: 100.7 });
    expect(r.player.remaining).toBe(500);
  });

  // The channel's duration wins when it has one: by the catalog's 900 seconds there would be 310
  // left and no fade at all. A channel duration of 0 means not known, and the story's own is used.
  it.each([
    { why: "the channel's duration", channel: 600, catalogDuration: 900 },
    {
      why: "the story's duration while the channel reports none",
      channel: 0,
      catalogDuration: 600,
    },
  ])("fades to 1/3 ten seconds before the end, by $why", ({ channel, catalogDuration }) => {
    const which = story({ id: "moon", duration: catalogDuration });
    const r = rig({ catalog: catalog({ stories: [which] }), prefs: { fade: 30 } });
    start(r, which);
    r.main.duration = channel;
    r.player.sleep(-1);
    r.main.emit({ playing: true, currentTime: 590 });
    expect(r.player.remaining).toBe(10);
    expect(r.main.level).toBeCloseTo(1 / 3, 10);
  });

  // Even with nothing left the timer stays at -1 and the channel plays on, silent, until it
  // reports that the story finished.
  it("never stops playback itself: it fades to 0 and leaves the stop to the end of the story", () => {
    const r = rig({ catalog: catalog({ stories: [moon] }), prefs: { fade: 30 } });
    start(r, moon);
    r.main.duration = 600;
    r.player.sleep(-1);
    r.main.emit({ playing: true, currentTime: 600 });
    expect([r.player.timer, r.main.level, r.main.playing]).toEqual([-1, 0, true]);
  });
});

describe("resuming from where the fade began", () => {
  /** a 1-minute timer with a 10-second fade, the story playing from 100 s */
  function fading() {
    const r = rig({ catalog: catalog({ stories: [long, moon] }), prefs: { fade: 10 } });
    // The position is saved before the start so that the story resumes there; the fake channel's
    // time is then set to the same 100 by hand.
    r.session.change("position:long", 100);
    start(r);
    r.main.currentTime = 100;
    r.player.sleep(1);
    return r;
  }

  // The listener may have fallen asleep as the sound went down, so the place to return to is
  // 150.5, not the 160 reached at the deadline.
  it("saves the position of the first fading tick while playing, not the point of silence", () => {
    const r = fading();
    r.playFor(60_000);
    expect(r.main.playing).toBe(false);
    // the fade's first tick comes at 50.5 s, when the story stood at 100 + 50.5
    expect(r.saves("long").at(-1)).toBe(150.5);
  });

  // Without a fade the live position is 100 + 60 = 160. In the second row the story stops at 145,
  // before the fade begins at 50 seconds, so the fade has no playing tick to note and 145 is
  // saved.
  it.each([
    {
      why: "there was no fade",
      fade: 0,
      run: (r: Rig) => r.playFor(60_000),
      saved: 160,
    },
    {
      why: "the fade ran while the story was paused",
      fade: 10,
      run: (r: Rig) => {
        r.playFor(45_000);
        r.player.pause();
        r.main.emit({ playing: false });
        r.clock.advance(15_000);
      },
      saved: 145,
    },
  ])("saves the live position when $why", ({ fade, run, saved }) => {
    const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade } });
    r.session.change("position:long", 100);
    start(r);
    r.main.currentTime = 100;
    r.player.sleep(1);
    run(r);
    expect(r.player.timer).toBe(0);
    expect(r.saves("long").at(-1)).toBe(saved);
  });

  // The two-minute fade is already running at the first tick, at position 0. A saved 0 means
  // listened to the end, so the live position of 60 is used instead.
  it("never saves 0 from a fade that began at the start of the story", () => {
    const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade: 120 } });
    start(r);
    r.main.currentTime = 0;
    r.player.sleep(1);
    r.main.emit({ playing: true, currentTime: 0 });
    r.playFor(60_000);
    expect(r.player.timer).toBe(0);
    expect(r.saves("long").at(-1)).toBe(60);
  });

  // The noted start belongs to one story. At 53 seconds the next story begins with 7 left, inside
  // the 10-second fade, so its own first position of 300 is noted; keeping 50.5 from the first
  // would send the listener to the wrong place.
  it("begins again for the next story when the fade runs over the end of one", () => {
    const short = story({ id: "short", duration: 55 });
    const r = rig({ catalog: catalog({ stories: [short, long] }), prefs: { fade: 10 } });
    r.player.setQueue([long]);
    start(r, short);
    r.player.sleep(1);
    r.playFor(53_000); // fading since 50.5 s, at 50.5 of "short"
    r.main.emit({ playing: false, currentTime: 55, didJustFinish: true });
    expect(r.player.story?.id).toBe("long");
    // "long" resumes at 300 s and its first fading tick notes that
    r.main.emit({ playing: true, currentTime: 300 });
    r.playFor(7_000);
    expect(r.player.timer).toBe(0);
    expect(r.saves("short").at(-1)).toBe(0);
    expect(r.saves("long").at(-1)).toBe(300);
  });

  // The fade is running at 580, but the story does finish, so 0 is saved and not the place where
  // the fade was noted.
  it("leaves the end-of-story timer as it was: 0 is saved at the end", () => {
    const r = rig({ catalog: catalog({ stories: [moon] }), prefs: { fade: 30, autoplay: false } });
    start(r, moon);
    r.main.duration = 600;
    r.player.sleep(-1);
    r.main.emit({ playing: true, currentTime: 580 });
    r.main.emit({ playing: false, currentTime: 600, didJustFinish: true });
    expect(r.saves("moon").at(-1)).toBe(0);
  });
});

describe("extend", () => {
  // 600 - 120 leaves 480, and 300 more make 780. The timer value stays 10, as it is the listener's
  // choice and not the time left.
  it("adds the minutes to what is left, not to now, and keeps the timer's value", () => {
    const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade: 30 } });
    start(r);
    r.player.sleep(10);
    r.playFor(120_000);
    r.player.extend(5);
    expect([r.player.timer, r.player.remaining]).toEqual([10, 780]);
    r.playFor(779_000);
    expect(r.main.playing).toBe(true);
    r.playFor(1000);
    expect([r.main.playing, r.player.timer]).toEqual([false, 0]);
    expect(r.clock.now()).toBe(START + 15 * 60_000);
  });

  it("restores full volume at once during the fade, and the new fade saves its own start", () => {
    const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade: 10 } });
    start(r);
    r.player.sleep(1);
    r.playFor(55_000);
    expect(r.main.level).toBeCloseTo(5 / 10, 10);
    r.player.extend(5);
    // The volume is back before any tick has come, so the listener hears at once that the
    // extension worked.
    expect(r.main.level).toBe(1);
    expect(r.player.remaining).toBe(305);
    r.playFor(500);
    expect(r.main.level).toBe(1);
    // Together with the 55.5 seconds before, this reaches the new deadline at 360. The earlier
    // note of 50.5 must be dropped by the extension, or it would be saved here.
    r.playFor(304_500);
    expect(r.player.timer).toBe(0);
    // the first fade began at 50.5 s; the one that ran out began at 350.5 s
    expect(r.saves("long").at(-1)).toBe(350.5);
  });

  it("moves on a deadline that passed between two ticks from now", () => {
    const r = rig({ catalog: catalog({ stories: [long] }) });
    start(r);
    r.player.sleep(1);
    r.player.pause();
    r.main.emit({ playing: false });
    // The clock stands 0.2 seconds past the deadline, but no tick has noticed, so the timer still
    // reads 1 and can be extended instead of expiring.
    r.clock.set(START + 60_200);
    r.player.extend(5);
    expect([r.player.timer, r.player.remaining]).toEqual([1, 300]);
  });

  // Neither value has a deadline to move, so both the timer and its reading must come out
  // unchanged.
  it.each([
    { why: "off", minutes: 0 },
    { why: "counting two stories", minutes: -2 },
  ])("does nothing while the timer is $why", ({ minutes }) => {
    const r = rig({ catalog: catalog({ stories: [long] }) });
    start(r);
    r.player.sleep(minutes);
    const before = [r.player.timer, r.player.remaining];
    r.player.extend(5);
    expect([r.player.timer, r.player.remaining]).toEqual(before);
  });

  // Unlike sleep, where 0 switches the timer off, extending by 0 is an error. The refusal leaves
  // the 15 minutes, 900 seconds, as they were.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])("refuses %p minutes", (minutes) => {
    const r = rig({ catalog: catalog({ stories: [long] }) });
    start(r);
    r.player.sleep(15);
    expect(() => r.player.extend(minutes)).toThrow(RangeError);
    expect(r.player.remaining).toBe(900);
  });
});
