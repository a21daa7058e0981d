/*
 * Tests the player screen and two of its choosers, the timer options and the speeds. The player is
 * a set of mocks with fixed fields, so pressing a control is checked by the call it makes, while
 * what the screen shows comes from the fields given at the start. Tests that need the queue to
 * change keep it in a local variable which the mocked setter updates. The brightness port is
 * replaced per test, to record calls or to fail.
 */
import { Slot, router as navigation } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";

import type { Story } from "../../core/types";
import type { Player } from "../../playback/types";
import { memoryBrightness, memoryPlatform } from "../../platform/memory";
import type { Brightness } from "../../platform/types";
import { PlatformProvider, type Lullavon } from "../../ui";
import {
  catalog,
  lullavon,
  player,
  preferences,
  provide,
  story,
} from "../../ui/__tests__/fakeContext";
import { PlayerScreen } from "../PlayerScreen";
import { TimeOptions, Speeds, customMinutes } from "../choosers";

/**
 * Three episodes of one series give a first, a middle and a last place. Each lasts 900 s, which is
 * the 15:00 in the seek tests.
 */
const ep1 = story({ id: "ep1", title: "First Light", series: 3, episode: 1, duration: 900 });
const ep2 = story({ id: "ep2", title: "Second Tide", series: 3, episode: 2, duration: 900 });
const ep3 = story({ id: "ep3", title: "Third Bell", series: 3, episode: 3, duration: 900 });
const loose = story({ id: "loose", title: "On Its Own", duration: 600 });
const other = story({ id: "other", title: "Elsewhere", duration: 600 });
const books = catalog({
  stories: [ep1, ep2, ep3, loose, other],
  series: [{ id: 3, name: "Harbour Nights" }],
});

/**
 * Position 10 is the start for the seek tests. It is frozen because several tests share the
 * object.
 */
const playing = Object.freeze({
  isLoaded: true,
  playing: true,
  didJustFinish: false,
  currentTime: 10,
});

/**
 * The empty index route gives tests somewhere to go: replacing “/player” with “/” closes the
 * screen and runs its cleanup.
 */
function draw(fields: Partial<Lullavon> = {}, brightness: Brightness = memoryBrightness()) {
  const platform = { ...memoryPlatform(), brightness };
  const value = lullavon({ catalog: books, ...fields });
  const layout = () => (
    <PlatformProvider platform={platform}>{provide(value, <Slot />)}</PlatformProvider>
  );
  renderRouter(
    { _layout: layout, index: () => null, player: PlayerScreen, "[view]": () => null },
    { initialUrl: "/player" },
  );
}

/**
 * Gives null for a missing button, so absence can be asserted, but still throws if two buttons
 * share the name.
 */
const labelled = (name: string) => screen.queryByRole("button", { name });

