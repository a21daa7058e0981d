/*
 * Checks the small functions that turn a catalog and a listener's saved state into lists for
 * display, and those that reorder a list or coin a playlist key. The state is a flat record whose
 * keys carry a prefix, position: or playlist:, and whose entries hold a value and a stamp; the
 * order of several lists comes from those stamps. Most cases include equal stamps, unknown ids or
 * values of the wrong type, to fix what is left out and how ties fall.
 */
import { episodes, listItems, lists, move, newKey, recent } from "../queries";
import type { ListenerState } from "../types";
import { catalog, ids, state, story } from "../../testing";

describe("episodes", () => {
  const c = catalog({
    stories: [
      story({ id: "e3", series: 7, episode: 3 }),
      story({ id: "other", series: 8, episode: 1 }),
      story({ id: "e1a", series: 7, episode: 1 }),
      story({ id: "none", series: 7, episode: null }),
      story({ id: "e1b", series: 7, episode: 1 }),
      story({ id: "loose", series: null, episode: 1 }),
    ],
  });

  it("lists the series' stories by episode, without a number first, ties in catalog order", () => {
    // The two stories with episode 1 keep their catalog order, e1a before e1b, and the one with
    // null comes ahead of every number.
    expect(ids(episodes(c, 7))).toEqual(["none", "e1a", "e1b", "e3"]);
  });

  it("gives nothing for an unknown series, and a new list each time", () => {
    expect(episodes(c, 99)).toEqual([]);
    expect(episodes(c, 8)).not.toBe(episodes(c, 8));
  });
});

describe("recent", () => {
  const c = catalog({ stories: ["a", "b", "c", "d", "e", "f"].map((id) => story({ id })) });

  it("lists stories in progress, the latest saved first, equal stamps in catalog order", () => {
    // b, d and e carry later stamps than a but hold 0, null and a text, so they are left out; gone
    // has no story in the catalog. Of the rest, c leads with 300, and a and f tie at 100.
    const listener = state(
      ["position:a", 10, 100],
      ["position:b", 0, 900],
      ["position:c", 5, 300],
      ["position:d", null, 800],
      ["position:e", "12", 700],
      ["position:f", 1, 100],
      ["position:gone", 3, 999],
    );
    expect(ids(recent(c, listener))).toEqual(["c", "a", "f"]);
  });

  it("gives nothing without positions", () => {
    expect(recent(c, {})).toEqual([]);
  });
});

describe("lists", () => {
  it("leaves out deleted playlists and lists the latest changed first", () => {
    // The null at b marks a deleted playlist, and position:x has another prefix. a and d share the
    // stamp 100 and keep the order of the state.
    const listener = state(
      ["playlist:a", { name: "A", ids: ["x"] }, 100],
      ["playlist:b", null, 500],
      ["position:x", 4, 900],
      ["playlist:c", { name: "C", ids: [] }, 300],
      ["playlist:d", { name: "D", ids: [] }, 100],
    );
    expect(lists(listener)).toEqual([
      { key: "playlist:c", name: "C", ids: [] },
      { key: "playlist:a", name: "A", ids: ["x"] },
      { key: "playlist:d", name: "D", ids: [] },
    ]);
  });

  it("moves a renamed playlist to the front", () => {
    const before: ListenerState = state(
      ["playlist:a", { name: "A", ids: [] }, 1],
      ["playlist:b", { name: "B", ids: [] }, 2],
    );
    // Spreading over an existing key leaves its position in the object unchanged, so the move to
    // the front can come only from the stamp 3 passing 2.
    const after = { ...before, "playlist:a": { value: { name: "A2", ids: [] }, at: 3 } };
    expect(lists(before).map((p) => p.key)).toEqual(["playlist:b", "playlist:a"]);
    expect(lists(after).map((p) => p.name)).toEqual(["A2", "B"]);
  });

  it("gives a stored value's fields, a `key` among them winning, and fills a missing name or ids", () => {
    const listener = state(
      ["playlist:a", { key: "playlist:z", extra: 1 }, 1],
      ["playlist:b", 7, 2],
    );
    // The value 7 is no record, so playlist:b is dropped although it has the later stamp.
    expect(lists(listener)).toEqual([{ key: "playlist:z", name: "", ids: [], extra: 1 }]);
  });
});

describe("listItems", () => {
  const c = catalog({ stories: ["a", "b", "c"].map((id) => story({ id })) });

  it.each([
    [
      ["c", "a"],
      ["c", "a"],
    ],
    [
      ["a", "gone", "b"],
      ["a", "b"],
    ],
    [
      ["b", "b"],
      ["b", "b"],
    ],
    [[], []],
  ])("gives the stories of %p as %p", (list, found) => {
    // The playlist decides the order and the repeats: an id listed twice gives its story twice,
    // and an unknown id is skipped.
    expect(ids(listItems(c, { ids: list }))).toEqual(found);
  });

  it("gives nothing for a playlist without a list of ids", () => {
    expect(listItems(c, { ids: undefined as unknown as string[] })).toEqual([]);
  });
});

describe("move", () => {
  // Frozen, so that moving items in place would throw.
  const list = Object.freeze(["a", "b", "c", "d"]);

  // The target index counts in the list after the item is taken out: from 0 to 2, a leaves b, c, d
  // and goes in at index 2. An index outside 0 to 3, or one that is not whole, leaves the order as
  // it was.
  it.each([
    [0, 2, ["b", "c", "a", "d"]],
    [3, 1, ["a", "d", "b", "c"]],
    [2, 2, ["a", "b", "c", "d"]],
    [1, 4, ["a", "b", "c", "d"]],
    [-1, 0, ["a", "b", "c", "d"]],
    [0.5, 1, ["a", "b", "c", "d"]],
  ])("moves from %p to %p", (from, to, moved) => {
    const result = move(list, from, to);
    expect(result).toEqual(moved);
    // A copy is due even when nothing moves.
    expect(result).not.toBe(list);
  });
});

describe("newKey", () => {
  it("writes the time and a random fraction in base 36", () => {
    // 0.5 is 18/36, and the digit for 18 in base 36 is i.
    expect(newKey({ now: () => 1_700_000_000_000, random: () => 0.5 })).toBe(
      `playlist:${(1_700_000_000_000).toString(36)}-i`,
    );
  });

  it("reads the clock's members with the clock as `this`", () => {
    // now reads this.t, so calling it detached from the clock would fail. 1296 is 36 squared,
    // written 100 in base 36, and 0.25 is 9/36, which gives the 9.
    const clock = {
      t: 36 * 36,
      now() {
        return this.t;
      },
      random: () => 0.25,
    };
    expect(newKey(clock)).toBe("playlist:100-9");
  });

  it("makes keys of the playlist form by default", () => {
    // The last part may be empty, since a random value of exactly 0 has no digits after the point.
    expect(newKey()).toMatch(/^playlist:[0-9a-z]+-[0-9a-z]*$/);
  });
});
