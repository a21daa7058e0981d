/*
 * Checks the pure helpers behind the library list (filtering, sorting, suggestions, filter count,
 * row layout) and then the Library screen that uses them. A single small catalog, built so that
 * each rule has a story on either side of it, feeds both halves. Helper tests compare lists of ids
 * or names. Screen tests mount Library under a real in-memory router, with the context value
 * supplied by the layout, then press, type or change route parameters and read the result back
 * from accessibility labels. The query helpers look at the screen afresh on each call, so they can
 * be used again after an interaction.
 */
import { useState } from "react";
import { Slot, router as app } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";

import { favoriteId, favoriteKey, suggest } from "../../core";
import type { Story } from "../../core/types";
import { category, series } from "../../testing";
import type { Lullavon } from "../../ui";
import { catalog, lullavon, narrator, provide, story } from "../../ui/__tests__/fakeContext";
import {
  Library,
  activeCount,
  filtered,
  itemFrame,
  noFilters,
  sorted,
  suggestions,
} from "../Library";

/**
 * The durations sit right at the band edges: bay has 600 s and moon 601 s, garden 3600 s and alone
 * 3601 s. Changing one by a second can move a story into another band and break the filter, sheet
 * and label tests together.
 */
const bay = story({
  id: "bay",
  title: "Moonlight Bay",
  duration: 600,
  narrator: 1,
  series: 7,
  episode: 2,
  categories: [4],
});
const moon = story({
  id: "moon",
  title: "Moon",
  duration: 601,
  narrator: 2,
  series: 7,
  episode: 1,
});
/**
 * Narrator 3 occurs only here, as a voice of the cast, so a hit for that narrator proves that the
 * cast is looked at as well as the main reader.
 */
const garden = story({
  id: "garden",
  title: "The Moon Garden",
  duration: 3600,
  narrator: 2,
  cast: { Owl: 3 },
  categories: [5],
});
/**
 * The title is in lower case on purpose for the name sort: compared by character code, “alone”
 * would come after “Moon” and “The Moon Garden”, yet the test wants it first.
 */
const alone = story({ id: "alone", title: "alone", duration: 3601, narrator: 1, series: 2 });
/**
 * The stories stand in order of duration, so the “time” sort and plain catalog order give the same
 * list. Narrator 9 reads none of them and must not be offered as a suggestion.
 */
const books = catalog({
  stories: [bay, moon, garden, alone],
  narrators: [
    narrator({ id: 1, name: "Ada Vale" }),
    narrator({ id: 2, name: "Bo Reed" }),
    narrator({ id: 3, name: "Céline Moon" }),
    narrator({ id: 9, name: "Nobody Reads" }),
  ],
  series: [series({ id: 7, name: "Harbour Tales" }), series({ id: 2, name: "Solo Nights" })],
  categories: [category({ id: 4, name: "Rain" }), category({ id: 5, name: "Moonlit Woods" })],
});
const ids = (list: readonly Story[]) => list.map((s) => s.id);

describe(filtered, () => {
  it.each([
    ["short", ["bay"]],
    ["mid", ["moon"]],
    ["long", ["garden"]],
    ["extra", ["alone"]],
  ])("band %s keeps %j (600 s is short, 3600 s is long)", (band, kept) => {
    expect(ids(filtered(books.stories, { ...noFilters, band }, {}))).toEqual(kept);
  });

  // Filter values are strings, as they come from the route, while the catalog ids are numbers. A
  // theme that is not a number, “nine”, must match nothing; it may not be treated as if no theme
  // were set.
  it.each([
    [{ narrator: "3" }, ["garden"]],
    [{ narrator: "1" }, ["bay", "alone"]],
    [{ theme: "4" }, ["bay"]],
    [{ theme: "nine" }, []],
    [{ series: "7" }, ["bay", "moon"]],
  ])("%j keeps %j (a voice of the cast counts as narrator)", (f, kept) => {
    expect(ids(filtered(books.stories, { ...noFilters, ...f }, {}))).toEqual(kept);
  });

  it("keeps only current local copies when downloaded only is set", () => {
    // A copy counts only if its version equals the story's: bay matches, moon holds “older” and
    // drops out, and garden and alone have no copy at all.
    const local = {
      bay: { path: "a", version: bay.version, size: 1 },
      moon: { path: "b", version: "older", size: 1 },
    };
    expect(ids(filtered(books.stories, { ...noFilters, downloaded: true }, local))).toEqual([
      "bay",
    ]);
  });
});

