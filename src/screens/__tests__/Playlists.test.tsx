/*
 * Drives the playlists page and the chooser, which adds one story to a playlist, inside a running
 * app over four stories. Tests seed the stored playlists through a helper that dates them in the
 * order given, then press tiles or fill in the form for a new playlist. They check the recorded
 * writes, the dialogs, the route and what is shown or spoken. Both pages share that form, but
 * creating leads to the new playlist from the plain page and back to the story from the chooser.
 */
import { act, fireEvent, screen } from "expo-router/testing-library";
import { AccessibilityInfo } from "react-native";

import type { ListenerState } from "../../core/types";
import { go } from "../../ui";
import { catalog, story } from "../../ui/__tests__/fakeContext";
import { live } from "./live";

/**
 * The durations are chosen for the labels: this story alone is 20:00, with the next 40:00, and the
 * three of 1200 s make 1:00:00. Each story has its own picture so that pictures can be counted.
 */
const moon = story({ id: "moon", title: "Moon Harbour", duration: 1200, thumb: "/t/moon.jpg" });
const tide = story({ id: "tide", title: "Low Tide", duration: 1200, thumb: "/t/tide.jpg" });
const owl = story({ id: "owl", title: "Owl Song", duration: 1200, thumb: "/t/owl.jpg" });
const fern = story({ id: "fern", title: "Fern Hollow", duration: 600, thumb: "/t/fern.jpg" });
const books = catalog({ stories: [moon, tide, owl, fern] });

/**
 * Ids that no story in the catalog has, for filling a playlist up to its limit without showing
 * anything.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => `gone${i}`);

/**
 * Turns short keys into stored entries, where null stands for a deleted playlist. The time rises
 * by one with each entry, so the last one given counts as the latest change.
 */
function saved(entries: Record<string, { name: string; ids: string[] } | null>): ListenerState {
  let at = 0;
  return Object.fromEntries(
    Object.entries(entries).map(([key, value]) => [`playlist:${key}`, { value, at: ++at }]),
  );
}

const typeName = (text: string) =>
  fireEvent.changeText(screen.getByLabelText("Playlist name"), text);

describe("Playlists", () => {
  // the preset makes it a mock already: start each test with no calls
  beforeEach(() => jest.spyOn(AccessibilityInfo, "announceForAccessibility").mockClear());

  it("shows the empty tile until the form opens", () => {
    live({ catalog: books, initialUrl: "/playlists" });
    expect(screen.getByText("Your bedtime mix")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "New playlist" }));
    // The empty tile gives way to the form even though no playlist exists yet.
    expect(screen.queryByText("Your bedtime mix")).toBeNull();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Create playlist" })).toBeTruthy();
  });

  it("lists the latest change first, labelled by count and time of the stories still there", () => {
    live({
      catalog: books,
      state: saved({
        old: { name: "Old", ids: ["moon", "gone"] },
        gone: null,
        new: { name: "Long", ids: ["moon", "tide", "owl"] },
      }),
      initialUrl: "/playlists",
    });
    // The pattern matches only labels with a count and a time, which keeps the button for a new
    // playlist out. The deleted entry must yield no tile, so two remain.
    const tiles = screen.getAllByRole("button", { name: /stor(y|ies) · / });
    // "Long" was dated 3 and "Old" 1, so "Long" comes first. "Old" stores two ids, but one has no
    // story, which leaves 1 story and 20:00. The label may sit under either of two props.
    expect(tiles.map((t) => t.props.accessibilityLabel ?? t.props["aria-label"])).toEqual([
      "Long, 3 stories · 1:00:00",
      "Old, 1 story · 20:00",
    ]);
    expect(screen.queryByText("Your bedtime mix")).toBeNull();
  });

  // Three stories still give a single picture and four give four, so the change happens at the
  // fourth story; an empty playlist has none.
  it.each([
    [0, 0],
    [3, 1],
    [4, 4],
  ])("a playlist of %i stories shows %i pictures", (n, pictures) => {
    const ids = books.stories.slice(0, n).map((s) => s.id);
    live({ catalog: books, state: saved({ a: { name: "Mix", ids } }), initialUrl: "/playlists" });
    const tile = screen.getByRole("button", { name: /^Mix, / });
    // Counts the nodes anywhere in the tile that carry a picture address, so a placeholder without
    // one is not counted.
    expect(
      tile.findAll((node) => node.props.source?.uri !== undefined, { deep: true }),
    ).toHaveLength(pictures);
  });

  it("creates an empty playlist and opens it", () => {
    const { writes, router } = live({ catalog: books, initialUrl: "/playlists" });
    fireEvent.press(screen.getByRole("button", { name: "New playlist" }));
    typeName("  Rainy night  ");
    fireEvent.press(screen.getByRole("button", { name: "Create playlist" }));
    // The key is made anew for each playlist, so only its shape can be checked: the prefix and two
    // parts of digits and small letters. The spaces around the name are trimmed off.
    expect(writes).toEqual([
      {
        key: expect.stringMatching(/^playlist:[0-9a-z]+-[0-9a-z]+$/),
        value: { name: "Rainy night", ids: [] },
      },
    ]);
    expect(router.getPathname()).toBe("/playlist");
    // The opened page must be given the very key that was written, or it would show another
    // playlist or none.
    expect(router.getSearchParams()).toMatchObject({ id: writes[0]!.key });
    expect(screen.getByText("Created Rainy night")).toBeTruthy();
  });

  it.each([
    ["only spaces", "   ", "Give your playlist a name"],
    ["a name equal after folding", "Évening", "That name is already in use"],
  ])("refuses %s and keeps the form", (_, name, title) => {
    const { writes, dialog } = live({
      catalog: books,
      state: saved({ a: { name: "evening", ids: [] } }),
      initialUrl: "/playlists",
    });
    fireEvent.press(screen.getByRole("button", { name: "New playlist" }));
    typeName(name);
    // Submits from the keyboard instead of the button, so this way of sending the form is held to
    // the same checks.
    fireEvent(screen.getByLabelText("Playlist name"), "submitEditing");
    expect(dialog.shown.map((d) => d.title)).toEqual([title]);
    expect(writes).toEqual([]);
    // The text stays exactly as typed, spaces included, because trimming applies to what is stored
    // and not to the field.
    expect(screen.getByLabelText("Playlist name").props.value).toBe(name);
  });

  // A deleted entry is still stored, but as null, so it holds no name that could collide with the
  // new one.
  it("lets a deleted playlist's name be used again", () => {
    const { writes } = live({
      catalog: books,
      state: saved({ a: null }),
      initialUrl: "/playlists",
    });
    fireEvent.press(screen.getByRole("button", { name: "New playlist" }));
    typeName("Evening");
    fireEvent.press(screen.getByRole("button", { name: "Create playlist" }));
    expect(writes).toHaveLength(1);
  });

  it("keeps a name to 80 characters, however it arrives", () => {
    live({ catalog: books, initialUrl: "/playlists" });
    fireEvent.press(screen.getByRole("button", { name: "New playlist" }));
    // changeText hands over all 120 characters without regard to maxLength, as other ways of
    // entering text may. The field must therefore cut the value itself, and maxLength alone would
    // not pass.
    typeName("x".repeat(120));
    const field = screen.getByLabelText("Playlist name");
    expect(field.props.value).toHaveLength(80);
    expect(field.props.maxLength).toBe(80);
  });

  it("shows only “Story unavailable” for a story the catalog lacks", () => {
    live({ catalog: books, initialUrl: "/choose?id=nope" });
    expect(screen.getByText("Story unavailable")).toBeTruthy();
    // With no story to put into it, a new playlist must not be offered here.
    expect(screen.queryByRole("button", { name: "New playlist" })).toBeNull();
  });

  // An address whose id is left blank is treated as a visit without a story, unlike an id the
  // catalog lacks, which is reported as unavailable.
  it("shows the plain page for the chooser without a story", () => {
    live({ catalog: books, initialUrl: "/choose?id=" });
    expect(screen.getByText("Playlists")).toBeTruthy();
    expect(screen.queryByText("Add to playlist")).toBeNull();
  });
});

