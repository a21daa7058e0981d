/*
 * Tests the timer wording and the polling of the ListeningNow screen. The poll runs on the memory
 * platform's clock, advanced by hand, and each read returns a promise that the test settles
 * itself, so a slow answer can be held back across a whole interval.
 */
import { act, render, screen } from "@testing-library/react-native";

import { memoryPlatform } from "../../platform/memory";
import type { Listening } from "../../session/presence";
import { PlatformProvider } from "../../ui";
import { lullavon, provide } from "../../ui/__tests__/fakeContext";
import { LISTENING_EVERY_MS, ListeningNow, timerLine } from "../ListeningNow";

const tablet: Listening = {
  device: "tablet-1",
  listener: "mia",
  name: "Kitchen tablet",
  story: "moon",
  title: "The Moon Garden",
  position: 95,
  timer: 20,
  remaining: 600,
  playing: true,
  reachable: true,
};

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

describe("ListeningNow", () => {
  it("reads the list again while open, never over a read under way, and stops when it closes", async () => {
    const platform = memoryPlatform();
    const answers: ((found: Listening[]) => void)[] = [];
    // Each call leaves its resolver in the list, so a read stays under way until the test answers
    // it.
    const listening = jest.fn(() => new Promise<Listening[]>((resolve) => answers.push(resolve)));
    const drawn = render(
      <PlatformProvider platform={platform}>
        {provide(lullavon({ listening }), <ListeningNow id="" lock={() => undefined} />)}
      </PlatformProvider>,
    );
    expect(listening).toHaveBeenCalledTimes(1);
    // a slow library: the read of three seconds ago has not been answered yet
    act(() => platform.clock.advance(LISTENING_EVERY_MS));
    expect(listening).toHaveBeenCalledTimes(1);
    // the newest answer is the one that stands, whichever comes last
    await act(async () => {
      // Answers from newest to oldest, giving the tablet only to the newest; an older, empty
      // answer arriving later must not wipe it out.
      for (const [at, answer] of [...answers.entries()].reverse()) {
        answer(at === answers.length - 1 ? [tablet] : []);
      }
    });
    expect(screen.getByText("Kitchen tablet")).toBeTruthy();
    act(() => platform.clock.advance(LISTENING_EVERY_MS));
    // The first read has been answered, so the next tick may start another.
    expect(listening).toHaveBeenCalledTimes(2);
    drawn.unmount();
    // A timer left behind would go on reading for a closed screen.
    expect(platform.clock.timers).toBe(0);
  });
});
