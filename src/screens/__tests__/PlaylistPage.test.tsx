/*
 * Drives the playlist page inside a running app over a catalog of four stories. Each test stores
 * one value under the same key, opens the page on top of the playlists page, and then acts through
 * buttons, text fields, gestures or accessibility actions. Results are read from the recorded
 * writes, dialogs, announcements and lock calls, and from the screen itself. Two rules return
 * throughout: renaming and Undo write the stored ids untouched, while adding, removing and moving
 * write only the ids the catalog still holds.
 */
import { act, fireEvent, screen } from "expo-router/testing-library";
import { router as expoRouter } from "expo-router";
import { AccessibilityInfo, Dimensions } from "react-native";
import { State } from "react-native-gesture-handler";
import { fireGestureHandler, getByGestureTestId } from "react-native-gesture-handler/jest-utils";

import type { ListenerState } from "../../core/types";
import { NOTICE_MS, go } from "../../ui";
import { rowHeight } from "../playlistRules";
import { catalog, story } from "../../ui/__tests__/fakeContext";
import { live } from "./live";

const a = story({ id: "a", title: "Alder", duration: 600 });
const b = story({ id: "b", title: "Birch", duration: 600 });
const c = story({ id: "c", title: "Cedar", duration: 600 });
const d = story({ id: "d", title: "Dune", duration: 600 });
const books = catalog({ stories: [a, b, c, d] });

/**
 * Every write the tests expect for the opened playlist carries this key, so it must keep the
 * prefix under which the app looks for playlists.
 */
const KEY = "playlist:k";

/**
 * Takes an unknown value so that a test can store something that is no playlist at all. The entry
 * under KEY is spread last and wins over one in others.
 */
function page(value: unknown, others: ListenerState = {}, random?: () => number) {
  const app = live({
    catalog: books,
    state: { ...others, [KEY]: { value, at: 500 } },
    initialUrl: "/playlists",
    random,
  });
  // The app starts on the playlists page and moves on from there, which leaves a page to go back
  // to; the delete test depends on that.
  act(() => go("playlist", KEY));
  return app;
}

/**
 * getByRole throws unless exactly one button bears the name, so each press also checks that the
 * button is there and is not doubled.
 */
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
/**
 * The drag handles have the slider role and come in screen order, so their labels give the order
 * of the rows; the list is empty when there are no handles.
 */
const titles = () => screen.queryAllByRole("slider").map((h) => h.props["aria-label"]);
/**
 * Each entry is the argument list of one call, which is why expectations nest their text twice.
 */
const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls;

/** drags the row of `id` by `rows` row heights and lets go */
function drag(id: string, rows: number) {
  // The height of a row depends on the font scale, so distances are given in rows: -1.6 means 1.6
  // row heights upward, whatever the scale is.
  const dy = rows * rowHeight(Dimensions.get("window").fontScale);
  act(() =>
    fireGestureHandler(getByGestureTestId(`drag-${id}`), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 0 },
      { state: State.ACTIVE, translationY: dy },
      { state: State.END, translationY: dy },
    ]),
  );
}

