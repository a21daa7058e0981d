/*
 * Drives the player through its public operations and through status updates emitted by hand, then
 * checks the calls on its two audio channels, the positions and syncs that reach the session, and
 * the published state. Each test builds its own player on a manual clock, so time moves only when
 * a test advances it. A story counts as started once an update reports it both loaded and playing;
 * before that nothing is saved for it. Autoplay is on by default here, so tests that need playback
 * to stop at an end turn it off or set a sleep timer.
 */
import type { LocalIndex } from "../../session/types";
import { memoryPlatform, settle } from "../../platform/memory";
import { createPlayer } from "../createPlayer";
import { catalog, narrator, story } from "../../testing";
import { BEARER, START, fakeSession, rig, type Rig } from "./fakes";

/**
 * The 600 seconds matter: several tests report an end at currentTime 600, and seeks are clamped to
 * it.
 */
const moon = story({ id: "moon", title: "The Moon Garden", narrator: 3, duration: 600 });
const tide = story({ id: "tide", duration: 900 });
const owl = story({ id: "owl", duration: 300 });
const ivy = narrator({ id: 3, name: "Ivy Hale", preview: "/media/ivy.mp3" });
const quiet = narrator({ id: 4, name: "Quiet" });

function library(...stories: ReturnType<typeof story>[]) {
  return catalog({ stories, narrators: [ivy, quiet] });
}

/** plays the story and reports it loaded and playing at `at` seconds */
function start(r: Rig, which = moon, at = 0): void {
  r.player.play(which);
  r.main.emit({ isLoaded: true, playing: true, currentTime: at });
}

