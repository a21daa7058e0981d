/*
 * Renders the story page in an in-memory router over a four-story catalog and checks its text, its
 * links and what its buttons ask of the player. `draw` puts a fake app context and an in-memory
 * dialog around the page and returns them with the router, so a test presses something and then
 * reads the route, the player's mocks or the dialogs shown. Nothing is shared between draws except
 * the story and catalog constants, which the tests copy rather than change. `shownSubtitle` and
 * `moreLikeThis` are called directly, without rendering.
 */
import { Slot } from "expo-router";
import { fireEvent, renderRouter, screen } from "expo-router/testing-library";

import type { Story } from "../../core/types";
import type { Player } from "../../playback/types";
import { memoryDialog, type MemoryDialog } from "../../platform/memory";
import type { Lullavon } from "../../ui";
import {
  catalog,
  lullavon,
  narrator,
  player,
  provide,
  story,
} from "../../ui/__tests__/fakeContext";
import { DialogProvider } from "../../ui/dialog";
import { StoryPage, moreLikeThis, shownSubtitle } from "../StoryPage";

/**
 * The cast covers both lookups: narrator 2 is in the catalog below, narrator 9 is not. Category 4
 * and narrator 1 are what the other stories match or miss.
 */
const moon = story({
  id: "moon",
  title: "Moon Harbour",
  duration: 605,
  narrator: 1,
  cast: { Keeper: 2, Gull: 9 },
  categories: [4],
  series: 3,
  episode: 2,
  ambience: "Rain on the harbour",
  description: "Boats creak at their moorings.",
});
const sameVoice = story({ id: "voice", title: "Same Voice", narrator: 1, categories: [] });
/**
 * The shared category 4 stands second, so comparing just the first category of each story would
 * miss this match.
 */
const sameTheme = story({ id: "theme", title: "Same Theme", narrator: 2, categories: [7, 4] });
const other = story({ id: "other", title: "Other", narrator: 2, categories: [5] });
/**
 * `other` sits between the two stories that match `moon`, so the expected result depends on
 * filtering without reordering.
 */
const books = catalog({
  stories: [moon, sameVoice, other, sameTheme],
  narrators: [narrator({ id: 1, name: "Ada Vale" }), narrator({ id: 2, name: "Bo Reed" })],
  series: [{ id: 3, name: "Harbour Nights" }],
});

function draw(fields: Partial<Lullavon> = {}, id = "moon") {
  const dialog: MemoryDialog = memoryDialog();
  // `fields` is spread last, so a test can replace even the catalog.
  const value = lullavon({ catalog: books, ...fields });
  const router = renderRouter(
    {
      _layout: () =>
        provide(
          value,
          <DialogProvider dialog={dialog}>
            <Slot />
          </DialogProvider>,
        ),
      // The page under test is at the initial URL. The remaining routes draw nothing and exist so
      // that a navigation has somewhere to land and a path to assert.
      index: () => <StoryPage id={id} />,
      "[view]": () => null,
      player: () => null,
    },
    { initialUrl: "/" },
  );
  return { router, dialog, value };
}

const playing = { isLoaded: true, playing: true, didJustFinish: false };
const paused = { isLoaded: true, playing: false, didJustFinish: false };

