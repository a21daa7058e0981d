/*
 * Checks the short "+5 min" confirmation that appears when the count of timer extensions rises
 * while the words are mounted. The same tree is rerendered with new player values, and the
 * platform's fake clock then moves past the confirmation's lifetime.
 */
import { act, render, screen } from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";

import type { Player } from "../../playback/types";
import { memoryPlatform } from "../../platform/memory";
import { PlatformProvider } from "../../ui";
import { player, story } from "../../ui/__tests__/fakeContext";
import { TimerWords } from "../TimerWords";

const moon = story({ id: "moon", title: "Moon", duration: 600 });

describe("TimerWords", () => {
  it("confirms a half-asleep extension on screen and to the screen reader, then lets it go", () => {
    const announce = jest.spyOn(AccessibilityInfo, "announceForAccessibility").mockClear();
    const platform = memoryPlatform();
    const tree = (p: Player) => (
      <PlatformProvider platform={platform}>
        <TimerWords p={p} />
      </PlatformProvider>
    );
    // the button's own title is one "+5 min"; the confirmation is a second
    const shown = () => screen.queryAllByText("+5 min").length;
    // A count of 2 at mount is old news: nothing is confirmed or announced.
    const drawn = render(tree(player({ story: moon, timer: 1, remaining: 10, extended: 2 })));
    expect([shown(), announce.mock.calls.length]).toEqual([1, 0]);
    // The count goes from 2 to 3, and 10 seconds left become 310, the five minutes added.
    drawn.rerender(tree(player({ story: moon, timer: 1, remaining: 310, extended: 3 })));
    expect(shown()).toBe(2);
    expect(announce.mock.calls).toEqual([["+5 min"]]);
    act(() => platform.clock.advance(4000));
    expect(shown()).toBe(1);
    drawn.unmount();
    // Unmounting must leave no timer pending on the clock.
    expect(platform.clock.timers).toBe(0);
  });
});