describe("play", () => {
  // The version is a parameter of unknown type so that a test can make it equal, different or
  // merely similar to the story's. The key ties the copy to the story's id.
  const copy = (version: unknown): LocalIndex => ({
    moon: { path: "file:///docs/audio/7/moon-1.mp3", version, size: 1000 },
  });

  // A local copy counts only if its version matches in type as well as value, so the text "1" does
  // not stand for the number 1. The bearer headers go with the streamed address only; a local file
  // is loaded without them.
  it.each([
    {
      why: "streams with the bearer header when there is no local copy",
      local: {},
      source: { uri: "https://library.test/media/moon.mp3", headers: BEARER },
    },
    {
      why: "plays the local copy when its version is the story's",
      local: copy(1),
      source: { uri: "file:///docs/audio/7/moon-1.mp3" },
    },
    {
      why: "streams when the local copy's version differs",
      local: copy(2),
      source: { uri: "https://library.test/media/moon.mp3", headers: BEARER },
    },
    {
      why: "streams when the version only looks the same",
      local: copy("1"),
      source: { uri: "https://library.test/media/moon.mp3", headers: BEARER },
    },
  ])("$why", ({ local, source }) => {
    const r = rig({ catalog: library(moon), local });
    r.player.play(moon);
    expect(r.main.source).toEqual(source);
  });

  it("plays the local copy of a story whose record version was read back from storage", () => {
    // An object as version rules out a comparison by identity: after the trip through JSON the two
    // are equal in content but never the same object.
    const version = { build: 4, parts: ["a", "b"] };
    const record = story({ id: "moon", version });
    // the index as the session reads it from device storage: equal, but another object
    const local: LocalIndex = JSON.parse(JSON.stringify(copy(version)));
    const r = rig({ catalog: library(record), local });
    r.player.play(record);
    expect(r.main.source).toEqual({ uri: "file:///docs/audio/7/moon-1.mp3" });
  });

  it("streams a story named like an Object member with no local copy", () => {
    // On a plain object, looking up "constructor" finds the inherited function. The lookup must
    // accept the index's own keys only, or this story would seem to have a local copy.
    const odd = story({ id: "constructor" });
    const r = rig({ catalog: library(odd) });
    r.player.play(odd);
    expect(r.main.source).toEqual({
      uri: "https://library.test/media/constructor.mp3",
      headers: BEARER,
    });
  });

  it("pauses both channels, loads, shows the lock screen, sets the rate, seeks and plays, in order", () => {
    const r = rig({ catalog: library(moon), prefs: { speed: 1.25 } });
    // Written through the session first, so that the player finds 120 as the saved position when
    // the story starts.
    r.session.change("position:moon", 120);
    // Creating the player has already logged a rate call, so the comparison begins after it.
    // Channel 0 is the main one and channel 1 the preview.
    const from = r.audio.log.length;
    r.player.play(moon);
    expect(r.audio.log.slice(from)).toEqual([
      { channel: 1, call: { op: "pause" } },
      { channel: 0, call: { op: "pause" } },
      { channel: 0, call: { op: "volume", level: 1 } },
      {
        channel: 0,
        call: { op: "load", source: expect.objectContaining({ uri: expect.any(String) }) },
      },
      {
        channel: 0,
        call: {
          op: "lockScreen",
          item: {
            title: "The Moon Garden",
            artist: "Ivy Hale",
            album: "Lullavon",
            seekInterval: 15,
          },
        },
      },
      { channel: 0, call: { op: "rate", speed: 1.25 } },
      { channel: 0, call: { op: "seek", seconds: 120 } },
      { channel: 0, call: { op: "play" } },
    ]);
    expect(r.player.story).toBe(moon);
  });

  // A seek is made only for a position worth returning to. Zero and negative values start the
  // story from its beginning, and so does 599.5, which leaves just half a second of 600.
  it.each([
    { saved: 0, seeks: [] },
    { saved: -3, seeks: [] },
    { saved: 599.5, seeks: [] },
    { saved: 42.5, seeks: [42.5] },
  ])("with a saved position of $saved seeks to $seeks", ({ saved, seeks }) => {
    const r = rig({ catalog: library(moon) });
    r.session.change("position:moon", saved);
    r.player.play(moon);
    expect(r.main.callsOf("seek").map((call) => call.seconds)).toEqual(seeks);
  });

  it("shows “Lullavon” as the artist when the narrator is unknown", () => {
    const r = rig({ catalog: library(tide) });
    // The library holds narrators 3 and 4 only, so 99 matches none.
    r.player.play(story({ id: "tide", narrator: 99 }));
    expect(r.main.lockItem?.artist).toBe("Lullavon");
  });

  it("saves the outgoing story's live position", () => {
    const r = rig({ catalog: library(moon, tide) });
    start(r);
    // Set on the channel without an update, so the last reported position is still 0. Saving 73.5
    // proves that the player reads the channel's live time when it leaves a story, and does so
    // before the next load.
    r.main.currentTime = 73.5;
    r.clock.advance(2000);
    r.player.play(tide);
    expect(r.saves("moon")).toEqual([0, 73.5]);
    expect(r.session.changes.at(-1)?.at).toBe(START + 2000);
  });

  it("does not save a story that was never reported loaded and playing", () => {
    const r = rig({ catalog: library(moon, tide) });
    r.player.play(moon);
    // Neither this update nor the next has both flags set: the first is loaded but not playing,
    // the second playing but not loaded.
    r.main.emit({ isLoaded: true, playing: false, currentTime: 0 });
    r.main.emit({ isLoaded: false, playing: true, currentTime: 3 });
    r.player.play(tide);
    expect(r.session.changes).toEqual([]);
  });

  it("does not save a story that has finished", () => {
    // With autoplay on, the end itself would move on to the other story, and the explicit play
    // below would test nothing.
    const r = rig({ catalog: library(moon, tide), prefs: { autoplay: false } });
    start(r);
    // The end saves 0 so that the story begins anew next time. Leaving it afterwards must not
    // overwrite that with 600.
    r.main.emit({ playing: false, currentTime: 600, didJustFinish: true });
    r.player.play(tide);
    expect(r.saves("moon").at(-1)).toBe(0);
    expect(r.saves("tide")).toEqual([]);
  });

  it("takes the timer from the preferences, or keeps it as a continuation", () => {
    const r = rig({ catalog: library(moon, tide), prefs: { timer: 15 } });
    r.player.play(moon);
    expect([r.player.timer, r.player.remaining]).toEqual([15, 900]);
    // Five minutes replace the preference's 15 for this session of listening. Only the play with
    // keepTimer carries them over; the plain play after it goes back to 15 * 60 = 900 seconds.
    r.player.sleep(5);
    r.player.play(tide, { keepTimer: true });
    expect([r.player.timer, r.player.remaining]).toEqual([5, 300]);
    r.player.play(moon);
    expect([r.player.timer, r.player.remaining]).toEqual([15, 900]);
  });

  it("plays without a timer when the preference holds no timer value", () => {
    // -7 is neither a number of minutes nor one of the story counts, so it reads as off.
    const r = rig({ catalog: library(moon), prefs: { timer: -7 } });
    r.player.play(moon);
    expect([r.player.timer, r.player.remaining]).toEqual([0, 0]);
  });
});

