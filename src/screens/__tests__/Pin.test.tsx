/*
 * Pins the texts for a refused PIN: the number of tries left, singular for one, or the wait until
 * the next try. The current time is passed in, so no clock is needed.
 */
import { refusalOf, waitText } from "../Pin";

const NOW = 1_700_000_000_000;

describe(refusalOf, () => {
  it.each([
    [{ ok: true } as const, ""],
    [{ ok: false, left: 4, until: 0 } as const, "That PIN is not right. 4 tries left."],
    [{ ok: false, left: 1, until: 0 } as const, "That PIN is not right. 1 try left."],
    [
      { ok: false, left: 0, until: NOW + 60_000 } as const,
      "Too many wrong tries. Try again in 1 min.",
    ],
    // a wait is told in whole minutes, rounded up
    [
      { ok: false, left: 0, until: NOW + 4 * 60_000 + 1 } as const,
      "Too many wrong tries. Try again in 5 min.",
    ],
  ])("tells %j as %j", (attempt, text) => {
    expect(refusalOf(attempt, NOW)).toBe(text);
  });
});

describe(waitText, () => {
  // A started minute counts as a whole one, and an hour is still told in minutes.
  it.each([
    [1, "1 min"],
    [60_000, "1 min"],
    [60_001, "2 min"],
    [3_600_000, "60 min"],
  ])("tells %i ms as %j", (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