describe(sorted, () => {
  // For “episode”, alone (series 2) precedes series 7, where moon is episode 1 and bay episode 2;
  // garden, given no series, ends the list. An unknown sort leaves the catalog order as it is.
  it.each([
    ["episode", ["alone", "moon", "bay", "garden"]],
    ["time", ["bay", "moon", "garden", "alone"]],
    ["name", ["alone", "moon", "bay", "garden"]],
    ["whatever", ["bay", "moon", "garden", "alone"]],
  ])("sort %s gives %j", (sort, order) => {
    // The slice hands over a fresh array, so the shared catalog keeps its order for the later
    // tests even if the list is sorted in place.
    expect(ids(sorted(books.stories.slice(), sort, books, () => new Map()))).toEqual(order);
  });
});

it("sort picks orders by the place in the recommendations", () => {
  // Builds the ranking as story to place: garden 0, alone 1, bay 2, moon 3. The keys are the story
  // objects themselves, not their ids.
  const places = new Map([garden, alone, bay, moon].map((s, k) => [s, k]));
  expect(ids(sorted(books.stories.slice(), "picks", books, () => places))).toEqual([
    "garden",
    "alone",
    "bay",
    "moon",
  ]);
});

describe(suggestions, () => {
  // The list stops at four names. Without a query, or with spaces only, narrators come first and
  // then themes, so “Moonlit Woods” is cut off as the fifth. “?!” counts as a query that every
  // name satisfies, and there series lead. Case and accents are ignored, and a name that the query
  // already spells in full is left out, which is why “celine moon” gives nothing while “CELINE”
  // still offers the narrator.
  it.each([
    ["", ["Ada Vale", "Bo Reed", "Céline Moon", "Rain"]],
    ["   ", ["Ada Vale", "Bo Reed", "Céline Moon", "Rain"]],
    ["?!", ["Harbour Tales", "Solo Nights", "Ada Vale", "Bo Reed"]],
    ["moon", ["Céline Moon", "Moonlit Woods"]],
    ["celine moon", []],
    ["CELINE", ["Céline Moon"]],
  ])("for “%s”: %j", (query, names) => {
    expect(suggestions(books, query)).toEqual(names);
  });
});

// A sort other than the default adds one, just like each set filter: picks plus downloaded makes
// 2, and theme, narrator, series and band make 4.
it.each([
  [noFilters, 0],
  [{ ...noFilters, sort: "picks", downloaded: true }, 2],
  [{ ...noFilters, theme: "4", narrator: "1", series: "7", band: "mid" }, 4],
])("activeCount of %j is %i", (f, n) => {
  expect(activeCount(f)).toBe(n);
});

/**
 * The context value is built once and stays the same for the whole test, so whatever changes on
 * screen afterwards comes from the route or from the screen's own state. The value is returned for
 * tests that need to look at its mocks.
 */
function draw(url = "/library", fields: Partial<Lullavon> = {}) {
  const value = lullavon({ catalog: books, ...fields });
  const router = renderRouter(
    {
      _layout: () => provide(value, <Slot />),
      // Only the dynamic “[view]” route draws the screen, so “/library” reaches it with its query
      // string parsed into parameters by the router.
      index: () => null,
      "[view]": Library,
    },
    { initialUrl: url },
  );
  return { router, value };
}

const field = () => screen.getByLabelText("Search stories, series, places or voices");
/**
 * Story rows are told from other buttons by a label ending in “ minutes”. The queryAll form yields
 * an empty list when there are none, so tests can expect [] instead of catching an error. The
 * label is read from either prop, since the rendered element may carry it under one name or the
 * other.
 */
const rows = () =>
  screen
    .queryAllByRole("button", { name: / minutes$/ })
    .map((r) => (r.props.accessibilityLabel ?? r.props["aria-label"]) as string);
/** the suggestion chips, in order: the buttons labelled with exactly a name of the catalog */
const names = new Set(
  [...books.series, ...books.narrators, ...books.categories].map((x) => x.name),
);
/**
 * Series cards are not mistaken for chips, because their label goes on after the name, as in
 * “Harbour Tales, series, 2 episodes”.
 */
const suggested = () =>
  screen
    .getAllByRole("button")
    .map((b) => (b.props.accessibilityLabel ?? b.props["aria-label"]) as string)
    .filter((label) => names.has(label));
/**
 * Throws when no button or more than one has this name, so it suits only chips whose name is not
 * also on a suggestion behind the sheet.
 */