describe("status handler", () => {
  it("saves and syncs a pause from the lock screen on the next update", () => {
    const r = rig({ catalog: library(moon) });
    start(r, moon, 10);
    // Only 3 seconds pass, too few for a periodic save, so the second save and sync come from the
    // change to not playing.
    r.clock.advance(3000);
    r.main.emit({ playing: false, currentTime: 13 });
    expect(r.saves("moon")).toEqual([10, 13]);
    expect(r.session.syncs).toEqual([
      { full: false, at: START },
      { full: false, at: START + 3000 },
    ]);
  });

  it("saves once per 10 s of play and syncs once per 30 s", () => {
    const r = rig({ catalog: library(story({ id: "moon", duration: 3600 })) });
    start(r);
    r.playFor(64_000);
    const seconds = (at: number) => (at - START) / 1000;
    // A save needs more than 10 seconds since the last one. At 10.0 the gap is not yet enough, so
    // the update at 10.5 saves, and the next follows at 21. Syncs go along with saves: the first
    // save more than 30 seconds after the sync at 0 is the one at 31.5, then the one at 63.
    expect(r.session.changes.map((c) => seconds(c.at))).toEqual([0, 10.5, 21, 31.5, 42, 52.5, 63]);
    expect(r.saves("moon")).toEqual([0, 10.5, 21, 31.5, 42, 52.5, 63]);
    expect(r.session.syncs.map((s) => seconds(s.at))).toEqual([0, 31.5, 63]);
  });

  it("falls back on the live time when the update carries none", () => {
    const r = rig({ catalog: library(moon) });
    start(r, moon, 5);
    r.main.currentTime = 8;
    r.main.emit({ playing: false, currentTime: undefined });
    expect(r.saves("moon")).toEqual([5, 8]);
  });

  it("neither saves nor syncs before the story has started", () => {
    const r = rig({ catalog: library(moon) });
    r.player.play(moon);
    r.main.emit({ isLoaded: false, playing: false });
    // Longer than the save interval, to show that elapsed time alone does not cause a save.
    r.clock.advance(20_000);
    r.main.emit({ isLoaded: true, playing: false, currentTime: 0 });
    expect([r.session.changes, r.session.syncs]).toEqual([[], []]);
  });

  it("publishes every status as the player's status", () => {
    const r = rig({ catalog: library(moon) });
    start(r);
    const update = r.main.emit({ playing: true, currentTime: 4 });
    // Compared by identity: an ordinary update is handed on as it is, not copied.
    expect(r.player.status).toBe(update);
  });

  it("reports a channel that failed while it played as not playing, and saves where it stopped", () => {
    const r = rig({ catalog: library(moon) });
    start(r);
    r.clock.advance(3_000);
    const syncs = r.session.syncs.length;
    // a media element that lost its stream keeps saying it is not paused
    r.main.emit({ playing: true, currentTime: 4, error: "Network lost" });
    expect(r.player.status).toMatchObject({
      playing: false,
      currentTime: 4,
      error: "Network lost",
    });
    // The position is saved although only 3 seconds have passed since the last save, so the
    // failure is treated like a pause and does not wait for the interval.
    expect(r.saves("moon").at(-1)).toBe(4);
    expect(r.session.syncs.length).toBe(syncs + 1);
  });
});

