/*
 * Checks how a stored bedtime is read, and how it and the counted sleep timers steer the player.
 * The first suites feed plain values to pure functions; the later ones build a rig, whose manual
 * clock and scripted main channel let a test choose the hour and report a story's progress and end
 * by hand. A fresh start takes its timer from the hour and the preferences at that moment, while a
 * continuation keeps the timer it finds. One number holds every kind of timer: minutes when
 * positive, 0 for off, -1 for the end of the story, -2 and -3 for a count of stories.
 */
import { bedtimeOf, inBedtime, preferencesOf, type Preferences } from "../../core";
import { catalog, preferences, series, story } from "../../testing";
import { label } from "../sleep";
import { rig, type Rig } from "./fakes";

const NIGHT = { from: "19:00", to: "07:00", timer: 30 };

describe("bedtimeOf", () => {
  // One bad field turns the whole bedtime off; nothing is repaired or filled in. The values are
  // typed unknown because a stored preference need not have the right shape. -4 lies one past the
  // longest story count, -3.
  it.each<[string, unknown]>([
    ["no field", undefined],
    ["null", null],
    ["an array", [NIGHT]],
    ["a time without its leading zero", { ...NIGHT, from: "7:00" }],
    ["an hour past the day", { ...NIGHT, to: "24:00" }],
    ["minutes past the hour", { ...NIGHT, to: "07:60" }],
    ["a timer given as text", { ...NIGHT, timer: "30" }],
    ["a timer no chooser offers", { ...NIGHT, timer: -4 }],
    ["no timer", { from: "19:00", to: "07:00" }],
  ])("reads %s as off", (_, value) => {
    const prefs: Preferences = { ...preferences(), bedtime: value };
    expect(bedtimeOf(prefs)).toBeNull();
  });

  it.each([30, -1, -3, 0, 7])("reads the hours with a timer of %p", (timer) => {
    expect(bedtimeOf({ ...preferences(), bedtime: { ...NIGHT, timer } })).toEqual({
      ...NIGHT,
      timer,
    });
  });

  it("leaves a malformed stored value as it was, so that it goes back unaltered", () => {
    // Both hours are malformed while the timer is valid, and the note is a field outside the
    // bedtime's own three. All of it has to survive the reading, or the next write of the record
    // would lose it.
    const stored = { from: "late", to: 7, timer: 30, note: "set elsewhere" };
    const prefs = preferencesOf({ preferences: { value: { bedtime: stored, speed: 1.5 }, at: 1 } });
    expect(bedtimeOf(prefs)).toBeNull();
    // a change of another preference writes the whole record, the stored bedtime included
    expect({ ...prefs, fade: 10 }.bedtime).toEqual(stored);
  });

  it("reads preferences stored before bedtime existed as off", () => {
    const prefs = preferencesOf({ preferences: { value: { speed: 1.5 }, at: 1 } });
    expect(bedtimeOf(prefs)).toBeNull();
  });
});

describe("inBedtime", () => {
  // Minutes since midnight: 06:59 gives 6 * 60 + 59 = 419. The hour must have two digits, since
  // the second slice skips exactly three characters.
  const at = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
  // The start belongs to the hours, the end does not. When the start is later than the end, the
  // span crosses midnight: 19:00 to 07:00 is 1140 to 420, so a time is inside from 1140 up or
  // below 420. Equal ends make an empty span, not a whole day.
  it.each([
    ["19:00", "07:00", "18:59", false],
    ["19:00", "07:00", "19:00", true],
    ["19:00", "07:00", "23:59", true],
    ["19:00", "07:00", "00:00", true],
    ["19:00", "07:00", "06:59", true],
    ["19:00", "07:00", "07:00", false],
    ["13:00", "15:30", "15:29", true],
    ["13:00", "15:30", "15:30", false],
    ["13:00", "15:30", "12:59", false],
    ["21:00", "21:00", "21:00", false],
  ])("%s to %s at %s: %p", (from, to, time, inside) => {
    expect(inBedtime({ from, to, timer: 30 }, at(time))).toBe(inside);
  });
});

describe("label", () => {
  it.each([
    [-3, "After 3 stories"],
    [-2, "After 2 stories"],
    [-1, "End of story"],
    [0, "Off"],
    [45, "45 min"],
  ])("%p reads %p", (value, text) => {
    expect(label(value)).toBe(text);
  });
});

const tea = series({ id: 5 });
/**
 * Consecutive episodes of one series give autoplay a known order to follow.
 */
const one = story({ id: "one", series: 5, episode: 1, duration: 600 });
const two = story({ id: "two", series: 5, episode: 2, duration: 600 });
const three = story({ id: "three", series: 5, episode: 3, duration: 600 });
const four = story({ id: "four", series: 5, episode: 4, duration: 600 });
const library = catalog({ stories: [one, two, three, four], series: [tea] });

/** a listener whose default timer is 15 minutes and whose bedtime takes 30, at 21:30 */
function evening(hour = 21, minute = 30, prefs: Partial<Preferences> = {}): Rig {
  const r = rig({ catalog: library, prefs: { timer: 15, bedtime: NIGHT, fade: 30, ...prefs } });
  // Set before anything plays, because the hour counts at the moment a story starts.
  r.clock.setHour(hour, minute);
  return r;
}

