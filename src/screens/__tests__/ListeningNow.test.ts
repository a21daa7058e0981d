/*
 * Pins the wording of the sleep timer line: 0 means none, a positive timer shows the time left
 * (754 s as 12:34), and negative ones count stories.
 */
import { timerLine } from "../ListeningNow";

describe("the timer of a device listening now, in words", () => {
  it.each([
    { timer: 0, remaining: 0, line: "No sleep timer" },
    { timer: 20, remaining: 754, line: "Sleep timer: 12:34 left" },
    { timer: -1, remaining: 0, line: "Sleep timer: end of story" },
    { timer: -2, remaining: 0, line: "Sleep timer: after 2 more stories" },
    { timer: -3, remaining: 0, line: "Sleep timer: after 3 more stories" },
  ])("$timer reads “$line”", ({ timer, remaining, line }) => {
    expect(timerLine({ timer, remaining })).toBe(line);
  });
});