describe("end of story", () => {
  // Reports the end as a channel does, with the position at the story's full length. The story
  // passed in must be the one playing, or the reported time is wrong.
  const finish = (r: Rig, which = moon) =>
    r.main.emit({ playing: false, currentTime: which.duration, didJustFinish: true });

  it("saves 0, syncs and goes on with the first queued story still in the catalog", () => {
    // It has the same id as the queued owl but is another object, so the test can tell whether the
    // player takes the catalog's record or the one in the queue.
    const fresher = story({ id: "owl", title: "The Owl, revised" });
    const r = rig({ catalog: library(moon, fresher, tide) });
    // The first entry is not in the catalog, so it is skipped and dropped. The second is played in
    // its catalog version, which leaves only the third in the queue.
    r.player.setQueue([story({ id: "gone" }), owl, tide]);
    r.player.play(moon);
    r.player.sleep(20);
    r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
    r.clock.advance(60_000);
    const syncs = r.session.syncs.length;
    finish(r);
    expect(r.saves("moon").at(-1)).toBe(0);
    expect(r.session.syncs.length).toBe(syncs + 1);
    expect(r.player.story).toBe(fresher);
    expect(r.player.queue).toEqual([tide]);
    // The remaining time still shows 1200 because no playing update has come since the minute
    // passed. The deadline itself did not move: after one more second of updates it reads 1200 -
    // 61 = 1139.
    expect([r.player.timer, r.player.remaining]).toEqual([20, 1200]);
    r.main.clearCalls();
    r.playFor(1000);
    expect(r.player.remaining).toBe(1139);
  });

  it("carries the faded volume over to the next story", () => {
    const r = rig({ catalog: library(moon, owl) });
    r.player.setQueue([owl]);
    start(r);
    r.player.sleep(1);
    // 45 of the timer's 60 seconds are gone. The 15 left are half of a 30-second fade, hence the
    // level 0.5.
    r.clock.advance(45_000);
    r.main.emit({ playing: true, currentTime: 45 });
    expect(r.main.level).toBeCloseTo(0.5);
    finish(r);
    expect(r.player.story).toBe(owl);
    // A continuation must not reset the volume to 1, or the sound would jump up just as the
    // listener is falling asleep.
    expect(r.main.level).toBeCloseTo(0.5);
  });

  // The queue is empty in each case, so autoplay chooses. It looks for the same series with the
  // episode number one higher, wherever it stands in the list, and otherwise takes the first story
  // that is not the current one. A missing episode counts as 0, so episode 1 follows. Series 0 and
  // a missing series both mean no series, so two such stories are not linked by their episode
  // numbers.
  it.each([
    {
      why: "with autoplay, the next episode",
      stories: [
        story({ id: "e2", series: 7, episode: 2 }),
        story({ id: "e4", series: 7, episode: 4 }),
        story({ id: "other4", series: 8, episode: 4 }),
        story({ id: "e3", series: 7, episode: 3 }),
      ],
      current: "e3",
      next: "e4",
    },
    {
      why: "with autoplay and no next episode, the first other story",
      stories: [story({ id: "e3", series: 7, episode: 3 }), story({ id: "a" }), story({ id: "b" })],
      current: "e3",
      next: "a",
    },
    {
      why: "with autoplay, episode 1 after a story whose episode is missing",
      stories: [story({ id: "x", series: 5 }), story({ id: "one", series: 5, episode: 1 })],
      current: "x",
      next: "one",
    },
    {
      why: "with autoplay and series 0, the first other story",
      stories: [
        story({ id: "a" }),
        story({ id: "solo", series: 0 }),
        story({ id: "b", series: 0, episode: 1 }),
      ],
      current: "solo",
      next: "a",
    },
    {
      why: "with autoplay and no series, the first other story",
      stories: [story({ id: "a" }), story({ id: "loose" }), story({ id: "b", episode: 1 })],
      current: "loose",
      next: "a",
    },
  ])("continues $why", ({ stories, current, next }) => {
    const r = rig({ catalog: library(...stories) });
    const playing = stories.find((s) => s.id === current)!;
    start(r, playing);
    finish(r, playing);
    expect(r.player.story?.id).toBe(next);
    expect(r.main.playing).toBe(true);
  });

  it("with autoplay off and an empty queue, pauses, clears the timer and restores the volume", () => {
    const r = rig({ catalog: library(moon, tide), prefs: { autoplay: false } });
    start(r);
    r.player.sleep(30);
    // Lowers the level by hand, as a fade would, so that the restoring call can be seen.
    r.main.volume(0.4);
    r.main.clearCalls();
    finish(r);
    expect(r.main.calls).toEqual([{ op: "volume", level: 1 }, { op: "pause" }]);
    expect([r.player.timer, r.player.remaining, r.main.level]).toEqual([0, 0, 1]);
    expect(r.player.story).toBe(moon);
  });

  it("stops under the end-of-story timer even with a queue, and leaves the queue as it was", () => {
    // It is absent from the catalog, so a player that went looking for the next story would drop
    // it. Finding it still queued shows that the stop comes first and leaves the queue alone.
    const gone = story({ id: "gone" });
    const r = rig({ catalog: library(moon, tide) });
    r.player.setQueue([gone, tide]);
    start(r);
    r.player.sleep(-1);
    finish(r);
    expect(r.player.story).toBe(moon);
    expect(r.player.queue).toEqual([gone, tide]);
    expect([r.player.timer, r.player.remaining, r.main.level]).toEqual([0, 0, 1]);
    expect(r.main.callsOf("load")).toHaveLength(1);
  });

  it("stops when a timed deadline expires on the very update on which the story ends", () => {
    const short = story({ id: "short", duration: 60 });
    const r = rig({ catalog: library(short, tide) });
    r.player.setQueue([tide]);
    r.player.play(short);
    r.player.sleep(1);
    r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
    // Stops half a second short of the one-minute deadline. The advance below then reaches it
    // exactly, and the end arrives at that same moment; the expired timer must win over the queue.
    r.playFor(59_500);
    r.clock.advance(500);
    finish(r, short);
    expect(r.player.story).toBe(short);
    expect(r.main.callsOf("load")).toHaveLength(1);
    expect(r.player.queue).toEqual([tide]);
    expect([r.player.timer, r.player.remaining, r.main.level]).toEqual([0, 0, 1]);
  });

  it("stops when the deadline passed while the last update was on its way", () => {
    const r = rig({ catalog: library(moon, tide) });
    r.player.setQueue([tide]);
    start(r);
    r.player.sleep(1);
    // No update arrives in this time, so the end is the first chance to report anything after the
    // 60-second deadline. The player must go by the clock, not by the remaining time it last
    // published.
    r.clock.advance(61_000);
    finish(r);
    expect(r.player.story).toBe(moon);
    expect(r.player.timer).toBe(0);
  });

  it("handles the end once; later updates neither save nor end again", () => {
    const r = rig({ catalog: library(moon), prefs: { autoplay: false } });
    start(r);
    finish(r);
    const counts = [r.session.changes.length, r.session.syncs.length];
    // Enough time for a periodic save to fall due, so the unchanged counts show that a finished
    // story is no longer saved at all.
    r.clock.advance(20_000);
    finish(r);
    r.main.emit({ playing: false, currentTime: 600 });
    expect([r.session.changes.length, r.session.syncs.length]).toEqual(counts);
  });
});