describe("bedtime hours", () => {
  it.each([
    { when: "inside the hours", hour: 21, minute: 30, timer: 30, bedtime: true },
    { when: "after midnight inside them", hour: 6, minute: 59, timer: 30, bedtime: true },
    { when: "outside them", hour: 7, minute: 0, timer: 15, bedtime: false },
  ])(
    "a story started $when starts a timer of $timer minutes",
    ({ hour, minute, timer, bedtime }) => {
      // Both ways of starting afresh must agree. Each gets its own rig, as a second start on the
      // same player would find a timer already set.
      for (const start of [
        (r: Rig) => r.player.play(one),
        (r: Rig) => r.player.startList([one, two]),
      ]) {
        const r = evening(hour, minute);
        start(r);
        expect([r.player.timer, r.player.bedtime]).toEqual([timer, bedtime]);
      }
    },
  );

  it("reads as off when malformed, and the default timer applies", () => {
    // 21:30 lies inside these hours, so the text timer alone turns the bedtime off.
    const r = evening(21, 30, { bedtime: { from: "19:00", to: "07:00", timer: "30" } });
    r.player.play(one);
    expect([r.player.timer, r.player.bedtime]).toEqual([15, false]);
  });

  it("keeps the running timer for continuations, and autoplay starts none", () => {
    const r = evening(12, 0, { timer: 0, autoplay: true });
    r.player.play(one);
    expect(r.player.timer).toBe(0);
    r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
    // The clock enters the bedtime hours while the first story plays. What follows is a
    // continuation, so the timer stays 0 instead of becoming 30.
    r.clock.setHour(22);
    r.main.emit({ playing: false, currentTime: 600, didJustFinish: true });
    expect([r.player.story?.id, r.player.timer]).toEqual(["two", 0]);
    r.player.setQueue([four]);
    r.player.playQueued();
    expect(r.player.timer).toBe(0);
  });

  it("sets its timer on the grace's restart after a timed stop", () => {
    const r = evening(12, 0, { timer: 1 });
    r.player.play(one);
    r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
    // 120 updates of 500 ms reach the one-minute deadline exactly.
    r.playFor(60_000);
    expect(r.player.timer).toBe(0);
    r.clock.setHour(19);
    r.player.toggle();
    expect([r.player.timer, r.player.bedtime]).toEqual([30, true]);
  });
});

describe("after two or three stories", () => {
  function counting(minutes: number, prefs: Partial<Preferences> = {}): Rig {
    const r = rig({ catalog: library, prefs: { fade: 30, autoplay: true, ...prefs } });
    r.player.play(one);
    r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
    r.main.duration = 600;
    r.player.sleep(minutes);
    return r;
  }

  /** plays the current story's last 20 seconds and its end */
  function finish(r: Rig): void {
    r.main.emit({ playing: true, currentTime: 580 });
    r.main.emit({ playing: false, currentTime: 600, didJustFinish: true });
  }

  it.each([
    { minutes: -2, played: ["one", "two"] },
    { minutes: -3, played: ["one", "two", "three"] },
  ])("stops at the end of story $played.length, counting each end", ({ minutes, played }) => {
    const r = counting(minutes);
    const heard: string[] = [];
    const levels: number[] = [];
    for (let i = 0; i < played.length; i += 1) {
      // Read before the end is reported, because that end already moves the player on to the next
      // story.
      heard.push(r.player.story!.id);
      r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
      r.main.duration = 600;
      r.main.emit({ playing: true, currentTime: 580 });
      levels.push(r.main.level);
      r.main.emit({ playing: false, currentTime: 600, didJustFinish: true });
    }
    expect(heard).toEqual(played);
    // full volume at the end of every story but the last, which fades as the end of story does
    expect(levels.slice(0, -1).every((level) => level === 1)).toBe(true);
    // With 600 - 580 = 20 seconds left of a 30-second fade, the level is 20 / 30, about 0.67.
    expect(levels.at(-1)).toBeCloseTo(20 / 30, 10);
    expect([r.player.story?.id, r.main.playing, r.player.timer]).toEqual([played.at(-1), false, 0]);
  });

  it("counts queued stories like the next episode", () => {
    const r = counting(-2);
    // The next episode would be the second; the queue goes first, and its story uses up one of the
    // two counted ends.
    r.player.setQueue([four, three]);
    finish(r);
    expect([r.player.story?.id, r.player.timer, r.player.queue.map((s) => s.id)]).toEqual([
      "four",
      -1,
      ["three"],
    ]);
  });

  it("stops at the end of a story that has nothing after it", () => {
    const r = counting(-3, { autoplay: false });
    // The count would allow two more stories, but with autoplay off and an empty queue the timer
    // is cleared to 0 rather than left at -2.
    finish(r);
    expect([r.player.story?.id, r.main.playing, r.player.timer]).toEqual(["one", false, 0]);
  });

  it("is taken from the preferences like any timer", () => {
    const r = rig({ catalog: library, prefs: { timer: -2 } });
    r.player.play(one);
    expect(r.player.timer).toBe(-2);
  });
});
