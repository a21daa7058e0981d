/*
 * Renders the home screen in a test router with a fake context and an in-memory platform, and
 * checks its pure helpers directly with tables of boundary values. A listener state built by
 * `positions` drives most screen tests: the saved values and their stamps decide the hero, its
 * caption and which shelf a story lands on. `draw` gives a fixed context for one-shot checks,
 * while `staged` lets a test replace the context and release idle turns by hand to follow home as
 * the catalog fills in. Navigation is judged by the router's path and parameters, because the
 * target screens are empty stubs.
 */
import { Image } from "expo-image";
import { Slot } from "expo-router";
import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import { Dimensions, RefreshControl, ScrollView, StyleSheet } from "react-native";

import { useState } from "react";

import { positionKey, recent } from "../../core";
import type { ListenerState, Story } from "../../core/types";
import { memoryPlatform } from "../../platform/memory";
import { category, series } from "../../testing";
import { PageFrameProvider, type Lullavon } from "../../ui";
import { PlatformProvider } from "../../ui/platform";
import {
  catalog,
  lullavon,
  player,
  preferences,
  provide,
  story,
} from "../../ui/__tests__/fakeContext";
import { recentOf } from "../figures";
import { Home, forYouOf, greeting, isCompact, isStacked, seriesCardWidth } from "../Home";

/**
 * Durations are in seconds and feed the "left" texts below: 1800 with 600 heard leaves 20:00, and
 * 600 with 60 heard leaves 9:00.
 */
const moon = story({ id: "moon", title: "Moon Harbour", duration: 1800, series: 3, episode: 2 });
const tide = story({ id: "tide", title: "Low Tide", duration: 600, categories: [4] });
const owl = story({
  id: "owl",
  title: "Owl Lantern",
  featured: true,
  summary: "An owl keeps the lantern lit.",
  description: "A long description of the owl.",
});
const fox = story({ id: "fox", title: "Fox Den" });
/**
 * Series 5 and category 9 are there without a story that uses them, so the shelf tests can check
 * that neither is offered.
 */
const books = catalog({
  stories: [moon, tide, owl, fox],
  series: [series({ id: 3, name: "Harbour Nights" }), series({ id: 5, name: "Empty Shelf" })],
  categories: [category({ id: 4, name: "Rain" }), category({ id: 9, name: "Unused" })],
});

/** a listener state of positions: story id → [value, stamp] */
function positions(entries: Record<string, [unknown, number]>): ListenerState {
  // Values are typed `unknown` so that a test can also save null or text; the stamp `at` is what
  // orders stories by how recently they were saved.
  const state: ListenerState = {};
  for (const [id, [value, at]] of Object.entries(entries)) state[positionKey(id)] = { value, at };
  return state;
}

function draw(fields: Partial<Lullavon> = {}, hour = 21) {
  const state = fields.state ?? {};
  const value = lullavon({
    catalog: books,
    // Position is read from the same state the screen gets, so the two cannot disagree unless a
    // test overrides one. A story without an entry gives 0, the same as one heard to the end; only
    // the presence of an entry tells them apart.
    position: (s: Story) => Number(state[positionKey(s.id)]?.value ?? 0),
    ...fields,
  });
  const router = renderRouter(
    {
      // The random source is fixed near the top of its range, which is why "Surprise me" is
      // expected to open fox, the last story in `books`.
      _layout: () => (
        <PlatformProvider platform={memoryPlatform({ hour, random: () => 0.99 })}>
          {provide(value, <Slot />)}
        </PlatformProvider>
      ),
      index: Home,
      "[view]": () => null,
      // The player has a route of its own and `[view]` takes the other one-segment paths, so each
      // press has a screen to land on.
      player: () => null,
    },
    { initialUrl: "/" },
  );
  return { router, value };
}

const playing = { isLoaded: true, playing: true, didJustFinish: false };
const paused = { isLoaded: true, playing: false, didJustFinish: false };

// The rows stand on both sides of each change: 4 and 5, 11 and 12, 17 and 18, plus the first and
// last hour of the day.
describe(greeting, () => {
  it.each([
    [0, "Still awake?"],
    [4, "Still awake?"],
    [5, "Good morning"],
    [11, "Good morning"],
    [12, "Good afternoon"],
    [17, "Good afternoon"],
    [18, "Good evening"],
    [23, "Good evening"],
  ])("at hour %i greets “%s”", (hour, text) => {
    expect(greeting(hour)).toBe(text);
  });

  it("is drawn from the platform's hour", () => {
    draw({}, 4);
    expect(screen.getByText("Still awake?")).toBeTruthy();
  });
});

