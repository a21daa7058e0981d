import { catalog, story } from "../../testing";
import { rig, type Rig } from "./fakes";

const long = story({ id: "long", duration: 3600 });
const other = story({ id: "other", duration: 3600 });

/** where the fade's first tick found the story: 100 s in, plus the 30.5 s before it */
const FADE_BEGAN = 130.5;

/**
 * A story resumed at 100 s under a 1-minute timer with a 30-second fade, left to run out: the
 * timer stops it at 160 s. The platform then reports the pause with the time it stopped at,
 * and the seek back once it has landed.
 */
function stoppedByTheTimer(prefs: { timer?: number } = {}): Rig {
  const r = rig({ catalog: catalog({ stories: [long, other] }), prefs: { fade: 30, ...prefs } });
  r.session.change("position:long", 100);
  r.player.play(long);
  r.main.emit({ isLoaded: true, playing: true });
  r.player.sleep(1);
  r.playFor(60_000);
  r.main.emit({ playing: false, currentTime: 160 });
  r.main.emit({ playing: false, currentTime: FADE_BEGAN });
  return r;
}

/** every way back into the story: the play buttons, the story page's Resume, the lock screen */
const waysIn: { way: string; go: (r: Rig) => void }[] = [
  {
    way: "toggle",
    go: (r) => {
      r.player.toggle();
      r.main.emit({ playing: true });
    },
  },
  {
    way: "play",
    go: (r) => {
      r.player.play(long);
      r.main.emit({ isLoaded: true, playing: true });
    },
  },
  { way: "the lock screen's play", go: (r) => r.main.press("play") },
];

describe("after a timed stop", () => {
  it("pauses at 160 s and saves where the fade began, whatever the platform reports", () => {
    const r = stoppedByTheTimer();
    expect([r.main.playing, r.player.timer, r.main.level]).toEqual([false, 0, 1]);
    const saves = r.saves("long");
    // the stop's own save and the one for the reported pause, neither at the point of silence
    expect(saves.slice(-2)).toEqual([FADE_BEGAN, FADE_BEGAN]);
    expect(saves).not.toContain(160);
  });

  it.each(waysIn)("resumes where the fade began through $way", ({ go }) => {
    const r = stoppedByTheTimer();
    go(r);
    expect([r.main.playing, r.main.currentTime]).toEqual([true, FADE_BEGAN]);
    expect(r.saves("long")).not.toContain(160);
    r.playFor(12_000);
    r.player.pause();
    expect(r.saves("long").at(-1)).toBe(FADE_BEGAN + 12);
  });

  it("leaves the held position to a story played from the start of another", () => {
    const r = stoppedByTheTimer();
    r.player.play(other);
    r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
    r.playFor(11_000);
    r.player.pause();
    expect(r.saves("other").at(-1)).toBe(11);
    expect(r.saves("long").at(-1)).toBe(FADE_BEGAN);
  });

  it("lets a seek move the story on from where the fade began", () => {
    const r = stoppedByTheTimer();
    r.player.seek(400);
    r.player.toggle();
    r.main.emit({ playing: true });
    expect(r.main.currentTime).toBe(400);
  });
});

describe("the grace after a timed stop", () => {
  it.each(waysIn)("starts the same timer again through $way within two minutes", ({ go }) => {
    const r = stoppedByTheTimer({ timer: 15 });
    r.clock.advance(120_000);
    go(r);
    expect([r.player.timer, r.player.remaining, r.main.level]).toEqual([1, 60, 1]);
    expect(r.main.currentTime).toBe(FADE_BEGAN);
  });

  it.each([
    { way: "toggle", timer: 0 },
    { way: "play", timer: 15 },
    { way: "the lock screen's play", timer: 0 },
  ])("after two minutes, $way resumes with the timer the usual rules give", ({ way, timer }) => {
    const r = stoppedByTheTimer({ timer: 15 });
    r.clock.advance(120_001);
    waysIn.find((w) => w.way === way)!.go(r);
    expect([r.player.timer, r.main.level]).toEqual([timer, 1]);
    expect(r.main.currentTime).toBe(FADE_BEGAN);
  });

  it("keeps a timer the listener chose meanwhile", () => {
    const r = stoppedByTheTimer();
    r.player.sleep(20);
    r.player.toggle();
    expect(r.player.timer).toBe(20);
  });

  it("is no grace for a timer that ran out while the story was paused", () => {
    const r = rig({ catalog: catalog({ stories: [long] }), prefs: { fade: 30 } });
    r.player.play(long);
    r.main.emit({ isLoaded: true, playing: true, currentTime: 0 });
    r.player.sleep(1);
    r.playFor(10_000);
    r.player.pause();
    r.main.emit({ playing: false });
    r.clock.advance(50_000);
    expect(r.player.timer).toBe(0);
    r.player.toggle();
    expect([r.player.timer, r.main.currentTime]).toEqual([0, 10]);
  });

  it("ends with the player: a stop forgets it", () => {
    const r = stoppedByTheTimer();
    r.player.stop();
    r.player.play(long);
    expect(r.player.timer).toBe(0);
  });
});
