/*
 * Pins down three pure rules of playback with tables of inputs and results: where a saved position
 * resumes, how loud the channel is near the end of a timer, and how a timer value reads. The rows
 * sit on and around the limits, where a change of comparison would show.
 */
import { label, resumeAt, volume } from "..";

// A position counts only if it is above 0 and more than one second before the end: of 600 seconds,
// 598.9 is kept and 599 starts over.
describe(resumeAt, () => {
  it.each([
    { position: 0, duration: 600, at: 0, why: "a saved 0 (listened to the end)" },
    { position: -3, duration: 600, at: 0, why: "a negative position" },
    { position: 599, duration: 600, at: 0, why: "exactly one second before the end" },
    { position: 599.5, duration: 600, at: 0, why: "within the last second" },
    { position: 700, duration: 600, at: 0, why: "beyond the end" },
    { position: 598.9, duration: 600, at: 598.9, why: "just before the last second" },
    { position: 120.25, duration: 600, at: 120.25, why: "a position in the middle" },
    { position: 5, duration: 0, at: 0, why: "a story without a known duration" },
  ])("resumes at $at for $why", ({ position, duration, at }) => {
    expect(resumeAt(position, duration)).toBe(at);
  });
});

// The level is remaining / fade held between 0 and 1, as in 60 / 120 = 0.5. A fade of 0 or less
// means full volume until the time is up, and then 0.
describe(volume, () => {
  it.each([
    { remaining: 5, fade: 30, level: 5 / 30 },
    { remaining: 20, fade: 30, level: 2 / 3 },
    { remaining: 30, fade: 30, level: 1 },
    { remaining: 45, fade: 30, level: 1 },
    { remaining: 0, fade: 30, level: 0 },
    { remaining: -4, fade: 30, level: 0 },
    { remaining: -4, fade: 0, level: 0 },
    { remaining: 10, fade: 0, level: 1 },
    { remaining: 10, fade: -5, level: 1 },
    { remaining: 60, fade: 120, level: 0.5 },
  ])("volume($remaining, $fade) = $level", ({ remaining, fade, level }) => {
    expect(volume(remaining, fade)).toBeCloseTo(level, 10);
  });

  it("is about 0.167 five seconds before the end of a 30-second fade", () => {
    expect(volume(5, 30)).toBeCloseTo(0.167, 3);
  });
});

// -1 and 0 have words of their own; other values are shown in minutes as they are, without
// rounding or turning 720 into hours.
describe(label, () => {
  it.each([
    { value: -1, text: "End of story" },
    { value: 0, text: "Off" },
    { value: 7, text: "7 min" },
    { value: 45, text: "45 min" },
    { value: 720, text: "720 min" },
    { value: 1.5, text: "1.5 min" },
  ])("label($value) is “$text”", ({ value, text }) => {
    expect(label(value)).toBe(text);
  });
});