describe("hero sizes", () => {
  // Width 364 is compact and 365 is not; at 400 the change comes between font scales 1.2 and 1.25.
  // Readable mode is compact even at 800.
  it.each([
    [364, 1, false, true],
    [365, 1, false, false],
    [800, 1, true, true],
    [400, 1.2, false, false],
    [400, 1.25, false, true],
  ])("width %i, font scale %d, readable %s: compact %s", (width, scale, readable, compact) => {
    expect(isCompact(width, scale, readable)).toBe(compact);
  });

  // Both a narrow window and large text can push the texts under the picture: with a picture of
  // 92, width 390 stays side by side at scale 1.2 but stacks at 2, and 195 stacks at scale 1.
  it.each([
    // a phone at 200 % zoom, and a phone with its largest text
    [195, 92, 1, true],
    [390, 92, 2, true],
    [320, 92, 1, false],
    [390, 92, 1.2, false],
    [1024, 193, 1.5, false],
  ])("width %i, picture %i, text scale %d: texts under the picture %s", (width, art, scale, on) => {
    expect(isStacked(width, art, scale)).toBe(on);
  });

  // Cards grow with the window up to 232: 520 and 1024 give the same width.
  it.each([
    [300, 124],
    [390, 167],
    [520, 232],
    [1024, 232],
  ])("a %i-wide window gives series cards %i wide", (width, card) => {
    expect(seriesCardWidth(width)).toBe(card);
  });
});

describe("the header and the hero by the window", () => {
  const original = Dimensions.get("window");
  const resize = (width: number, fontScale = 1) => {
    // Height and pixel scale stay as they were, so only width and font scale vary between rows.
    const window = { ...original, width, fontScale };
    Dimensions.set({ window, screen: window });
  };
  // The window is global to the test file, so it has to be put back for later tests. `act` is
  // needed because a screen that is still mounted redraws on the change.
  afterEach(() => act(() => Dimensions.set({ window: original, screen: original })));
  // Merges nested style arrays into one object, where later entries win, so a test reads the value
  // that takes effect.
  const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

  it.each([
    [650, 194, 32],
    [651, 235, 44],
  ])("a window %i wide has a header %i high and a greeting of size %i", (width, high, size) => {
    resize(width);
    draw();
    expect(flat(screen.getByTestId("home-header").props.style).minHeight).toBe(high);
    expect(flat(screen.getByText("Good evening").props.style).fontSize).toBe(size);
  });

  // The last row is compact, with artwork of 92, and still shows the summary, while the narrow
  // compact rows do not: the summary does not depend on compactness.
  it.each([
    [364, 1, false, 92, 21, false],
    [365, 1, false, 116, 24, false],
    [400, 1.2, false, 128, 24, false],
    [400, 1.25, false, 92, 21, false],
    [700, 1, false, 193, 34, true],
    [800, 1, true, 92, 21, true],
  ])(
    "width %i, font scale %d, readable %s: artwork %i, title %i, summary %s",
    (width, scale, readable, art, title, summary) => {
      resize(width, scale);
      draw({ prefs: { ...preferences, readable } });
      // The search stays inside the hero because a shelf can show the same title in another size.
      const hero = within(screen.getByRole("button", { name: "Details for Owl Lantern" }));
      expect(flat(hero.UNSAFE_getByType(Image).props.style)).toMatchObject({
        width: art,
        height: art,
      });
      expect(flat(hero.getByText("Owl Lantern").props.style).fontSize).toBe(title);
      expect(hero.queryByText("An owl keeps the lantern lit.") !== null).toBe(summary);
      // Absent even where there is room: a summary takes the description's place. The next test
      // covers a story that has only a description.
      expect(hero.queryByText("A long description of the owl.")).toBeNull();
    },
  );

  it("shows the description when the summary is empty", () => {
    resize(700);
    const plain = story({ id: "plain", title: "Plain", description: "Only a description." });
    draw({ catalog: catalog({ stories: [plain] }) });
    expect(screen.getByText("Only a description.")).toBeTruthy();
  });
});

