/*
 * Tests the series, narrator, favorites and downloads pages together with the pure functions that
 * decide what they show. `draw` mounts a page in an in-memory router under a fake app context, and
 * the fields passed to it override the shared catalog of four episodes. Listener data is written
 * as stored entries, and `listening` or `favorites` turns these into the lookups a page reads, so
 * state and lookup agree within a test. Assertions then read the screen, the route or the player's
 * mocks.
 */
import { Slot } from "expo-router";
import { memoryDialog } from "../../platform/memory";
import { fireEvent, renderRouter, screen } from "expo-router/testing-library";
import type { ReactElement } from "react";

import { favoriteId, favoriteKey, positionKey } from "../../core";
import type { ListenerState, Story } from "../../core/types";
import { state as entries, series as aSeries } from "../../testing";
import type { Lullavon } from "../../ui";
import {
  catalog,
  channel,
  lullavon,
  narrator,
  player,
  provide,
  story,
} from "../../ui/__tests__/fakeContext";
import { DialogProvider } from "../../ui/dialog";
import { Downloads, Favorites, hasFavorites, megabytes } from "../Collections";
import { SeriesPage, startEpisode } from "../SeriesPage";
import { VoicePage, storiesOf, voiceHint } from "../Voices";

/**
 * The pages require a `lock` callback, but nothing in these tests depends on its being called.
 */
const lock = () => {};
const MB = 1048576;

/**
 * Kept in episode order, so an index here is the episode number less one.
 */
const tide = [1, 2, 3, 4].map((n) =>
  story({ id: `tide-${n}`, title: `Tide ${n}`, series: 3, episode: n, narrator: 1 }),
);
/**
 * The catalog holds the episodes as 3, 1, 4, 2. Tests of episode order therefore fail without
 * sorting, and tests of catalog order fail with it.
 */
const books = catalog({
  stories: [tide[2]!, tide[0]!, tide[3]!, tide[1]!],
  series: [aSeries({ id: 3, name: "Low Water", description: "Four nights by the sea." })],
  narrators: [
    narrator({
      id: 1,
      name: "Ada Vale",
      characteristics: "Warm",
      accent: "Irish",
      preview: "/p.mp3",
    }),
    narrator({ id: 2, name: "Bo Reed" }),
  ],
});

/** the listener state and `position` that the session would derive from it */
function listening(state: ListenerState): Partial<Lullavon> {
  return {
    state,
    // A missing entry and a stored 0 both read as 0. Code that must tell a finished episode from
    // one never started has to look at `state` as well.
    position: (s: Story) => {
      const value = state[positionKey(s.id)]?.value;
      return typeof value === "number" ? value : 0;
    },
  };
}

function draw(ui: ReactElement, fields: Partial<Lullavon> = {}) {
  const value = lullavon({ catalog: books, ...fields });
  const router = renderRouter(
    {
      _layout: () =>
        provide(
          value,
          <DialogProvider dialog={memoryDialog()}>
            <Slot />
          </DialogProvider>,
        ),
      // The element under test is the index route, and pages it opens land on the empty routes
      // beside it.
      index: () => ui,
      "[view]": () => null,
      player: () => null,
    },
    { initialUrl: "/" },
  );
  return { router, value };
}

describe(startEpisode, () => {
  // Builds state from pairs of episode number and position, all with the same timestamp 1. A
  // position of 0 means finished, while an episode left out was never started.
  const at = (...pairs: [number, number][]) =>
    entries(
      ...pairs.map(
        ([n, value]) => [positionKey(`tide-${n}`), value, 1] as [string, number, number],
      ),
    );
  // The result is an index into `tide`, not an episode number. Finished episodes are passed over,
  // so 1 and 2 finished gives index 2, which is episode 3. An episode in progress wins over an
  // earlier one never started. With all finished, the series starts again at 0.
  it.each<[string, ListenerState, number]>([
    ["episodes 1 and 2 finished, 3 never started", at([1, 0], [2, 0]), 2],
    ["episode 2 in progress, 1 never started", at([2, 300]), 1],
    ["every episode finished", at([1, 0], [2, 0], [3, 0], [4, 0]), 0],
    ["nothing started", {}, 0],
  ])("%s", (_, state, expected) => {
    const { position } = listening(state);
    // `listening` returns a partial context, so the type allows `position` to be absent although
    // it is set on every call.
    expect(startEpisode(tide, state, position!)).toBe(expected);
  });
});