describe("toggle", () => {
  it("does nothing without a story", () => {
    const r = rig();
    r.player.toggle();
    // The one call is the playback rate set when the player was created.
    expect(r.main.calls).toEqual([{ op: "rate", speed: 1 }]);
  });

  it("pauses a playing story, saves and syncs", () => {
    const r = rig({ catalog: library(moon) });
    start(r);
    r.main.currentTime = 33;
    r.player.toggle();
    expect(r.main.playing).toBe(false);
    expect(r.saves("moon").at(-1)).toBe(33);
    expect(r.session.syncs).toHaveLength(2);
  });

  it("restarts a finished story from 0", () => {
    const r = rig({ catalog: library(moon), prefs: { autoplay: false } });
    start(r);
    r.main.emit({ playing: false, currentTime: 600, didJustFinish: true });
    r.main.clearCalls();
    r.player.toggle();
    // There is no load call: the source is still on the channel, which stands at its end and has
    // to be moved back to 0 before it plays.
    expect(r.main.calls).toEqual([{ op: "seek", seconds: 0 }, { op: "play" }]);
    r.clock.advance(500);
    r.main.emit({ playing: true, currentTime: 0.5 });
    r.clock.advance(500);
    // The restart must also clear the finished mark, or this pause at 1 second would go unsaved.
    r.main.emit({ playing: false, currentTime: 1 });
    expect(r.saves("moon").at(-1)).toBe(1);
  });

  it("after the end and seek(120), plays from 120", () => {
    const r = rig({ catalog: library(moon), prefs: { autoplay: false } });
    start(r);
    r.main.emit({ playing: false, currentTime: 600, didJustFinish: true });
    r.main.clearCalls();
    // Seeking after the end chooses a new place to go on from, so the toggle must not add its own
    // seek to 0.
    r.player.seek(120);
    r.player.toggle();
    expect(r.main.calls).toEqual([{ op: "seek", seconds: 120 }, { op: "play" }]);
  });

  it("pauses the preview before playing the story", () => {
    const r = rig({ catalog: library(moon) });
    start(r);
    r.player.pause();
    r.player.sample(ivy);
    r.player.toggle();
    expect(r.preview.playing).toBe(false);
    expect(r.main.playing).toBe(true);
  });

  it("after a failure, plays the story again with the timer from the preferences", () => {
    const r = rig({ catalog: library(moon), prefs: { timer: 10 } });
    start(r, moon, 50);
    r.player.sleep(45);
    r.main.currentTime = 51;
    // The failed channel is no longer loaded, so playing on is impossible. The toggle starts the
    // story afresh: a second load, a seek to the 51 seconds just saved, and the preference's 10
    // minutes instead of the 45 set by hand.
    r.main.emit({ isLoaded: false, playing: false, error: "The connection was lost." });
    r.player.toggle();
    expect(r.main.callsOf("load")).toHaveLength(2);
    expect(r.main.callsOf("seek").at(-1)?.seconds).toBe(51);
    expect(r.player.timer).toBe(10);
  });
});