describe("Listen", () => {
  // Each row gives the context, the caption, the button's name and the one player call expected.
  // Both paused rows toggle the player's own story, while a story the player does not hold is
  // started with `play`. A saved position of 0 reads "Listen again", because its entry shows the
  // story was heard.
  it.each<[string, Partial<Lullavon>, string, string, "play" | "toggle" | "none"]>([
    [
      "a playing story",
      { p: player({ story: moon, status: playing }) },
      "Playing",
      "Now playing",
      "none",
    ],
    [
      "a paused story with a saved position",
      { p: player({ story: moon, status: paused }), state: positions({ moon: [600, 5] }) },
      "Continue",
      "Resume · 20:00 left",
      "toggle",
    ],
    [
      "a current story that has ended",
      { p: player({ story: moon, status: paused }), state: positions({ moon: [0, 5] }) },
      "Listen again",
      "Listen now",
      "toggle",
    ],
    [
      "the story in progress saved last",
      { state: positions({ tide: [60, 9], moon: [30, 4] }) },
      "Continue",
      "Resume · 9:00 left",
      "play",
    ],
    [
      "the first recommendation, listened to the end",
      { catalog: catalog({ stories: [tide] }), state: positions({ tide: [0, 3] }) },
      "Listen again",
      "Listen now",
      "play",
    ],
  ])("for %s", (_, fields, caption, title, call) => {
    const { router, value } = draw(fields);
    expect(screen.getByText(caption)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: title }));
    if (call === "play") expect(value.p.play).toHaveBeenCalledTimes(1);
    else expect(value.p.play).not.toHaveBeenCalled();
    // Both calls are counted in every row, so a press that plays and toggles at once fails. With a
    // story already playing, neither is called and the press only opens the player.
    expect(value.p.toggle).toHaveBeenCalledTimes(call === "toggle" ? 1 : 0);
    expect(router.getPathname()).toBe("/player");
  });

  it("falls back to the first recommendation, “Tonight’s pick”", () => {
    draw();
    // the featured story leads the recommendations of a listener with no history
    expect(screen.getByRole("button", { name: "Details for Owl Lantern" })).toBeTruthy();
    expect(screen.getByText("Tonight’s pick")).toBeTruthy();
    // Owl leads here and the line belongs to moon, so its absence shows that the series text
    // follows the hero and not the catalog.
    expect(screen.queryByText("Harbour Nights · Ep.\u00a02")).toBeNull();
  });

  it("shows the series line of a story in a series", () => {
    draw({ p: player({ story: moon, status: paused }) });
    expect(screen.getByText("Harbour Nights · Ep.\u00a02")).toBeTruthy();
  });
});

describe(forYouOf, () => {
  const ten = catalog({
    stories: Array.from({ length: 10 }, (_, k) => story({ id: `s${k}`, title: `Story ${k}` })),
  });
  // Short enough that leaving stories out cannot be made up from further down the list, which
  // brings the finished story into view.
  const four = catalog({ stories: ten.stories.slice(0, 4) });
  const at = (state: ListenerState) => (s: Story) => Number(state[positionKey(s.id)]?.value ?? 0);
  // s1 and s3 in progress, s2 listened to the end
  const some = positions({ s1: [30, 5], s2: [0, 6], s3: [12, 7] });

  // In the third row s0 is the hero and s1 and s3 are in progress. The finished s2 is missing as
  // well, because the unheard s4 to s9 already fill the six places. In the fourth row s2 is all
  // that remains, so a finished story ranks behind unheard ones and is not excluded.
  it.each<[string, typeof ten, ListenerState, string | undefined, string[]]>([
    ["takes the first six", ten, {}, undefined, ["s0", "s1", "s2", "s3", "s4", "s5"]],
    ["leaves out the hero", ten, {}, "s0", ["s1", "s2", "s3", "s4", "s5", "s6"]],
    ["leaves out stories in progress", ten, some, "s0", ["s4", "s5", "s6", "s7", "s8", "s9"]],
    ["offers a story listened to the end", four, some, "s0", ["s2"]],
  ])("%s", (_, books, state, hero, ids) => {
    expect(forYouOf(books, state, at(state), hero).map((s) => s.id)).toEqual(ids);
  });
});