describe("SeriesPage", () => {
  // The button's title and the list handed to the player must come from the same start. With
  // episodes 1 and 2 at 0, both begin at 3. With episode 2 at 120 seconds, the word changes to
  // "Resume" and the list runs from 2 to 4.
  it.each<[string, ListenerState, string, string[]]>([
    [
      "plays the first unstarted episode with the later ones queued",
      entries([positionKey("tide-1"), 0, 1], [positionKey("tide-2"), 0, 1]),
      "Play from Ep. 3",
      ["tide-3", "tide-4"],
    ],
    [
      "resumes the episode in progress",
      entries([positionKey("tide-2"), 120, 1]),
      "Resume from Ep. 2",
      ["tide-2", "tide-3", "tide-4"],
    ],
  ])("%s", (_, state, title, ids) => {
    const p = player();
    const { router } = draw(<SeriesPage id="3" lock={lock} />, { p, ...listening(state) });
    expect(screen.getByText("4 episodes")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: title }));
    // Reads the first argument of the first call, the list of stories to play.
    expect((p.startList as jest.Mock).mock.calls[0][0].map((s: Story) => s.id)).toEqual(ids);
    expect(router.getPathname()).toBe("/player");
  });

  it("lists the episodes in order, each playing from itself onwards", () => {
    const p = player();
    draw(<SeriesPage id="3" lock={lock} />, { p });
    // The pattern needs "Play Tide", so the button that plays the series from an episode is not
    // counted.
    const plays = screen.getAllByRole("button", { name: /^Play Tide/ });
    expect(plays).toHaveLength(4);
    expect(screen.getAllByText(/^Tide \d$/).map((t) => t.props.children)).toEqual(
      tide.map((s) => s.title),
    );
    expect(screen.getByText("Four nights by the sea.")).toBeTruthy();
    // The last row has nothing after it, so its list is the episode alone.
    fireEvent.press(plays[3]!);
    expect((p.startList as jest.Mock).mock.calls[0][0]).toEqual([tide[3]]);
  });

  // An unknown series and a known one with no stories end in the same message. The second case
  // keeps series 3 and empties just the stories.
  it.each([
    ["a series the catalog lacks", "8", books],
    ["a series without episodes", "3", catalog({ ...books, stories: [] })],
  ])("shows only “Unavailable” for %s", (_, id, shelf) => {
    draw(<SeriesPage id={id} lock={lock} />, { catalog: shelf });
    expect(screen.getByText("Unavailable")).toBeTruthy();
    expect(screen.queryByText("Episodes")).toBeNull();
  });
});