describe("StoryPage", () => {
  it("shows only “Unavailable” for an id that no story has exactly", () => {
    // The id differs from "moon" in its capital alone, so a lookup that ignored case would wrongly
    // find the story.
    draw({}, "Moon");
    expect(screen.getByText("Unavailable")).toBeTruthy();
    expect(screen.queryByText("Moon Harbour")).toBeNull();
  });

  it("shows the story: narrator line, cast, series link, description and sounds", () => {
    draw();
    expect(screen.getByText("Story")).toBeTruthy();
    expect(screen.getByText("Moon Harbour")).toBeTruthy();
    // 605 seconds are 10 minutes and 5 seconds, hence 10:05.
    expect(screen.getByText("Ada Vale · 10:05 ›")).toBeTruthy();
    expect(screen.getByText("Keeper · Bo Reed")).toBeTruthy();
    // No catalog narrator has id 9, so the role keeps its line with an empty name instead of
    // disappearing or throwing.
    expect(screen.getByText("Gull · ")).toBeTruthy();
    expect(screen.getByText("Harbour Nights · Episode 2")).toBeTruthy();
    expect(screen.getByText("Boats creak at their moorings.")).toBeTruthy();
    expect(screen.getByText("Sounds · Rain on the harbour")).toBeTruthy();
    expect(screen.getByText("More like this")).toBeTruthy();
  });

  it("leaves out the series link of a story without a catalog series", () => {
    // Series 8 is not in the catalog, while the spread keeps series 3 and the narrators. The story
    // still has an episode number, which must not appear without its series.
    draw({ catalog: catalog({ ...books, stories: [{ ...moon, series: 8 }] }) });
    expect(screen.queryByText(/Episode/)).toBeNull();
  });

  it.each([
    ["Moon Harbour", "Moon Harbour: a night at sea", false],
    ["Moon Harbour", "A night at sea", true],
    ["Moon Harbour", "", false],
  ])("with title %j shows the subtitle %j: %s", (title, subtitle, shown) => {
    // An empty result means nothing to show. The subtitle that repeats the title is dropped like
    // the empty one.
    expect(shownSubtitle({ title, subtitle }) !== "").toBe(shown);
  });

  it.each([
    ["the narrator line", "Ada Vale · 10:05 ›", "/voice", "1"],
    ["a cast line", "Keeper · Bo Reed", "/voice", "2"],
    ["the series link", "Harbour Nights · Episode 2", "/series", "3"],
    ["“Add to playlist”", "Add to playlist", "/choose", "moon"],
  ])("opens a page from %s", (_, text, path, id) => {
    const { router } = draw();
    fireEvent.press(screen.getByText(text));
    expect(router.getPathname()).toBe(path);
    // Ids arrive as strings in the URL, so narrator 1 is expected as "1". `toMatchObject`
    // tolerates further parameters, such as the one the dynamic route adds.
    expect(router.getSearchParams()).toMatchObject({ id });
  });

  // Each row gives the player's current story and status, then the members expected to be called.
  // A story that already plays needs neither call, just the move to the player page.
  it.each<[string, Partial<Player>, string[]]>([
    ["another story is current", { story: sameVoice, status: playing }, ["play"]],
    ["nothing is current", { story: null }, ["play"]],
    ["this story is paused", { story: moon, status: paused }, ["toggle"]],
    ["this story plays", { story: moon, status: playing }, []],
  ])("“Play” when %s calls the right member and opens the player", (_, fields, calls) => {
    const p = player(fields);
    const { router } = draw({ p });
    fireEvent.press(screen.getByRole("button", { name: "Play" }));
    // Collects the names that were called at least once, in the order of this array rather than
    // the order of the calls.
    const made = (["play", "toggle"] as const).filter(
      (name) => (p[name] as jest.Mock).mock.calls.length > 0,
    );
    expect(made).toEqual(calls);
    if (calls.includes("play")) expect(p.play).toHaveBeenCalledWith(moon);
    expect(router.getPathname()).toBe("/player");
  });

  it("reads “Resume” once the story has a saved position", () => {
    // 42 seconds for this story and 0 for others: a position above zero changes the button's
    // label.
    draw({ position: (s: Story) => (s.id === "moon" ? 42 : 0) });
    expect(screen.getByRole("button", { name: "Resume" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
  });

  it("queues the story at the end each time “Add to queue” is pressed, and says so", () => {
    let queue: readonly Story[] = [sameVoice];
    // The mock applies both forms of `setQueue`, a new list or a function of the old one, to the
    // local `queue`. Without that, the second press would not build on the first.
    const p = player({
      setQueue: jest.fn((next) => {
        queue = typeof next === "function" ? next(queue) : next;
      }),
    });
    const { dialog } = draw({ p });
    fireEvent.press(screen.getByRole("button", { name: "Add to queue" }));
    fireEvent.press(screen.getByRole("button", { name: "Add to queue" }));
    // The story is appended twice: the queue accepts duplicates, and what was queued before stays
    // in front.
    expect(queue.map((s) => s.id)).toEqual(["voice", "moon", "moon"]);
    expect(dialog.shown.map((shown) => [shown.title, shown.texts])).toEqual([
      ["Added to queue", ["OK"]],
      ["Added to queue", ["OK"]],
    ]);
  });
});

describe("moreLikeThis", () => {
  it("keeps every other story with the narrator or a shared category, in catalog order", () => {
    // "other" is read by narrator 2, who has a part in `moon`'s cast. It is left out, so a cast
    // part does not count as a shared narrator.
    expect(moreLikeThis(books, moon).map((s) => s.id)).toEqual(["voice", "theme"]);
  });

  it("is empty for a story that shares nothing", () => {
    // The story itself is in the catalog and would match on everything, so the empty result also
    // proves that it is excluded.
    expect(moreLikeThis(catalog({ stories: [moon, other] }), other)).toEqual([]);
  });
});
