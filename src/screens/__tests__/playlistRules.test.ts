/*
 * Tests the rules behind the playlist screens as plain functions, with no rendering. They cover
 * the size limit, the arithmetic of dragging a row, the comparison of names, the reading of
 * playlists from listener state and the shuffle. Inputs that must not be changed are deep-frozen,
 * and randomness is passed in so that results are exact.
 */
import type { Playlist } from "../../core/types";
import { deepFreeze } from "../../testing";
import {
  CHOOSER_FULL,
  FULL,
  dragOffset,
  dragTarget,
  nameTaken,
  playlists,
  refusal,
  rowHeight,
  shuffled,
  type Edit,
} from "../playlistRules";

/**
 * Makes n distinct ids, since the limit concerns the length of the list.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);

describe(refusal, () => {
  // The number is the length of the list about to be written, not of the one stored. Creating is
  // accepted even at 500, while the other edits are refused at 201, and that includes a removal
  // that still leaves too many.
  it.each<[Edit, number, string | null]>([
    ["create", 1, null],
    ["create", 500, null],
    // the chooser appends: 199 stored ids become 200 (accepted), 200 become 201 (refused)
    ["choose", 200, null],
    ["choose", 201, CHOOSER_FULL],
    ["rename", 200, null],
    ["rename", 201, FULL],
    ["add", 200, null],
    ["add", 201, FULL],
    ["remove", 200, null],
    ["remove", 201, FULL],
    ["move", 201, FULL],
    ["move", 0, null],
  ])("%s writing %i ids: %j", (edit, written, expected) => {
    expect(refusal(edit, ids(written))).toBe(expected);
  });
});

describe(dragTarget, () => {
  const size = 80;
  // The distance is rounded to whole rows and the result kept within 0 to 9. At 1.5 rows down, 2
  // becomes 4, but exactly half a row up rounds to no movement, as `Math.round(-0.5)` does.
  it.each([
    ["1.4 rows down: one place down", 2, 1.4, 3],
    ["1.5 rows down: two places", 2, 1.5, 4],
    ["exactly half a row up: not at all", 2, -0.5, 2],
    ["0.6 of a row up: one place up", 2, -0.6, 1],
    ["far beyond the end: the last place", 2, 40, 9],
    ["far beyond the start: the first place", 2, -40, 0],
    ["no movement: its own place", 0, 0, 0],
  ])("%s", (_, index, rows, target) => {
    expect(dragTarget({ index, length: 10, size, dy: rows * size })).toBe(target);
  });
});

describe(dragOffset, () => {
  // The drawn offset stops at the ends of the list. Row 2 of 10 has two rows above it, so it moves
  // up by 160 at most, and seven below, so down by 560.
  it.each([
    [0, -30, 0],
    [0, 30, 30],
    [2, -500, -160],
    [2, 1000, 7 * 80],
  ])("row %i dragged by %i is drawn %i from its place", (index, dy, offset) => {
    expect(dragOffset({ index, length: 10, size: 80, dy })).toBe(offset);
  });
});

describe(rowHeight, () => {
  // Scales 1, 1.3 and 2 fit 24 + 56 × scale, rounded: 1.3 gives 96.8, so 97. At 0.85 that would be
  // about 72, yet 78 is expected, so small text does not shrink the row that far.
  it.each([
    [1, 80],
    [0.85, 78],
    [1.3, 97],
    [2, 136],
  ])("at font scale %d is %i", (scale, height) => {
    expect(rowHeight(scale)).toBe(height);
  });
});

describe(nameTaken, () => {
  const all: Playlist[] = deepFreeze([
    { key: "playlist:a", name: "evening", ids: [] },
    { key: "playlist:b", name: "Rock ’n’ Roll", ids: [] },
  ]);
  // Case, accents and punctuation make no difference, but words do: "n" and "and" stay distinct.
  it.each([
    ["Évening", null, true],
    ["EVENING", null, true],
    ["evening.", null, true],
    ["Rock n Roll", null, true],
    ["Rock and Roll", null, false],
    ["rock ’n’ roll!", null, true],
    ["Morning", null, false],
    // a playlist may keep its own name, in any letters
    ["Évening", "playlist:a", false],
    ["Évening", "playlist:b", true],
  ])("%j beside the others (except %j): %s", (name, except, taken) => {
    expect(nameTaken(all, name, except)).toBe(taken);
  });
});

describe(playlists, () => {
  it("keeps only live playlists of the shape this app writes, the latest first", () => {
    // "gone" has the latest time but a null value, so it is dropped before sorting. One id that is
    // not a string is enough to reject "mixed" whole.
    const state = deepFreeze({
      "playlist:old": { value: { name: "Old", ids: ["a"] }, at: 1 },
      "playlist:gone": { value: null, at: 9 },
      "playlist:odd": { value: { name: 7, ids: "a,b" }, at: 8 },
      "playlist:mixed": { value: { name: "Mixed", ids: ["a", 2] }, at: 7 },
      "playlist:new": { value: { name: "New", ids: [] }, at: 5 },
      "position:a": { value: 3, at: 6 },
    });
    expect(playlists(state).map((p) => p.key)).toEqual(["playlist:new", "playlist:old"]);
  });
});

describe(shuffled, () => {
  it("swaps each place from the last down with floor(random × (i + 1))", () => {
    // i = 3 → j = 0, i = 2 → j = 2, i = 1 → j = 1
    const draws = [0, 0.99, 0.5];
    const list = deepFreeze(["a", "b", "c", "d"]);
    expect(shuffled(list, () => draws.shift()!)).toEqual(["d", "b", "c", "a"]);
    expect(list).toEqual(["a", "b", "c", "d"]);
  });

  it("draws once per place above the first", () => {
    const random = jest.fn(() => 0.3);
    shuffled(["a", "b", "c", "d", "e"], random);
    // Five items need four draws, because the first place could only swap with itself.
    expect(random).toHaveBeenCalledTimes(4);
  });
});