describe("seek", () => {
  // Targets are clamped to the range from 0 to the story's 600 seconds. The seek itself writes no
  // position and does not pause.
  it.each([
    { to: -20, at: 0 },
    { to: 250.5, at: 250.5 },
    { to: 9999, at: 600 },
  ])("seek($to) seeks to $at without saving or changing the playing state", ({ to, at }) => {
    const r = rig({ catalog: library(moon) });
    start(r);
    r.main.clearCalls();
    const changes = r.session.changes.length;
    r.player.seek(to);
    expect(r.main.calls).toEqual([{ op: "seek", seconds: at }]);
    expect(r.session.changes).toHaveLength(changes);
    expect(r.main.playing).toBe(true);
  });

  it("does nothing without a story", () => {
    const r = rig();
    r.player.seek(30);
    expect(r.main.callsOf("seek")).toEqual([]);
  });

  // Clamping cannot catch NaN, because minimum and maximum pass it on, so it is refused before it
  // reaches the channel.
  it("refuses a position that is not a number", () => {
    const r = rig({ catalog: library(moon) });
    start(r);
    expect(() => r.player.seek(Number.NaN)).toThrow(RangeError);
  });
});

describe("sample", () => {
  it("pauses the story, saves, syncs and streams the narrator's preview", () => {
    const r = rig({ catalog: library(moon) });
    start(r);
    r.main.currentTime = 12;
    // Starting the story has already paused the preview channel; that call is cleared so that only
    // the sample's own calls are compared.
    r.preview.clearCalls();
    r.player.sample(ivy);
    expect(r.main.playing).toBe(false);
    expect(r.saves("moon").at(-1)).toBe(12);
    expect(r.session.syncs).toHaveLength(2);
    expect(r.preview.calls).toEqual([
      { op: "load", source: { uri: "https://library.test/media/ivy.mp3", headers: BEARER } },
      { op: "play" },
    ]);
  });

  it("while any preview plays only pauses it; the next sample plays again", () => {
    const r = rig({ catalog: library(moon) });
    r.player.sample(ivy);
    r.preview.clearCalls();
    // It is another narrator on purpose: while a preview sounds, a sample acts as a stop button
    // whoever it names, and does not switch over.
    r.player.sample(narrator({ id: 9, preview: "/media/other.mp3" }));
    expect(r.preview.calls).toEqual([{ op: "pause" }]);
    expect(r.session.syncs).toHaveLength(1);
    r.player.sample(ivy);
    // The slice leaves out the pause recorded above.
    expect(r.preview.calls.slice(1)).toEqual([
      { op: "load", source: { uri: "https://library.test/media/ivy.mp3", headers: BEARER } },
      { op: "play" },
    ]);
  });

  it("ignores a narrator without a preview", () => {
    const r = rig({ catalog: library(moon) });
    start(r);
    r.preview.clearCalls();
    r.player.sample(quiet);
    // The missing preview has to be noticed before the story is paused, or the tap would silence
    // the story for nothing.
    expect(r.main.playing).toBe(true);
    expect(r.preview.calls).toEqual([]);
  });
});