describe("PlayerScreen", () => {
  it("shows only the “Player” back row without a story", () => {
    draw();
    expect(screen.getByText("Player")).toBeTruthy();
    expect(labelled("Play")).toBeNull();
  });

  // A queued story takes precedence over the next episode, also for a story outside a series. The
  // back button ignores the queue: it goes to an earlier episode if there is one and restarts the
  // story otherwise.
  it.each<{ why: string; current: Story; queue: Story[]; back: string; next: string | null }>([
    {
      why: "a story without a series",
      current: loose,
      queue: [],
      back: "Restart story",
      next: null,
    },
    { why: "episode 1", current: ep1, queue: [], back: "Restart story", next: "Next, Second Tide" },
    {
      why: "episode 2",
      current: ep2,
      queue: [],
      back: "Previous episode",
      next: "Next, Third Bell",
    },
    {
      why: "episode 2 with a queue",
      current: ep2,
      queue: [other],
      back: "Previous episode",
      next: "Next, Elsewhere",
    },
    {
      why: "a story without a series but a queue",
      current: loose,
      queue: [other],
      back: "Restart story",
      next: "Next, Elsewhere",
    },
  ])("for $why offers “$back” and “$next”", ({ current, queue, back, next }) => {
    draw({ p: player({ story: current, queue }) });
    expect(labelled(back)).toBeTruthy();
    // Counting the buttons by their prefix also catches a “Next” offered for the wrong story when
    // none is expected.
    expect(screen.queryAllByRole("button", { name: /^Next, / })).toHaveLength(next ? 1 : 0);
    if (next) expect(labelled(next)).toBeTruthy();
  });

  it("shows the series line only for a story of a catalog series", () => {
    draw({ p: player({ story: ep2 }) });
    expect(screen.getByText("Harbour Nights · Ep. 2")).toBeTruthy();
    expect(screen.getByText("Read by Ada Vale")).toBeTruthy();
  });

  it("plays the previous episode with the timer kept and queues the current one first", () => {
    // The current episode is already queued behind another story. It must end up first and only
    // once, so [other, ep2] becomes [ep2, other] and not a list of three.
    let queue: readonly Story[] = [other, ep2];
    const p = player({
      story: ep2,
      queue,
      setQueue: jest.fn((next) => {
        // The setter accepts a new list or a function of the old one, and the mock handles both so
        // that the test sees the final queue either way.
        queue = typeof next === "function" ? next(queue) : next;
      }),
    });
    draw({ p });
    fireEvent.press(screen.getByRole("button", { name: "Previous episode" }));
    expect(queue).toEqual([ep2, other]);
    expect(p.play).toHaveBeenCalledWith(ep1, { keepTimer: true });
  });

  // The last column holds the exact arguments: a queued story is played with none, the next
  // episode with the timer kept.
  it.each<[string, readonly Story[], keyof Player, unknown[]]>([
    ["the first queued story", [other], "playQueued", []],
    ["the next episode", [], "play", [ep2, { keepTimer: true }]],
  ])("skips forward to %s", (_, queue, member, args) => {
    const p = player({ story: ep1, queue });
    draw({ p });
    fireEvent.press(screen.getByRole("button", { name: /^Next, / }));
    expect(p[member]).toHaveBeenCalledWith(...args);
  });

  it("restarts a story that has no previous episode", () => {
    const p = player({ story: ep1, status: playing });
    draw({ p });
    fireEvent.press(screen.getByRole("button", { name: "Restart story" }));
    expect(p.seek).toHaveBeenCalledWith(0);
    expect(p.play).not.toHaveBeenCalled();
  });

  it("follows the finger while dragging and seeks once, on release", () => {
    const p = player({ story: ep1, status: playing });
    draw({ p });
    const slider = screen.getByLabelText("Seek");
    fireEvent(slider, "slidingStart", 10);
    fireEvent(slider, "valueChange", 500);
    fireEvent(slider, "valueChange", 720);
    // 720 s is 12:00, and 900 − 720 = 180 s leaves 3:00. Both follow the finger although the
    // player's own position is still 10.
    expect(screen.getByText("12:00")).toBeTruthy();
    expect(screen.getByText("−3:00")).toBeTruthy();
    expect(slider.props["aria-valuetext"]).toBe("12:00 of 15:00");
    expect(p.seek).not.toHaveBeenCalled();
    fireEvent(slider, "slidingComplete", 720);
    expect(p.seek).toHaveBeenCalledTimes(1);
    expect(p.seek).toHaveBeenCalledWith(720);
    // The mocked seek moves nothing, so once the drag is over the screen falls back to the
    // player's position of 10 s.
    expect(screen.getByText("0:10")).toBeTruthy();
  });

  // Arrow keys step 15 s from position 10, giving 25 and −5. The screen passes the negative target
  // on as it is; End uses the story's duration.
  it.each([
    ["ArrowRight", 25],
    ["ArrowLeft", -5],
    ["End", 900],
    ["Home", 0],
  ])("seeks with the %s key", (key, target) => {
    const p = player({ story: ep1, status: playing });
    draw({ p });
    const preventDefault = jest.fn();
    fireEvent(screen.getByLabelText("Seek"), "keyDown", { key, preventDefault });
    expect(p.seek).toHaveBeenCalledWith(target);
    // Keeps the key's default action, such as scrolling the page, from happening as well.
    expect(preventDefault).toHaveBeenCalled();
  });

  // Minutes are rounded up: 1799 s reads 30, 670 s reads 12 and 4 s reads 1, so a running timer
  // does not show 0. The last column says whether “+5 min” is offered, which it is not without a
  // timer or while counting several stories.
  it.each<[string, Partial<Player>, string | null, boolean]>([
    ["a 30-minute timer a second in", { timer: 30, remaining: 1799 }, "Stops in 30 min", true],
    ["a timer 11 min 10 s from its end", { timer: 30, remaining: 670 }, "Stops in 12 min", true],
    ["a timer in its last seconds", { timer: 1, remaining: 4 }, "Stops in 1 min", true],
    [
      "the end-of-story timer",
      { timer: -1, remaining: 412 },
      "Stops at the end of this story",
      true,
    ],
    ["two stories to go", { timer: -2, remaining: 412 }, "Stops after 2 more stories", false],
    ["no timer", { timer: 0, remaining: 0 }, null, false],
  ])("with %s says %j", (_, fields, line, more) => {
    const p = player({ story: ep1, ...fields });
    draw({ p });
    // A missing line becomes null, so the same comparison covers the case without a timer.
    expect(screen.queryByText(/^Stops /)?.props.children ?? null).toBe(line);
    expect(labelled("+5 min") !== null).toBe(more);
    if (more) {
      fireEvent.press(screen.getByRole("button", { name: "+5 min" }));
      expect(p.extend).toHaveBeenCalledWith(5);
    }
  });

  it("names the bedtime hours' timer when they set it", () => {
    draw({ p: player({ story: ep1, timer: 30, remaining: 1800, bedtime: true }) });
    expect(screen.getByText("Bedtime: 30 min")).toBeTruthy();
  });

  it("offers “+5 min” in the timer sheet while a timer runs", () => {
    const p = player({ story: ep1, timer: -1, remaining: 300 });
    draw({ p });
    fireEvent.press(screen.getByRole("button", { name: "Sleep timer" }));
    expect(screen.getAllByRole("button", { name: "+5 min" })).toHaveLength(2);
    // The screen has its own “+5 min” behind the sheet; the second match is the sheet's.
    fireEvent.press(screen.getAllByRole("button", { name: "+5 min" })[1]!);
    expect(p.extend).toHaveBeenCalledWith(5);
  });

  it("opens one sheet at a time and closes it again from its own button", () => {
    draw({ p: player({ story: ep1 }) });
    fireEvent.press(screen.getByRole("button", { name: "Speed 1 times" }));
    expect(screen.getByText("Playback speed")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByText("Playback speed")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Sleep timer" }));
    expect(screen.getByText("Sleep timer", { exact: true })).toBeTruthy();
  });

  it("sets a chosen timer and closes its sheet", () => {
    const p = player({ story: ep1 });
    draw({ p });
    fireEvent.press(screen.getByRole("button", { name: "Sleep timer" }));
    fireEvent.press(screen.getByRole("button", { name: "45 min" }));
    expect(p.sleep).toHaveBeenCalledWith(45);
    expect(screen.queryByRole("button", { name: "45 min" })).toBeNull();
  });

  it("lists a story queued twice twice, and removes only the row pressed", () => {
    let queue: readonly Story[] = [other, loose, other];
    const p = player({
      story: ep1,
      queue,
      setQueue: jest.fn((next) => {
        queue = typeof next === "function" ? next(queue) : next;
      }),
    });
    draw({ p });
    fireEvent.press(screen.getByRole("button", { name: "Play queue" }));
    const removes = screen.getAllByRole("button", { name: "Remove Elsewhere from queue" });
    expect(removes).toHaveLength(2);
    // The second of the two equal rows is the third in the queue. Removing by story instead of by
    // position would take out both and leave only loose.
    fireEvent.press(removes[1]!);
    expect(queue).toEqual([other, loose]);
    fireEvent.press(screen.getByRole("button", { name: "Play On Its Own" }));
    // Queue entries are played by their index, here 1. The drawn list is still the original one,
    // as the mock does not draw the screen again.
    expect(p.playQueued).toHaveBeenCalledWith(1);
    expect(screen.queryByText("Up next")).toBeNull();
  });

  it("says how to fill an empty queue", () => {
    draw({ p: player({ story: ep1 }) });
    fireEvent.press(screen.getByRole("button", { name: "Play queue" }));
    expect(
      screen.getByText("Start a playlist or add stories to the queue from their details."),
    ).toBeTruthy();
  });

  it("in dim mode hides the cover's companions and lowers the brightness until it closes", async () => {
    const brightness = memoryBrightness(0.6);
    draw({ p: player({ story: ep1 }), prefs: { ...preferences, dim: true } }, brightness);
    // An empty async act lets pending promises settle, so the brightness call has been recorded
    // before it is checked.
    await act(async () => {});
    expect(brightness.calls).toEqual([{ op: "set", level: 0.025 }]);
    expect(labelled("Restore brightness")).toBeTruthy();
    for (const name of ["Add to playlist", "Add favorite", "Download"]) {
      expect(labelled(name)).toBeNull();
    }
    // Leaving the route unmounts the player, and that must give the brightness back; the act after
    // it waits for the restore.
    act(() => navigation.replace("/"));
    await act(async () => {});
    expect(brightness.calls.at(-1)).toEqual({ op: "restore" });
  });

  it("turns dim on through the preference", () => {
    const value = lullavon({ catalog: books, p: player({ story: ep1 }) });
    draw(value);
    fireEvent.press(screen.getByRole("button", { name: "Dim screen" }));
    expect(value.preference).toHaveBeenCalledWith({ dim: true });
  });

  // A port can fail in two ways: with a rejected promise or by throwing at once, which a catch on
  // the promise alone would miss. Both must leave the screen usable.
  it.each<[string, Brightness]>([
    [
      "rejects",
      {
        get: () => Promise.reject(new Error("no")),
        set: () => Promise.reject(new Error("no")),
        restore: () => Promise.reject(new Error("no")),
      },
    ],
    [
      "throws",
      {
        get: () => {
          throw new Error("no");
        },
        set: () => {
          throw new Error("no");
        },
        restore: () => {
          throw new Error("no");
        },
      },
    ],
  ])("keeps showing when the brightness port %s", async (_, brightness) => {
    draw({ p: player({ story: ep1 }), prefs: { ...preferences, dim: true } }, brightness);
    await act(async () => {});
    expect(labelled("Restore brightness")).toBeTruthy();
    // Closing the screen makes the restore step run against the failing port too.
    act(() => navigation.replace("/"));
    await act(async () => {});
  });
});

describe("TimeOptions", () => {
  // Whole minutes from 1 to 720 are accepted and leading zeros do not matter; anything else gives
  // null.
  it.each([
    ["0", null],
    ["721", null],
    ["", null],
    ["720", 720],
    ["7", 7],
    ["007", 7],
  ])("custom minutes %j ask for %p", (text, minutes) => {
    expect(customMinutes(text)).toBe(minutes);
  });

  it.each([
    ["0", false],
    ["721", false],
    ["", false],
    ["720", true],
  ])("“Set timer” with %j calls back: %s", (text, called) => {
    const on = jest.fn();
    renderRouter({ index: () => <TimeOptions value={0} on={on} /> }, { initialUrl: "/" });
    fireEvent.changeText(screen.getByLabelText("Custom minutes"), text);
    fireEvent.press(screen.getByRole("button", { name: "Set timer" }));
    // Comparing the full list of calls proves both that a valid number is reported exactly once
    // and that a refused one is not reported at all.
    expect(on.mock.calls).toEqual(called ? [[Number(text)]] : []);
  });

  it("refuses anything but digits, typed or pasted, and keeps the text after a choice", () => {
    const on = jest.fn();
    renderRouter({ index: () => <TimeOptions value={7} on={on} /> }, { initialUrl: "/" });
    const input = screen.getByLabelText("Custom minutes");
    // The text is refused as a whole, not trimmed to its digits: the field stays empty instead of
    // showing 7.
    fireEvent.changeText(input, "7 min");
    expect(input.props.value).toBe("");
    fireEvent.changeText(input, "7");
    fireEvent.press(screen.getByRole("button", { name: "Set timer" }));
    expect(on).toHaveBeenCalledWith(7);
    expect(screen.getByLabelText("Custom minutes").props.value).toBe("7");
  });
});

describe("Speeds", () => {
  // A stored speed that is not on offer, 1.3, selects nothing, not even the nearest chip, and the
  // choice can still be changed from there.
  it.each([
    [1.25, ["1.25×"]],
    [1, ["1×"]],
    [1.3, []],
  ])("with a stored speed of %p selects %j", (speed, selected) => {
    const value = lullavon({ prefs: { ...preferences, speed } });
    renderRouter({ index: () => provide(value, <Speeds />) }, { initialUrl: "/" });
    const titles = ["0.7×", "0.8×", "0.9×", "1×", "1.1×", "1.25×", "1.5×", "2×"];
    const chosen = titles.filter((name) => screen.queryByRole("button", { name, selected: true }));
    expect(chosen).toEqual(selected);
    fireEvent.press(screen.getByRole("button", { name: "0.7×" }));
    expect(value.preference).toHaveBeenCalledWith({ speed: 0.7 });
  });
});