describe("the chooser", () => {
  // the preset makes it a mock already: start each test with no calls
  beforeEach(() => jest.spyOn(AccessibilityInfo, "announceForAccessibility").mockClear());

  /** opens the chooser for moon from moon's story page, so that it has somewhere to go back to */
  function choose(state: ListenerState) {
    const app = live({ catalog: books, state, initialUrl: "/story?id=moon" });
    // Opening the chooser on top of the story page is what lets the tests tell going back, to
    // /story, from staying at /choose.
    act(() => go("choose", "moon"));
    return app;
  }

  it("disables a playlist that holds the story already, and pressing it does nothing", () => {
    const { writes, router } = choose(saved({ a: { name: "Night", ids: ["tide", "moon"] } }));
    expect(screen.getByText("Moon Harbour")).toBeTruthy();
    // The label itself says why the tile is disabled, so a listener learns it too; 2 × 1200 s
    // gives the 40:00.
    const tile = screen.getByRole("button", { name: "Night, 2 stories · 40:00, already added" });
    expect(tile.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(tile);
    expect(writes).toEqual([]);
    expect(router.getPathname()).toBe("/choose");
  });

  // The limit is 200 stored ids: at 199 one more fits, at 200 it is refused, though none of these
  // ids has a story in the catalog.
  it.each([
    [199, true],
    [200, false],
  ])("with %i stored ids adds the story: %s", (n, added) => {
    const { writes, dialog, router } = choose(saved({ a: { name: "Full", ids: many(n) } }));
    fireEvent.press(screen.getByRole("button", { name: /^Full, / }));
    if (added) {
      // The story goes to the end and the ids without a story are kept, whereas adding from the
      // playlist page itself drops them.
      expect(writes).toEqual([
        { key: "playlist:a", value: { name: "Full", ids: [...many(n), "moon"] } },
      ]);
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith("Added to Full");
      expect(router.getPathname()).toBe("/story");
    } else {
      expect(writes).toEqual([]);
      expect(dialog.shown.map((d) => d.title)).toEqual([
        "This playlist has 200 stories. Choose another playlist.",
      ]);
      // After a refusal the chooser stays open, so another playlist can be picked as the dialog
      // suggests.
      expect(router.getPathname()).toBe("/choose");
    }
  });

  it("creates a playlist holding the story, goes back and says so, seen and spoken", () => {
    const { writes, router } = choose({});
    fireEvent.press(screen.getByRole("button", { name: "New playlist" }));
    typeName("Sea");
    fireEvent.press(screen.getByRole("button", { name: "Create playlist" }));
    // The story is part of the first and only write, so there is never an empty playlist that
    // waits for a second step.
    expect(writes.map((w) => w.value)).toEqual([{ name: "Sea", ids: ["moon"] }]);
    expect(router.getPathname()).toBe("/story");
    // The message has to outlive the chooser, which is already closed when it is read on the story
    // page.
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith("Created Sea");
    expect(screen.getByText("Created Sea")).toBeTruthy();
  });
});