describe("queue operations", () => {
  it("startList of an empty list does nothing", () => {
    const r = rig({ catalog: library(moon) });
    // An empty list must not even notify the subscribers.
    const before = r.publications;
    r.player.startList([]);
    expect([r.player.story, r.main.callsOf("load"), r.publications]).toEqual([null, [], before]);
  });

  it("startList queues the rest and plays the first with the preference timer", () => {
    const r = rig({ catalog: library(moon, tide, owl), prefs: { timer: 20 } });
    // A list is a fresh start, so these 5 minutes give way to the preference's 20.
    r.player.sleep(5);
    r.player.startList([moon, tide, owl]);
    expect(r.player.story).toBe(moon);
    expect(r.player.queue).toEqual([tide, owl]);
    expect(r.player.timer).toBe(20);
  });

  it("playQueued(5) on a queue of three does nothing", () => {
    const r = rig({ catalog: library(moon, tide, owl) });
    r.player.setQueue([moon, tide, owl]);
    // The valid places are 0 to 2; one beyond them changes neither the story nor the queue.
    r.player.playQueued(5);
    expect([r.player.story, r.player.queue.length]).toEqual([null, 3]);
  });

  it("playQueued takes the element out of the queue and keeps the timer", () => {
    const r = rig({ catalog: library(moon, tide, owl), prefs: { timer: 20 } });
    // The same story is queued twice to show that removal goes by place, not by id: taking place 1
    // leaves the later copy. Without an argument the first entry is played.
    r.player.setQueue([moon, tide, owl, tide]);
    r.player.sleep(5);
    r.player.playQueued(1);
    expect(r.player.story).toBe(tide);
    expect(r.player.queue).toEqual([moon, owl, tide]);
    expect(r.player.timer).toBe(5);
    r.player.playQueued();
    expect(r.player.story).toBe(moon);
  });

  it("setQueue takes a list or a function of the current queue", () => {
    const r = rig({ catalog: library(moon, tide) });
    r.player.setQueue([moon]);
    r.player.setQueue((queue) => [...queue, tide]);
    expect(r.player.queue).toEqual([moon, tide]);
    // Editing the queue touches no channel; the rate call dates from the player's creation.
    expect(r.main.calls).toEqual([{ op: "rate", speed: 1 }]);
  });
});

describe("stop", () => {
  it("pauses, saves, syncs, leaves the lock screen and returns to the initial state", () => {
    const r = rig({ catalog: library(moon, tide) });
    r.player.setQueue([tide]);
    start(r);
    r.player.sleep(30);
    r.main.volume(0.3);
    r.main.currentTime = 44;
    r.main.clearCalls();
    r.preview.clearCalls();
    r.player.stop();
    // The order matters: the volume returns to 1 only after the pause, so the listener does not
    // hear it rise. The position has to be saved before the story is cleared.
    expect(r.main.calls).toEqual([
      { op: "pause" },
      { op: "lockScreen", item: null },
      { op: "volume", level: 1 },
    ]);
    expect(r.saves("moon").at(-1)).toBe(44);
    expect(r.session.syncs).toHaveLength(2);
    expect(r.preview.calls).toEqual([{ op: "pause" }]);
    const { story: current, queue, timer, remaining } = r.player;
    expect({ current, queue, timer, remaining }).toEqual({
      current: null,
      queue: [],
      timer: 0,
      remaining: 0,
    });
    // A timer left on the clock could still act on a player that has no story.
    expect(r.clock.timers).toBe(0);
  });
});