const selected = (name: string) => {
  const chip = screen.getByRole("button", { name });
  return Boolean(chip.props.accessibilityState?.selected ?? chip.props["aria-selected"]);
};

describe("Library", () => {
  it("shows every story, every series card and four narrator chips with no query", () => {
    draw();
    expect(screen.getByText("All stories")).toBeTruthy();
    expect(screen.getByText("4 stories")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Harbour Tales, series, 2 episodes" })).toBeTruthy();
    expect(screen.getByText("Series · 1 episode")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Céline Moon" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Nobody Reads" })).toBeNull();
    expect(screen.getByRole("button", { name: "Filters and sort, 0 active" })).toBeTruthy();
  });

  it("opens sorted by picks: “For you”, one filter, no suggestions or cards", () => {
    // a favorite story lifts its narrator and theme: the recommendations put it first
    const state = { [favoriteKey(favoriteId("story", "garden"))]: { value: true, at: 1 } };
    draw("/library?sort=picks", { state });
    expect(screen.getByText("For you")).toBeTruthy();
    expect(screen.getByText("1 filter applied")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ada Vale" })).toBeNull();
    expect(screen.queryByText(/^Series · /)).toBeNull();
    expect(screen.getByText("4 stories")).toBeTruthy();
    // The expected order is computed by the same recommendation function, then mapped to row
    // labels. The comma after the title matters: without it “Moon” would also find the “Moonlight
    // Bay” row.
    expect(rows()).toEqual(
      suggest(books, state).map((s) => rows().find((r) => r.startsWith(`${s.title}, `))),
    );
    expect(rows()[0]).toBe("The Moon Garden, Bo Reed, 60 minutes");
    fireEvent.press(screen.getByRole("button", { name: "Filters and sort, 1 active" }));
    expect(selected("For you")).toBe(true);
    expect(selected("Newest")).toBe(false);
  });

  it("ranks a query, offers the names that contain it, and a chip sets the query", () => {
    draw();
    fireEvent.changeText(field(), "moon");
    expect(screen.getByText("Results")).toBeTruthy();
    // An exact title ranks above one that starts with the query, and that above one with the word
    // further in. Only the first three rows are pinned down.
    expect(rows().slice(0, 3)).toEqual([
      "Moon, Bo Reed, 11 minutes",
      "Moonlight Bay, Ada Vale, 10 minutes",
      "The Moon Garden, Bo Reed, 60 minutes",
    ]);
    fireEvent.press(screen.getByRole("button", { name: "Céline Moon" }));
    expect(field().props.value).toBe("Céline Moon");
    // The query now equals the narrator's name, so the chip that set it is no longer suggested.
    expect(screen.queryByRole("button", { name: "Céline Moon" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Clear search" }));
    expect(field().props.value).toBe("");
  });

  it.each([
    ["emoji", "😴🌙"],
    ["right-to-left text", "ليلة سعيدة"],
    ["10,000 characters", "x".repeat(10_000)],
    ["only separators", "  ?!…  "],
  ])("takes %s without an error", (_, text) => {
    draw();
    fireEvent.changeText(field(), text);
    // Only the presence of a count line is required, whatever its number; a crash while matching
    // or drawing would leave none.
    expect(screen.getByText(/^\d+ stor(y|ies)$/)).toBeTruthy();
  });

  it("follows a theme from the route, and an unknown one finds nothing", () => {
    draw("/library?category=4");
    expect(rows()).toEqual(["Moonlight Bay, Ada Vale, 10 minutes"]);
    expect(screen.getByText("1 filter applied")).toBeTruthy();
    // Theme 77 is not in the catalog. The filter is still applied and empties the list, rather
    // than being dropped and showing everything.
    act(() => app.setParams({ category: "77" }));
    expect(screen.getByText("No stories found")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Show all stories" }));
    expect(screen.getByText("All stories")).toBeTruthy();
  });

  it("“Reset filters” keeps the query; “Show all stories” empties it", () => {
    draw("/library?category=5&q=zzz");
    expect(screen.getByText("No stories found")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Reset filters" }));
    // The filter is gone but “zzz” still matches nothing, so the empty state stays and its other
    // button can be pressed next.
    expect(field().props.value).toBe("zzz");
    expect(screen.queryByText("1 filter applied")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Show all stories" }));
    expect(field().props.value).toBe("");
  });

  it("sheet: chips choose and take back, the counts follow, “Reset” leaves it open", () => {
    draw();
    fireEvent.press(screen.getByRole("button", { name: "Filters and sort, 0 active" }));
    expect(selected("Newest")).toBe(true);
    // Only alone, at 3601 s, is longer than an hour; garden at exactly 3600 s is not. A second
    // press on the same chip takes the band back and the count returns to 4.
    fireEvent.press(screen.getByRole("button", { name: "Over 1 hour" }));
    expect(screen.getByRole("button", { name: "Show 1 story" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Show 1" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Over 1 hour" }));
    expect(screen.getByRole("button", { name: "Show 4 stories" })).toBeTruthy();
    // the suggestion chip behind the sheet has the same name: the sheet's comes last
    fireEvent.press(screen.getAllByRole("button", { name: "Céline Moon" }).pop()!);
    fireEvent.press(screen.getByRole("button", { name: "A to Z" }));
    // One narrator and one sort that is not the default make 2.
    expect(screen.getByRole("button", { name: "Filters and sort, 2 active" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Reset" }));
    expect(screen.getByRole("button", { name: "Show 4 stories" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Show 4 stories" }));
    expect(screen.queryByRole("button", { name: "Show 4 stories" })).toBeNull();
  });

  // A query of spaces gets the suggestions of an empty one, but the heading is already “Results”,
  // not “All stories”.
  it.each([
    ["a query of only spaces", "   ", "Results", ["Ada Vale", "Bo Reed", "Céline Moon", "Rain"]],
    ["only separators", "?!", "Results", ["Harbour Tales", "Solo Nights", "Ada Vale", "Bo Reed"]],
  ])("%s shows every story under “%s” and suggests %j", (_, query, heading, chips) => {
    draw();
    fireEvent.changeText(field(), query);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText("4 stories")).toBeTruthy();
    expect(suggested()).toEqual(chips);
  });

  it("holds an unknown sort from the route: one filter, catalog order, no sort chip chosen", () => {
    draw("/library?sort=loudest");
    expect(screen.getByText("1 filter applied")).toBeTruthy();
    expect(screen.getByText("Results")).toBeTruthy();
    expect(rows()).toEqual([
      "Moonlight Bay, Ada Vale, 10 minutes",
      "Moon, Bo Reed, 11 minutes",
      "The Moon Garden, Bo Reed, 60 minutes",
      "alone, Ada Vale, 61 minutes",
    ]);
    fireEvent.press(screen.getByRole("button", { name: "Filters and sort, 1 active" }));
    for (const name of ["Newest", "For you", "Shortest", "A to Z", "Episode"])
      expect(selected(name)).toBe(false);
    // Choosing the default sort replaces the unknown value, so the count falls from 1 to 0.
    fireEvent.press(screen.getByRole("button", { name: "Newest" }));
    expect(selected("Newest")).toBe(true);
    expect(screen.getByRole("button", { name: "Filters and sort, 0 active" })).toBeTruthy();
  });

  it("a theme from the route is chosen in the sheet; pressing it shows every story", () => {
    draw("/library?category=5");
    fireEvent.press(screen.getByRole("button", { name: "Filters and sort, 1 active" }));
    expect(selected("Moonlit Woods")).toBe(true);
    fireEvent.press(screen.getByRole("button", { name: "Moonlit Woods" }));
    // With the theme off, suggestions may return behind the sheet, but “Moonlit Woods” is not
    // among the four for an empty query, so the name still belongs to one button.
    expect(selected("Moonlit Woods")).toBe(false);
    expect(screen.getByRole("button", { name: "Show 4 stories" })).toBeTruthy();
  });

  it("follows new route parameters while open, keeping narrator and band", () => {
    draw("/library?q=moon");
    // The query itself is not counted as a filter, hence 0 active with “moon” in the field.
    fireEvent.press(screen.getByRole("button", { name: "Filters and sort, 0 active" }));
    fireEvent.press(screen.getByRole("button", { name: "Bo Reed" }));
    fireEvent.press(screen.getByRole("button", { name: "30–60 min" }));
    fireEvent.press(screen.getByRole("button", { name: "Show 1 story" }));
    // Theme and sort from the route join the narrator and band chosen in the sheet, which makes 4.
    // Clearing the parameters removes only the route's share, so 2 remain.
    act(() => app.setParams({ q: "garden", category: "5", sort: "time" }));
    expect(field().props.value).toBe("garden");
    expect(screen.getByText("4 filters applied")).toBeTruthy();
    expect(rows()).toEqual(["The Moon Garden, Bo Reed, 60 minutes"]);
    act(() => app.setParams({ q: undefined, category: undefined, sort: undefined }));
    expect(field().props.value).toBe("");
    expect(screen.getByText("2 filters applied")).toBeTruthy();
  });

  it("“Downloaded only” keeps the stories with a current copy", () => {
    draw("/library", {
      local: {
        bay: { path: "a", version: bay.version, size: 1 },
        moon: { path: "b", version: "older", size: 1 },
      },
    });
    fireEvent.press(screen.getByRole("button", { name: "Filters and sort, 0 active" }));
    fireEvent.press(screen.getByRole("button", { name: "Downloaded only" }));
    expect(selected("Downloaded only")).toBe(true);
    fireEvent.press(screen.getByRole("button", { name: "Show 1 story" }));
    expect(rows()).toEqual(["Moonlight Bay, Ada Vale, 10 minutes"]);
  });

  it("the first sort chip reads “Relevance” while a query is typed", () => {
    draw("/library?q=moon");
    fireEvent.press(screen.getByRole("button", { name: "Filters and sort, 0 active" }));
    expect(screen.getByRole("button", { name: "Relevance" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Newest" })).toBeNull();
  });
});

describe("itemFrame", () => {
  // With the gap of 18, a card takes 100, the heading 56 and a row 110; the sums below rest on
  // these steps.
  const frames = { card: 82, caption: 1, heading: 38, row: 92 };

  it.each([
    [0, "no series cards"],
    [3, "three series cards"],
  ])(
    "lays cards, heading and rows end to end with the page's gap, after %d cards (%s)",
    (cards) => {
      const header = 150;
      const first = itemFrame(frames, cards, header, 0);
      // below the page's top padding, the search bar and one gap
      expect(first.offset).toBe(20 + header + 18);
      // Runs past the cards and the heading into the rows, so each change from one kind of item to
      // the next is checked. Without cards, index 0 is already the heading.
      for (let k = 0; k < cards + 6; k++) {
        const here = itemFrame(frames, cards, header, k);
        const next = itemFrame(frames, cards, header, k + 1);
        expect(next.offset).toBe(here.offset + here.length + 18);
        expect(here.index).toBe(k);
      }
      expect(itemFrame(frames, cards, header, cards).length).toBe(frames.heading);
      expect(itemFrame(frames, cards, header, cards + 1).length).toBe(frames.row);
      if (cards > 0) expect(first.length).toBe(frames.card);
      // the 20,000th row, without walking there
      const last = itemFrame(frames, cards, header, cards + 20_000);
      // The heading has index “cards”, so this item has 19,999 rows before it. With three cards:
      // 20 + 150 + 18 + 300 + 56 + 2,199,890 = 2,200,434.
      expect(last.offset).toBe(20 + header + 18 + cards * 100 + 56 + 19_999 * 110);
    },
  );
});

describe("a search before the whole catalog is read", () => {
  it("shows no results of the stories read first, and the whole library's once it is read", () => {
    // Takes the state setter out of the provider below, so the test can swap the whole context
    // value while the screen stays mounted and keeps its typed query.
    let replace: (value: Lullavon) => void = () => {};
    function Provided() {
      const [value, setValue] = useState(() =>
        lullavon({ catalog: catalog({ ...books, stories: [moon] }), complete: false }),
      );
      replace = setValue;
      return provide(value, <Slot />);
    }
    renderRouter(
      { _layout: Provided, index: () => null, "[view]": Library },
      { initialUrl: "/library?q=moon" },
    );
    // Moon is already in the catalog and matches the query, yet it must stay hidden: a partial
    // list would look like the full answer. For the same reason neither a count nor “No stories
    // found” may appear.
    expect(rows()).toEqual([]);
    expect(screen.getByText("Reading the library…")).toBeTruthy();
    expect(screen.queryByText("No stories found")).toBeNull();
    expect(screen.queryByText(/^\d+ stor(y|ies)$/)).toBeNull();
    fireEvent.changeText(field(), "moon g");
    expect(rows()).toEqual([]);
    act(() => replace(lullavon({ catalog: books, complete: true })));
    expect(screen.queryByText("Reading the library…")).toBeNull();
    expect(rows()[0]).toMatch(/^The Moon Garden/);
    // The plural holds only while more than one story matches “moon g”.
    expect(screen.getByText(`${rows().length} stories`)).toBeTruthy();
  });
});