describe("PlaylistPage", () => {
  // The mock outlives a single test, and several tests compare the whole list of calls, so calls
  // left from an earlier test would fail them.
  beforeEach(() => jest.spyOn(AccessibilityInfo, "announceForAccessibility").mockClear());

  // One id that is not text spoils the whole playlist: the page does not drop that id and show the
  // rest.
  it.each([
    ["a key that holds nothing", undefined],
    ["a deleted playlist", null],
    ["a value of another shape", { name: ["x"], ids: "a,b" }],
    ["ids that are not all text", { name: "X", ids: ["a", { id: "b" }] }],
  ])("shows only “Playlist unavailable” for %s", (_, value) => {
    page(value);
    expect(screen.getByText("Playlist unavailable")).toBeTruthy();
    // The rename button stands for the page's controls: a value that cannot be read must offer no
    // way to write over it.
    expect(screen.queryByRole("button", { name: "Rename playlist" })).toBeNull();
  });

  it("counts, plays and drags only the stories the catalog still holds", () => {
    const { p, router } = page({ name: "Night", ids: ["a", "gone", "b", "c"] });
    // Four ids are stored but "gone" has no story, so three remain: 3 × 600 s = 1800 s, shown as
    // 30:00.
    expect(screen.getByText("3 stories · 30:00")).toBeTruthy();
    expect(titles()).toEqual(["Reorder Alder", "Reorder Birch", "Reorder Cedar"]);
    press("Play");
    expect(p.startList).toHaveBeenCalledWith([a, b, c]);
    expect(router.getPathname()).toBe("/player");
  });

  it("shuffles with Fisher–Yates on the platform's random source", () => {
    // i = 3 → j = 0, i = 2 → j = 2, i = 1 → j = 1
    const draws = [0, 0.99, 0.5];
    // The draws are handed out in order, so the expected result depends on the shuffle walking
    // from the last place down; a draw past the third would get 0.
    const { p } = page({ name: "N", ids: ["a", "b", "c", "d"] }, {}, () => draws.shift() ?? 0);
    press("Shuffle playlist");
    // Swapping places 3 and 0 turns a, b, c, d into d, b, c, a; the other two draws swap a place
    // with itself.
    expect(p.startList).toHaveBeenCalledWith([d, b, c, a]);
  });

  it.each([
    [0, false, false, "Add stories", "main"],
    [1, true, false, "Add stories", "soft"],
    [2, true, true, "Add stories", "soft"],
  ])("with %i stories offers Play: %s, Shuffle: %s", (n, play, shuffle) => {
    page({ name: "N", ids: ["a", "b"].slice(0, n) });
    expect(screen.queryByRole("button", { name: "Play" }) !== null).toBe(play);
    expect(screen.queryByRole("button", { name: "Shuffle playlist" }) !== null).toBe(shuffle);
    // The hint about dragging follows the same rule as Shuffle: both need at least two stories,
    // since one story has no order to change.
    expect(screen.queryByText("Drag the handles to change the order.") !== null).toBe(shuffle);
  });

  describe("rename", () => {
    // The check for names in use must pass over the playlist being renamed, or "NIGHT" would
    // collide with its own "Night". An unchanged name is still written once.
    it.each([
      ["its own name in other letters", "NIGHT", { name: "NIGHT", ids: ["a", "gone"] }],
      ["the same name", "Night", { name: "Night", ids: ["a", "gone"] }],
    ])("accepts %s and keeps the stored ids", (_, name, written) => {
      const { writes } = page({ name: "Night", ids: ["a", "gone"] });
      press("Rename playlist");
      fireEvent.changeText(screen.getByLabelText("Playlist name"), name);
      press("Save name");
      expect(writes).toEqual([{ key: KEY, value: written }]);
      expect(screen.queryByLabelText("Playlist name")).toBeNull();
    });

    // Folding ignores both case and accents, so "evening" meets the stored "Évening".
    it("refuses another playlist's name after folding, and keeps the form", () => {
      const { writes, dialog } = page(
        { name: "Night", ids: [] },
        { "playlist:o": { value: { name: "Évening", ids: [] }, at: 1 } },
      );
      press("Rename playlist");
      fireEvent.changeText(screen.getByLabelText("Playlist name"), "evening");
      press("Save name");
      expect(dialog.shown.map((s) => s.title)).toEqual(["That name is already in use"]);
      expect(writes).toEqual([]);
      // The typed text stays in the field, so the user can alter it instead of starting again.
      expect(screen.getByLabelText("Playlist name").props.value).toBe("evening");
    });

    // None of the 201 ids is in the catalog, so the limit is checked against what is stored, not
    // what is shown. The form closes here, unlike after a refused name, because another name would
    // not help.
    it("refuses a playlist stored with more than 200 ids, and closes the form", () => {
      const ids = Array.from({ length: 201 }, (_, i) => `gone${i}`);
      const { writes, dialog } = page({ name: "Big", ids });
      press("Rename playlist");
      fireEvent.changeText(screen.getByLabelText("Playlist name"), "Bigger");
      press("Save name");
      expect(dialog.shown.map((s) => s.title)).toEqual(["A playlist holds up to 200 stories"]);
      expect(writes).toEqual([]);
      expect(screen.queryByLabelText("Playlist name")).toBeNull();
    });
  });

  it("deletes after asking, and puts the playlists page in its place", () => {
    const { writes, dialog, router } = page({ name: "Night", ids: ["a"] });
    press("Delete playlist");
    const [asked] = dialog.shown;
    expect([asked!.title, asked!.message, asked!.texts]).toEqual([
      "Delete playlist?",
      "Your stories and downloads will stay.",
      ["Cancel", "Delete"],
    ]);
    // The answer is given outside fireEvent, so it needs its own act for the resulting updates to
    // be rendered before the checks.
    act(() => asked!.press("Delete"));
    // Deleting stores null under the key instead of dropping the entry; the page shows such a
    // value as unavailable, so it has to leave the screen too.
    expect(writes).toEqual([{ key: KEY, value: null }]);
    expect(router.getPathname()).toBe("/playlists");
    // replaced, not pushed: going back does not return to the deleted playlist
    act(() => expoRouter.back());
    expect(router.getPathname()).toBe("/playlists");
    expect(screen.queryByText("Playlist unavailable")).toBeNull();
  });

  it("offers Undo after deleting, which writes the playlist back as it stood", () => {
    const { writes, dialog, platform } = page({ name: "Night", ids: ["gone", "a"] });
    press("Delete playlist");
    act(() => dialog.top().press("Delete"));
    expect(screen.getByText("Deleted Night")).toBeTruthy();
    // The spoken text says more than the visible one, because a listener would not otherwise learn
    // that an Undo button has appeared.
    expect(announced()).toContainEqual(["Deleted Night. Undo is offered."]);
    press("Undo");
    // the stored ids as they were, a story that has left the catalog included
    expect(writes).toEqual([
      { key: KEY, value: null },
      { key: KEY, value: { name: "Night", ids: ["gone", "a"] } },
    ]);
    expect(screen.queryByText("Deleted Night")).toBeNull();
    // The tile counts one story although two ids were restored, since "gone" is kept in storage
    // but left out of the count.
    expect(screen.getByRole("button", { name: /^Night, 1 story/ })).toBeTruthy();
    // an Undo not taken passes
    fireEvent.press(screen.getByRole("button", { name: /^Night, 1 story/ }));
    press("Delete playlist");
    act(() => dialog.top().press("Delete"));
    expect(screen.getByText("Deleted Night")).toBeTruthy();
    // The notice runs on the platform's clock, so moving that clock by NOTICE_MS ends it without
    // real waiting.
    act(() => platform.clock.advance(NOTICE_MS));
    expect(screen.queryByText("Deleted Night")).toBeNull();
    expect(screen.queryByRole("button", { name: "Undo" })).toBeNull();
  });

  describe("add mode", () => {
    it("adds and removes stories from the whole catalog, writing only the stories still there", () => {
      // The missing id comes first on purpose: the first edit already drops it, so adding b gives
      // a, b and removing b leaves a.
      const { writes } = page({ name: "N", ids: ["gone", "a"] });
      press("Add stories");
      // The handles are away while adding and return after Done, so reordering and adding cannot
      // happen together.
      expect(screen.queryByRole("slider")).toBeNull();
      fireEvent.changeText(screen.getByLabelText("Find stories"), "birch");
      press("Add Birch");
      // The button changes from Add to Remove only if the page shows the playlist as just written.
      expect(screen.getByRole("button", { name: "Remove Birch" })).toBeTruthy();
      press("Remove Birch");
      expect(writes.map((w) => w.value)).toEqual([
        { name: "N", ids: ["a", "b"] },
        { name: "N", ids: ["a"] },
      ]);
      press("Done");
      expect(titles()).toEqual(["Reorder Alder"]);
    });

    it("refuses a 201st story but lets one go", () => {
      // 199 copies of one id and one other make exactly 200, so repeated ids count one by one
      // towards the limit.
      const ids = [...Array.from({ length: 199 }, () => "a"), "b"];
      const { writes, dialog } = page({ name: "Full", ids });
      press("Add stories");
      press("Add Cedar");
      expect(dialog.shown.map((s) => s.title)).toEqual(["A playlist holds up to 200 stories"]);
      press("Remove Birch");
      // A single write of 199 ids shows both that the refused story wrote nothing and that a full
      // playlist can still shrink.
      expect(writes.map((w) => (w.value as { ids: string[] }).ids.length)).toEqual([199]);
    });
  });

  describe("reordering", () => {
    it("moves a dragged row to where it was let go, announces it, and locks the page meanwhile", () => {
      const { writes, lock } = page({ name: "N", ids: ["a", "gone", "b", "c", "d"] });
      // Only a, b, c, d are shown, so d starts at index 3; 3 - 1.6 = 1.4 rounds to index 1,
      // between a and b, and is announced counting from one as 2.
      drag("d", -1.6);
      expect(writes.map((w) => w.value)).toEqual([{ name: "N", ids: ["a", "d", "b", "c"] }]);
      expect(announced()).toEqual([["Moved to 2"]]);
      // The lock is taken once when the drag begins and released once when it ends.
      expect(lock.mock.calls).toEqual([[true], [false]]);
      // the row kept its gesture: dragging it again reads its new place
      drag("d", -1.5);
      expect(writes.map((w) => w.value)[1]).toEqual({ name: "N", ids: ["d", "a", "b", "c"] });
      expect(titles()).toEqual(["Reorder Dune", "Reorder Alder", "Reorder Birch", "Reorder Cedar"]);
    });

    // A cancelled gesture must drop the move yet still release the lock, or the page would stay
    // locked after an interruption.
    it("moves nothing when the system takes the touch away", () => {
      const { writes, lock } = page({ name: "N", ids: ["a", "b"] });
      act(() =>
        fireGestureHandler(getByGestureTestId("drag-a"), [
          { state: State.BEGAN, translationY: 0 },
          { state: State.ACTIVE, translationY: 400 },
          { state: State.CANCELLED, translationY: 400 },
        ]),
      );
      expect(writes).toEqual([]);
      expect(lock.mock.calls).toEqual([[true], [false]]);
    });

    it("answers the accessibility actions, none beyond either end", () => {
      const { writes } = page({ name: "N", ids: ["a", "b", "c"] });
      const [first, , last] = screen.getAllByRole("slider");
      // Positions count from one for the listener, so the last of three rows reads 3 of 3.
      expect(last!.props).toMatchObject({
        "aria-valuemin": 1,
        "aria-valuemax": 3,
        "aria-valuenow": 3,
        "aria-valuetext": "3 of 3",
      });
      // Decrement moves a row up and increment moves it down; at the two ends they must not write,
      // nor announce, as the single announcement checked below shows.
      fireEvent(first!, "accessibilityAction", { nativeEvent: { actionName: "decrement" } });
      fireEvent(last!, "accessibilityAction", { nativeEvent: { actionName: "increment" } });
      expect(writes).toEqual([]);
      fireEvent(last!, "accessibilityAction", { nativeEvent: { actionName: "decrement" } });
      expect(writes.map((w) => w.value)).toEqual([{ name: "N", ids: ["a", "c", "b"] }]);
      expect(announced()).toEqual([["Moved to 2"]]);
    });

    // Remove is offered in each case, Move up is missing for the first row and Move down for the
    // last, so a lone story gets Remove alone.
    it.each([
      [["a"], "Alder", ["Remove"]],
      [["a", "b", "c"], "Alder", ["Move down", "Remove"]],
      [["a", "b", "c"], "Birch", ["Move up", "Move down", "Remove"]],
      [["a", "b", "c"], "Cedar", ["Move up", "Remove"]],
    ])("in %j the options of %s offer %j", (ids, title, texts) => {
      const { dialog } = page({ name: "N", ids });
      press(`Options for ${title}`);
      expect(dialog.shown.map((s) => [s.title, s.message, s.texts, s.cancelable])).toEqual([
        [title, "Change playlist", texts, true],
      ]);
    });

    it("moves and removes from the options, writing only the stories still there", () => {
      const { writes, dialog } = page({ name: "N", ids: ["a", "b", "gone", "c"] });
      press("Options for Alder");
      act(() => dialog.shown[0]!.press("Move down"));
      press("Options for Cedar");
      // Shown dialogs stay in the list after they are answered, so the second one is at index 1.
      act(() => dialog.shown[1]!.press("Remove"));
      expect(writes.map((w) => w.value)).toEqual([
        { name: "N", ids: ["b", "a", "c"] },
        { name: "N", ids: ["b", "a"] },
      ]);
    });
  });
});