describe("the shelves", () => {
  it("keeps the hero out of “In progress” and “For you”, and stories in progress out of “For you”", () => {
    // Tide has the latest stamp, 9, and becomes the hero; owl is the other story in progress; fox,
    // at 0, counts as finished.
    draw({ state: positions({ tide: [60, 9], owl: [30, 4], fox: [0, 2] }) });
    expect(screen.getByRole("button", { name: "Details for Low Tide" })).toBeTruthy();
    // In progress: owl only (tide is the hero); For you: moon and fox (fox was listened to the end)
    const cards = (title: string) =>
      screen.queryAllByRole("button", { name: `${title}, Ada Vale` });
    // Exact counts matter: a second owl card would mean that it also appeared under "For you".
    expect(cards("Owl Lantern")).toHaveLength(1);
    expect(cards("Low Tide")).toHaveLength(0);
    expect(cards("Fox Den")).toHaveLength(1);
    expect(cards("Moon Harbour")).toHaveLength(1);
  });

  it("has a card only for a series with episodes, read as “1 episode”", () => {
    draw();
    expect(screen.getByRole("button", { name: "Harbour Nights, 1 episode" })).toBeTruthy();
    expect(screen.queryByText("Empty Shelf")).toBeNull();
    expect(screen.getByText("1 episode")).toBeTruthy();
  });

  // An empty object matches any parameters, so those rows check the path alone. Ids are text here
  // because they are read back from the URL.
  it.each([
    ["See all For you", "/library", { sort: "picks" }],
    ["Rain", "/library", { category: "4" }],
    ["Browse New arrivals", "/library", {}],
    ["Harbour Nights, 1 episode", "/series", { id: "3" }],
    ["Narrators", "/voices", {}],
    ["Surprise me", "/story", { id: "fox" }],
    ["Settings and feedback", "/settings", {}],
  ])("“%s” opens %s %j", (name, path, params) => {
    const { router } = draw();
    fireEvent.press(screen.getByRole("button", { name }));
    expect(router.getPathname()).toBe(path);
    expect(router.getSearchParams()).toMatchObject(params);
  });

  // With one story even a draw of 0.99 has to give the first index, not one past the end.
  it("“Surprise me” with a single story always opens that story", () => {
    const { router } = draw({ catalog: catalog({ stories: [tide] }) });
    fireEvent.press(screen.getByRole("button", { name: "Surprise me" }));
    expect(router.getPathname()).toBe("/story");
    expect(router.getSearchParams()).toMatchObject({ id: "tide" });
  });

  it("offers no theme that no story lists", () => {
    draw();
    expect(screen.queryByRole("button", { name: "Unused" })).toBeNull();
  });
});

// `toBe` asks for the very element the frame was given, so a copy or a second refresh control
// fails.
it("lends the page's pull-to-refresh to its whole scrolling screen", () => {
  const pull = <RefreshControl refreshing={false} onRefresh={() => {}} />;
  const value = lullavon({ catalog: books });
  renderRouter(
    {
      _layout: () => (
        <PlatformProvider platform={memoryPlatform()}>
          <PageFrameProvider frame={{ refreshControl: pull, scrollEnabled: true }}>
            {provide(value, <Slot />)}
          </PageFrameProvider>
        </PlatformProvider>
      ),
      index: Home,
    },
    { initialUrl: "/" },
  );
  // the outermost scrolling view comes first; the shelves scroll sideways inside it
  expect(screen.UNSAFE_getAllByType(ScrollView)[0]!.props.refreshControl).toBe(pull);
});

describe("an empty library", () => {
  it("shows the header, the message and the empty tile only; “Refresh” syncs", async () => {
    const { value } = draw({
      catalog: catalog(),
      message: "Offline · your downloads are available",
    });
    expect(screen.getByText("Offline · your downloads are available")).toBeTruthy();
    expect(screen.getByText("Your listening room")).toBeTruthy();
    for (const gone of [
      "In progress",
      "Story series",
      "For you",
      "New arrivals",
      "Browse by theme",
    ])
      expect(screen.queryByText(gone)).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Refresh" })));
    // Called with no arguments: the press event must not be passed on to `sync`.
    expect(value.sync).toHaveBeenCalledWith();
  });
});