describe("VoicePage", () => {
  // Narrator 1 has a part here without being the narrator, which tests the cast half of the match.
  const guest = story({ id: "guest", title: "Guest Part", narrator: 2, cast: { Owl: 1 } });
  // The story's id is the text of narrator 2's id. The last test of this block uses that clash.
  const solo = story({ id: "2", title: "Bo Alone", narrator: 2 });
  const voices = catalog({ ...books, stories: [guest, solo, tide[0]!] });

  it("lists the stories the narrator reads or has a part in, in catalog order", () => {
    expect(storiesOf(voices, 1).map((s) => s.id)).toEqual(["guest", "tide-1"]);
    draw(<VoicePage id="1" lock={lock} />, { catalog: voices });
    expect(screen.getByText("Guest Part")).toBeTruthy();
    expect(screen.queryByText("Bo Alone")).toBeNull();
    expect(screen.getByText("Warm · Irish")).toBeTruthy();
  });

  // The separator appears between two present parts, so a missing or empty one leaves no stray
  // dot.
  it.each([
    [{ characteristics: "Warm", accent: "Irish" }, "Warm · Irish"],
    [{ characteristics: "", accent: "Irish" }, "Irish"],
    [{}, ""],
  ])("joins characteristics and accent %j as %j", (fields, text) => {
    expect(voiceHint(fields)).toBe(text);
  });

  it("plays the preview through the player and shows the retry text when it fails", () => {
    // The channel carries its error from the start, before anything is pressed.
    const preview = channel({
      status: { isLoaded: false, playing: false, didJustFinish: false, error: "404" },
    });
    const p = player({ preview });
    draw(<VoicePage id="1" lock={lock} />, { catalog: voices, p });
    // The error is not shown until this page has asked for the preview, so a failure left on the
    // shared channel does not greet the listener.
    expect(screen.queryByText("Playback interrupted. Tap play to retry.")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Voice preview" }));
    expect(p.sample).toHaveBeenCalledWith(voices.narrators[0]);
    expect(screen.getByText("Playback interrupted. Tap play to retry.")).toBeTruthy();
  });

  it("offers no preview for a narrator without one", () => {
    draw(<VoicePage id="2" lock={lock} />, { catalog: voices });
    expect(screen.getByText("Bo Reed")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Voice preview" })).toBeNull();
  });

  it.each([
    ["the story of that id", "2", "Bo Alone"],
    ["“Unavailable”", "9", "Unavailable"],
  ])("for a narrator the catalog lacks shows %s", (_, id, text) => {
    // With narrator 2 removed, id "2" can still match the story of that id, and its page is shown
    // instead. Id "9" matches neither.
    draw(<VoicePage id={id} lock={lock} />, {
      catalog: { ...voices, narrators: voices.narrators.filter((n) => n.id !== 2) },
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("Narrator")).toBeNull();
  });
});

describe(megabytes, () => {
  // Gives each size its own key and path, so that equal sizes count as separate copies.
  const copies = (...sizes: number[]) =>
    Object.fromEntries(sizes.map((size, i) => [`s${i}`, { path: `/a/${i}`, version: 1, size }]));
  // Sizes are summed before rounding: two eighths of a megabyte make 0.25 and read 0.3, whereas
  // rounding each to 0.1 first would give 0.2. One byte under a twentieth stays below 0.05 and
  // reads 0.0. Large values get no thousands separator.
  it.each([
    [[], "0.0"],
    [[1.5 * MB], "1.5"],
    [[MB / 4], "0.3"],
    [[MB / 8, MB / 8], "0.3"],
    [[MB / 20 - 1], "0.0"],
    [[1234 * MB], "1234.0"],
  ])("copies of %j bytes read %s", (sizes, text) => {
    expect(megabytes(copies(...sizes))).toBe(text);
  });
});

describe(hasFavorites, () => {
  // The answer comes from the stored entries alone. A favorite whose story is gone still counts,
  // while one removed is stored as false and does not, and keys of another kind are ignored.
  it.each<[string, ListenerState, boolean]>([
    ["nothing saved", {}, false],
    [
      "a favorite whose story left the catalog",
      entries([favoriteKey("story:gone"), true, 1]),
      true,
    ],
    ["only removed favorites", entries([favoriteKey("series:3"), false, 2]), false],
    ["a position, not a favorite", entries([positionKey("tide-1"), 30, 1]), false],
  ])("%s: %s", (_, state, expected) => {
    expect(hasFavorites(state)).toBe(expected);
  });
});

describe("Favorites", () => {
  const favorites = (state: ListenerState): Partial<Lullavon> => ({
    state,
    // Compares with `true` exactly, so both a missing entry and a removed favorite read as not
    // saved.
    favorite: (id: string) => state[favoriteKey(id)]?.value === true,
  });

  it("shows the three captions and no hint when the only favorite left the catalog", () => {
    draw(<Favorites id="" lock={lock} />, favorites(entries([favoriteKey("story:gone"), true, 1])));
    for (const caption of ["Stories", "Narrators", "Series"]) {
      expect(screen.getByText(caption)).toBeTruthy();
    }
    // The hint depends on having no favorites at all, not on having none to display, so the lost
    // story's entry suppresses it.
    expect(screen.queryByText("Tap a heart to save a story, narrator or series here.")).toBeNull();
    // no caption stands over nothing: each empty group says so
    for (const none of [
      "No stories saved yet.",
      "No narrators saved yet.",
      "No series saved yet.",
    ]) {
      expect(screen.getByText(none)).toBeTruthy();
    }
  });

  it("shows the favorite story, narrator and series, and the hint only without favorites", () => {
    const saved = entries(
      [favoriteKey(favoriteId("story", "tide-2")), true, 1],
      [favoriteKey(favoriteId("narrator", 2)), true, 1],
      [favoriteKey(favoriteId("series", 3)), true, 1],
    );
    const { router } = draw(<Favorites id="" lock={lock} />, favorites(saved));
    expect(screen.queryByText(/saved yet\.$/)).toBeNull();
    expect(screen.getByRole("button", { name: "Tide 2, Ada Vale, 10 minutes" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Bo Reed" })).toBeTruthy();
    // Ada Vale is named in the story's row as its narrator, but she is not a favorite and must not
    // get a button of her own.
    expect(screen.queryByRole("button", { name: "Ada Vale" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "See all Low Water" }));
    expect(router.getPathname()).toBe("/series");
    expect(router.getSearchParams()).toMatchObject({ id: "3" });
  });

  it("shows the hint to a listener with nothing saved", () => {
    draw(<Favorites id="" lock={lock} />, favorites({}));
    expect(screen.getByText("Tap a heart to save a story, narrator or series here.")).toBeTruthy();
  });
});

describe("Downloads", () => {
  it("says how to download on an empty device, without a size of nothing", () => {
    draw(<Downloads id="" lock={lock} />);
    expect(screen.queryByText(/MB on this device$/)).toBeNull();
    expect(
      screen.getByText("Use the download arrow on a story to keep it for offline listening."),
    ).toBeTruthy();
  });

  it("lists copies and running downloads in catalog order, and offers to remove an old copy", () => {
    const remove = jest.fn(async () => {});
    draw(<Downloads id="" lock={lock} />, {
      remove,
      local: {
        "tide-1": { path: "/a/tide-1-1.mp3", version: 1, size: 1.5 * MB },
        "tide-4": { path: "/a/tide-4-0.mp3", version: 0, size: MB },
      },
      progress: { "tide-2": 0.4567 },
    });
    // 1.5 MB and 1 MB of finished copies. The running download adds nothing to the total.
    expect(screen.getByText("2.5 MB on this device")).toBeTruthy();
    // The catalog order is 3, 1, 4, 2. Leaving out 3, which has neither copy nor download, gives
    // 1, 4, 2.
    expect(screen.getAllByText(/^Tide \d$/).map((t) => t.props.children)).toEqual([
      "Tide 1",
      "Tide 4",
      "Tide 2",
    ]);
    // A fraction of 0.4567 is shown as a whole percentage, rounded up to 46.
    expect(screen.getByText("46%")).toBeTruthy();
    // Just one of the two copies is behind its story's version: tide-4, stored as version 0. The
    // removal below must name that same story.
    expect(screen.getAllByText("Update available")).toHaveLength(1);
    fireEvent.press(screen.getByRole("button", { name: "Remove old copy" }));
    expect(remove).toHaveBeenCalledWith("tide-4");
  });
});
