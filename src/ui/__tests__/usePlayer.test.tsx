/*
 * Checks the life of the player that a hook makes for a session: it is made once, redraws its
 * component on publication, and is closed on unmount or when the session changes. Each test builds
 * its own in-memory platform and a fake session on the same clock. Leftovers show up as unreleased
 * audio channels or remaining listeners.
 */
import { act, renderHook } from "@testing-library/react-native";
import { StrictMode, type ReactNode } from "react";

import { START, fakeSession } from "../../playback/__tests__/fakes";
import { catalog, story } from "../../testing";
import { memoryPlatform } from "../../platform/memory";
import type { Session } from "../../session/types";
import { usePlayer } from "../usePlayer";

const moon = story({ id: "moon" });

function strict({ children }: { children: ReactNode }) {
  return <StrictMode>{children}</StrictMode>;
}

function setup() {
  const platform = memoryPlatform({ now: START });
  const session = fakeSession(platform.clock, { catalog: catalog({ stories: [moon] }) });
  // Counted afresh at each call, because channels are opened and released during a test. One open
  // player accounts for two.
  const live = () => platform.audio.channels.filter((channel) => !channel.released).length;
  return { platform, session, live };
}

describe("usePlayer", () => {
  it("makes one player for the session, even under strict mode, and closes it on unmount", () => {
    const { platform, session, live } = setup();
    const { result, unmount } = renderHook(() => usePlayer(session, platform), {
      wrapper: strict,
    });
    expect(result.current).not.toBeNull();
    // Strict mode runs effects, cleans them up and runs them again, so a player left over from the
    // first run would raise this count to four.
    expect(live()).toBe(2);
    unmount();
    expect([live(), session.listeners, platform.lifecycle.listeners]).toEqual([0, 0, 0]);
  });

  it("draws again on every publication of the player", () => {
    const { platform, session } = setup();
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return usePlayer(session, platform);
    });
    // Read after mounting, so that renders caused by the mount itself do not count towards the
    // publication.
    const before = renders;
    act(() => result.current?.play(moon));
    expect(renders).toBe(before + 1);
    expect(result.current?.story).toBe(moon);
  });

  it("closes the old player and hands out a new one when the session changes", () => {
    const { platform, session, live } = setup();
    const { result, rerender } = renderHook(
      ({ current }: { current: Session }) => usePlayer(current, platform),
      {
        initialProps: { current: session },
      },
    );
    const first = result.current;
    const next = fakeSession(platform.clock, { catalog: catalog({ stories: [moon] }) });
    rerender({ current: next });
    expect(result.current).not.toBeNull();
    expect(result.current).not.toBe(first);
    expect([live(), session.listeners, next.listeners]).toEqual([2, 0, 1]);
  });
});