describe("home before the whole catalog is read", () => {
  /** home in a context that the test replaces, on a platform whose idle turns it runs */
  function staged(first: Partial<Lullavon>) {
    const platform = memoryPlatform({ hour: 21 });
    // Idle work stays queued until the test runs it, which makes the states between two turns
    // visible.
    platform.clock.holdIdle();
    const make = (fields: Partial<Lullavon>) => {
      const state = fields.state ?? {};
      return lullavon({
        catalog: books,
        position: (s: Story) => Number(state[positionKey(s.id)]?.value ?? 0),
        ...fields,
      });
    };
    let replace: (value: Lullavon) => void = () => {};
    // Keeps the context in state and hands its setter out, so `update` changes the value under a
    // mounted home. Rendering again from scratch would lose what home has already drawn.
    function Provided() {
      const [value, setValue] = useState(() => make(first));
      replace = setValue;
      return provide(value, <Slot />);
    }
    renderRouter(
      {
        _layout: () => (
          <PlatformProvider platform={platform}>
            <Provided />
          </PlatformProvider>
        ),
        index: Home,
        "[view]": () => null,
      },
      { initialUrl: "/" },
    );
    return {
      platform,
      update: (fields: Partial<Lullavon>) => act(() => replace(make(fields))),
      /** every idle turn that home waits for */
      idle: () => {
        // each turn draws one more part, which then waits for the next turn
        while (platform.clock.idling > 0) act(() => void platform.clock.runIdle());
      },
      /** one idle turn */
      turn: () => act(() => void platform.clock.runIdle()),
    };
  }
  // In the order the shelves appear; the one-by-one test relies on it.
  const below = ["Story series", "For you", "New arrivals", "Browse by theme"];
  // Series and categories are complete and only the stories are cut down, as in a first, partial
  // read.
  const lead = catalog({ ...books, stories: [moon, tide] });
  // Tide has the later stamp and leads as the hero, which leaves moon for the "In progress" shelf.
  const state = positions({ tide: [60, 9], moon: [20, 3] });

  it("shows the story in progress and its shelf at once, and the shelves below once it is whole", () => {
    const home = staged({ catalog: lead, state, complete: false });
    // Idle turns are used up before the shelves are checked for absence; otherwise they could be
    // missing just because their turn had not come, not because the catalog is incomplete.
    home.idle();
    expect(screen.getByRole("button", { name: "Details for Low Tide" })).toBeTruthy();
    expect(screen.getByText("In progress")).toBeTruthy();
    for (const title of below) expect(screen.queryByText(title)).toBeNull();
    home.update({ catalog: books, state, complete: true });
    home.idle();
    for (const title of below) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Details for Low Tide" })).toBeTruthy();
  });

  it("shows neither a recommendation nor the empty tile while nothing is in progress", () => {
    const home = staged({ catalog: catalog({ ...books, stories: [] }), complete: false });
    home.idle();
    expect(screen.queryByRole("button", { name: /^Details for / })).toBeNull();
    expect(screen.queryByText("Your listening room")).toBeNull();
    home.update({ catalog: books, complete: true });
    // No idle turn is run after the update, so the hero must appear with the complete catalog
    // itself and not wait like the shelves below it.
    expect(screen.getByText("Tonight’s pick")).toBeTruthy();
  });

  it("shows the stored first recommendation as the hero while nothing is in progress", () => {
    // Moon comes first in this catalog, so showing tide proves that the stored pick decides and
    // not the order of stories.
    const home = staged({ catalog: lead, complete: false, pick: "tide" });
    home.idle();
    expect(screen.getByRole("button", { name: "Details for Low Tide" })).toBeTruthy();
    expect(screen.getByText("Tonight’s pick")).toBeTruthy();
    for (const title of below) expect(screen.queryByText(title)).toBeNull();
    // a pick the lead does not hold shows nothing rather than another story
    home.update({ catalog: catalog({ ...books, stories: [moon] }), complete: false, pick: "tide" });
    expect(screen.queryByRole("button", { name: /^Details for / })).toBeNull();
  });

  it("draws the shelves below the first screen one by one after home has been painted", () => {
    const home = staged({ catalog: books, state, complete: true });
    expect(screen.getByRole("button", { name: "Details for Low Tide" })).toBeTruthy();
    for (const title of below) expect(screen.queryByText(title)).toBeNull();
    // Each turn must add exactly one shelf: the current title has to be there and all the later
    // ones still absent.
    below.forEach((title, n) => {
      home.turn();
      expect(screen.getByText(title)).toBeTruthy();
      for (const later of below.slice(n + 1)) expect(screen.queryByText(later)).toBeNull();
    });
  });
});

describe(recentOf, () => {
  // Shares its id with tide, so one saved position applies to two catalog entries.
  const dup = story({ id: "tide", title: "Low Tide again" });
  const shelf = catalog({ stories: [moon, tide, owl, fox, dup] });
  // In the first row the stamps 9, 7 and 4 give tide, moon, owl. With equal stamps catalog order
  // decides, so the second row gives moon, owl, fox although fox was entered first.
  it.each([
    ["positions by stamp", { tide: [60, 9], owl: [30, 4], moon: [5, 7] }],
    ["equal stamps in catalog order", { fox: [1, 5], moon: [2, 5], owl: [3, 5] }],
    [
      "0, null, text and negative values left out",
      { moon: [0, 3], owl: [null, 4], fox: ["9", 5], tide: [-1, 6] },
    ],
    ["stories the catalog lacks left out", { gone: [9, 9], owl: [9, 1] }],
    ["a repeated id shown at each place", { tide: [4, 2] }],
  ] as [string, Record<string, [unknown, number]>][])(
    "gives what recent gives: %s",
    (_, entries) => {
      const state = positions(entries);
      // `recent` serves as the reference: the two must agree on order and repeats as well as on
      // which stories are in.
      expect(recentOf(shelf, state)).toEqual(recent(shelf, state));
    },
  );
});