describe("reactions", () => {
  it("refreshes the queue when the catalog's stories change, dropping those withdrawn", () => {
    const r = rig({ catalog: library(moon, tide, owl) });
    r.player.setQueue([tide, owl, tide]);
    const renamed = story({ id: "tide", title: "Tide, read again" });
    // The owl is missing from this catalog, so it leaves the queue, while both entries of the
    // renamed story get the new record.
    r.session.publish({ catalog: library(moon, renamed) });
    expect(r.player.queue).toEqual([renamed, renamed]);
    expect(r.player.queue[0]).toBe(renamed);
  });

  it("sets the playback rate when the speed preference changes, and only then", () => {
    const r = rig({ catalog: library(moon) });
    r.session.publish({ prefs: { speed: 1.5 } });
    // The speed is still 1.5 here, so the player must compare it with the rate it last set instead
    // of sending it on every publication.
    r.session.publish({ prefs: { fade: 10 } });
    expect(r.main.callsOf("rate")).toEqual([
      { op: "rate", speed: 1 },
      { op: "rate", speed: 1.5 },
    ]);
  });

  it.each(["background", "inactive"])(
    "when the app goes %s, saves and pauses the preview, but keeps playing and asks no sync",
    (state) => {
      const r = rig({ catalog: library(moon) });
      start(r);
      r.preview.clearCalls();
      // The live time again, since no update reports 90. The save must happen at this moment and
      // not wait for the next status.
      r.main.currentTime = 90;
      const syncs = r.session.syncs.length;
      r.lifecycle.report(state);
      expect(r.saves("moon").at(-1)).toBe(90);
      expect(r.preview.calls).toEqual([{ op: "pause" }]);
      expect(r.main.playing).toBe(true);
      expect(r.session.syncs).toHaveLength(syncs);
    },
  );

  it("does nothing when the app becomes active", () => {
    const r = rig({ catalog: library(moon) });
    start(r);
    const changes = r.session.changes.length;
    r.lifecycle.report("active");
    expect(r.session.changes).toHaveLength(changes);
  });
});

describe("publication", () => {
  it("publishes one consistent, frozen snapshot per operation", () => {
    const r = rig({ catalog: library(moon, tide), prefs: { timer: 30 } });
    const seen: unknown[] = [];
    r.player.subscribe(() => seen.push(r.player.snapshot));
    r.player.startList([moon, tide]);
    // Starting a list changes the queue, the story and the timer, yet subscribers hear of it once
    // and never see a half-made state. The 30 minutes show as 1800 seconds.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ story: moon, queue: [tide], timer: 30, remaining: 1800 });
    expect(Object.isFrozen(seen[0])).toBe(true);
    expect(Object.isFrozen(r.player.queue)).toBe(true);
  });

  it("replaces the snapshot on a change and keeps it when nothing changed", () => {
    const r = rig({ catalog: library(moon) });
    const first = r.player.snapshot;
    // Without a story there is nothing to pause, so the snapshot stays the same object.
    // Subscribers can therefore detect a change by identity.
    r.player.pause();
    expect(r.player.snapshot).toBe(first);
    r.player.sleep(10);
    expect(r.player.snapshot).not.toBe(first);
    // The old snapshot still reads 0 after the timer was set: a change builds a new object and
    // does not alter one already handed out.
    expect(first.timer).toBe(0);
  });

  it("stops telling a listener once it unsubscribes", () => {
    const r = rig({ catalog: library(moon) });
    const listener = jest.fn();
    const stop = r.player.subscribe(listener);
    r.player.sleep(5);
    stop();
    r.player.sleep(10);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("creation and close", () => {
  it("makes a 500 ms main channel and a default preview, asks for the audio mode once, sets the rate", () => {
    const r = rig({ prefs: { speed: 0.75 } });
    // The main channel is created first; the rig and the logged channel numbers rely on that
    // order.
    expect(r.audio.channels.map((c) => c.interval)).toEqual([500, undefined]);
    expect(r.audio.modeRequests).toBe(1);
    expect(r.main.calls).toEqual([{ op: "rate", speed: 0.75 }]);
  });

  it("works on when the audio-mode request fails", async () => {
    const platform = memoryPlatform({ now: START });
    // Set before the player exists, because the request is made during its creation.
    platform.audio.modeError = new Error("no audio session");
    const player = createPlayer(fakeSession(platform.clock, { catalog: library(moon) }), platform);
    // Lets the rejected request run its course before the story is played.
    await settle();
    player.play(moon);
    expect(platform.audio.modeRequests).toBe(1);
    expect(player.story).toBe(moon);
    player.close();
  });

  it("releases both channels and every subscription and timer, then does nothing", () => {
    const r = rig({ catalog: library(moon) });
    start(r);
    r.player.sleep(5);
    r.player.close();
    expect([r.main.released, r.preview.released]).toEqual([true, true]);
    // Listeners on the lifecycle and the session would otherwise keep calling a closed player.
    expect([r.lifecycle.listeners, r.session.listeners, r.clock.timers]).toEqual([0, 0, 0]);
    // Counted after closing, so that only calls made by the operations below could change it.
    const calls = r.main.calls.length;
    r.player.play(moon);
    r.player.toggle();
    r.lifecycle.report("background");
    expect(r.main.calls).toHaveLength(calls);
  });
});
