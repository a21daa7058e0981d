/*
 * Pins down the order in which stories are suggested, first with small catalogs whose scores can
 * be worked out by hand, then by comparing `suggest` with `plainSuggest`, the plain statement of
 * the same rule. The later cases call `suggest` repeatedly on one list, or on lists that
 * `mergeCatalog` derives from one another, because what is worked out for a list may be reused and
 * must not leak into the next answer. Generated inputs come from fixed seeds, and several are
 * deep-frozen so that a write to them fails.
 */
import { mergeCatalog } from "../catalog";
import { suggest } from "../suggest";
import type { Catalog, ListenerState, Story } from "../types";
import { plainSuggest } from "./reference";
import {
  catalog,
  deepFreeze,
  ids,
  makeCatalog,
  makeDelta,
  makeState,
  prng,
  state,
  story,
} from "../../testing";

describe("suggest", () => {
  // the worked example: A, B, C, D
  const abcd = catalog({
    stories: [
      story({ id: "A", narrator: 1, series: 7, episode: 2, categories: [3] }),
      story({ id: "B", narrator: 1, series: 7, episode: 1, categories: [3] }),
      story({ id: "C", narrator: 2, categories: [4], featured: true }),
      story({ id: "D", narrator: 1, series: 7, episode: 3, categories: [3] }),
    ],
  });
  // Position 0 marks B as finished. A, episode 2, therefore follows a finished episode and gains
  // 20, while D, episode 3, follows the unstarted A and loses 8; B itself loses 20 for being
  // finished.
  const listened = state(["favorite:story:B", true, 1], ["position:B", 0, 2]);

  it("ranks the worked example A, C, D, B", () => {
    expect(ids(suggest(abcd, listened))).toEqual(["A", "C", "D", "B"]);
  });

  it("lets the excluded story still weigh for the others", () => {
    expect(ids(suggest(abcd, listened, "B"))).toEqual(["A", "C", "D"]);
  });

  it.each<[string, Catalog, string | undefined, string[]]>([
    ["nothing for an empty catalog", catalog(), undefined, []],
    ["the one story of a catalog", catalog({ stories: [story({ id: "x" })] }), undefined, ["x"]],
    ["nothing when the one story is excluded", catalog({ stories: [story({ id: "x" })] }), "x", []],
    [
      "everything when the excluded id matches no story",
      catalog({ stories: [story({ id: "x" })] }),
      "y",
      ["x"],
    ],
  ])("gives %s", (_, c, excluded, expected) => {
    expect(ids(suggest(c, {}, excluded))).toEqual(expected);
  });

  // stories of distinct narrators and categories, so that only the term under test differs
  const loose = (id: string, fields: Partial<Story> = {}) =>
    story({ id, narrator: id.charCodeAt(0), ...fields });

  // Catalog order is a, b, c, so c can lead only because the others lost points. With a at 30 and
  // b at 0, a drops by 5 and b by 20, which gives c, a, b; a null for a turns the last two round.
  it.each<[string, ListenerState, string[]]>([
    [
      "a started story loses 5 and a finished one 20",
      state(["position:a", 30, 1], ["position:b", 0, 1]),
      ["c", "a", "b"],
    ],
    [
      "a null position counts as finished",
      state(["position:a", null, 1], ["position:b", 30, 1]),
      ["c", "b", "a"],
    ],
    ["a story never started loses nothing", {}, ["a", "b", "c"]],
  ])("%s", (_, listener, order) => {
    const c = catalog({ stories: [loose("a"), loose("b"), loose("c")] });
    expect(ids(suggest(c, listener))).toEqual(order);
  });

  it.each<[string, ListenerState, string[]]>([
    // e2 = 1 (series weight from e1's position) + 20; e1 = 1 + 1 − 20
    ["gains 20 after a finished episode", state(["position:e1", 0, 1]), ["e2", "x", "e1"]],
    // e2 = 1 − 8; e1 = 1 + 1 − 5: e1 heads the series, behind x
    ["loses 8 after an episode only in progress", state(["position:e1", 40, 1]), ["x", "e1", "e2"]],
    // e2 = −8 puts it behind e1, which then heads the series
    ["loses 8 after an episode never started", {}, ["e1", "x", "e2"]],
  ])("the next episode %s", (_, listener, order) => {
    // e2 stands before e1 here, so on equal scores it would come first; e1 ahead of it means that
    // the loss took effect. Both ids begin with "e", so `loose` gives them the same narrator, and
    // x another.
    const c = catalog({
      stories: [
        loose("e2", { series: 5, episode: 2 }),
        loose("e1", { series: 5, episode: 1 }),
        loose("x"),
      ],
    });
    expect(ids(suggest(c, listener))).toEqual(order);
  });

  it("raises a favorite series' stories by 8 and a favorite narrator's own stories by 4", () => {
    // The list runs roughly from worst to best, so catalog order cannot produce the expected
    // result. `voiced` has narrator 9 in its cast but not as its own narrator: it gets no 4 points
    // and stays behind `plain`, with which it ties.
    const c = catalog({
      stories: [
        loose("plain"),
        loose("voiced", { cast: { Echo: 9 } }),
        story({ id: "narrated", narrator: 9 }),
        story({ id: "serial", narrator: 8, series: 3 }),
      ],
    });
    const listener = state(["favorite:narrator:9", true, 1], ["favorite:series:3", true, 1]);
    expect(ids(suggest(c, listener))).toEqual(["serial", "narrated", "plain", "voiced"]);
  });

  it("moves the later stories of each series behind all others when scores are equal", () => {
    const c = catalog({
      stories: [
        loose("s1", { series: 1 }),
        loose("t1", { series: 2 }),
        loose("s2", { series: 1 }),
        loose("free"),
        loose("t2", { series: 2 }),
        loose("s3", { series: 1 }),
      ],
    });
    // s1, t1 and free lead in catalog order. The later episodes follow in catalog order as well,
    // s2, t2, s3, and are not grouped by series.
    expect(ids(suggest(c, {}))).toEqual(["s1", "t1", "free", "s2", "t2", "s3"]);
  });

  it("keeps catalog order among equal scores also when the scores lie far apart", () => {
    // a category listed 200 times weighs 200 × 200 × 3: far more scores than stories
    const many = Array.from({ length: 200 }, () => 1);
    // The favorite `big` gives category 1 a weight of 200 × 3 = 600. `big` lists it 200 times and
    // reaches 120,000, `r` lists it once and gets 600, and p, q and s tie far below, so they must
    // keep their catalog order.
    const c = catalog({
      stories: [
        loose("p"),
        story({ id: "big", narrator: 50, categories: many }),
        loose("q"),
        loose("r", { categories: [1] }),
        loose("s"),
      ],
    });
    const listener = state(["favorite:story:big", true, 1]);
    expect(ids(suggest(c, listener))).toEqual(["big", "r", "p", "q", "s"]);
    expect(ids(suggest(c, listener))).toEqual(ids(plainSuggest(c, listener)));
  });

  it("gives a new list and changes neither input", () => {
    const before = JSON.stringify([abcd, listened]);
    expect(suggest(abcd, listened)).not.toBe(abcd.stories);
    expect(JSON.stringify([abcd, listened])).toBe(before);
  });

  it("follows each new listener state on a list it has seen, ids of any size alike", () => {
    // ids beyond the small range, negative, fractional and sent as text take the slow paths
    const c = deepFreeze(
      catalog({
        stories: [
          story({ id: "a", narrator: 1_000_000, series: 70_000, episode: 2, categories: [-3] }),
          story({ id: "b", narrator: 1_000_000, series: 70_000, episode: 1, categories: [2.5] }),
          story({ id: "c", narrator: "12" as unknown as number, categories: [2.5, 2.5] }),
          story({ id: "d", narrator: 12, series: 70_000, episode: 3, categories: [-3] }),
          story({ id: "e", narrator: 5, series: 4, episode: 1.5, categories: [] }),
          story({ id: "f", narrator: 5, series: 4, episode: 2.5, featured: true }),
        ],
      }),
    );
    // The last state favors narrator 12, which story d holds as a number and story c as the text
    // "12"; both read the same inside a state key. Its null position for d counts as finished.
    const states: ListenerState[] = [
      {},
      state(["position:b", 0, 1]),
      state(["position:b", 0, 1], ["favorite:narrator:1000000", true, 2]),
      state(["favorite:story:c", true, 1], ["favorite:series:70000", true, 2]),
      state(["position:e", 0, 1], ["favorite:narrator:12", true, 2], ["position:d", null, 3]),
    ];
    // The same `c` serves all fifteen calls, so anything left over from one state or one exclusion
    // would spoil a later comparison.
    for (const listener of states) {
      for (const excluded of [undefined, "b", "f"]) {
        expect(ids(suggest(c, listener, excluded))).toEqual(
          ids(plainSuggest(c, listener, excluded)),
        );
      }
    }
  });

  it("equals the plain rule on generated catalogs and listener states", () => {
    const rand = prng(8);
    for (let run = 0; run < 6; run++) {
      const c = deepFreeze(makeCatalog(150 + run * 40, run + 1));
      const listener = deepFreeze(makeState(120, c, run + 10));
      // Runs 0, 2 and 4 leave out a story that is in the catalog; the others exclude nothing.
      const excluded =
        run % 2 === 0 ? c.stories[Math.floor(rand() * c.stories.length)]!.id : undefined;
      expect(ids(suggest(c, listener, excluded))).toEqual(ids(plainSuggest(c, listener, excluded)));
    }
  });
  it("equals the plain rule on each list that merges make from the one before", () => {
    // each list's table is carried over from the previous list's: new, changed, moved and
    // withdrawn stories, a story taking a series and episode that another already has (the
    // first in list order is the episode then), and a narrator and category never seen before
    let c = deepFreeze(makeCatalog(240, 3));
    let listener = makeState(150, c, 4);
    // This call has to come before the first merge: it makes `suggest` work on the starting list,
    // so that the first merged list already has a predecessor to carry over from.
    expect(ids(suggest(c, listener))).toEqual(ids(plainSuggest(c, listener)));
    const rand = prng(11);
    for (let round = 0; round < 8; round++) {
      const delta = makeDelta(c, { changed: 12, removed: 4, seed: 40 + round });
      // Reads `c` at the time of the call: the picks before the merge come from the old list, the
      // one after it from the merged list.
      const pickOne = () => c.stories[Math.floor(rand() * c.stories.length)]!;
      const episode = c.stories.find((one) => typeof one.episode === "number" && one.series);
      const moved = pickOne();
      const recast = pickOne();
      // The two records take different paths through the merge. `moved` gets another date, so it
      // is sorted in anew; `recast` keeps its date and its rank, but as a new record it has place
      // −1 in the derivation, so nothing worked out for the old record may be reused. An id that
      // is also in `delta.removed` still ends up present, because the merge applies removals
      // first.
      delta.stories.push(
        { ...moved, published_at: "2000-01-01T00:00:00.000Z" },
        { ...recast, narrator: 900 + round, categories: [800 + round, recast.categories[0] ?? 1] },
      );
      if (episode) {
        const twin = pickOne();
        delta.stories.push({
          ...twin,
          series: episode.series,
          episode: episode.episode,
          published_at: "2999-01-01T00:00:00.000Z",
        });
      }
      // The derivation is stored under the identity of the merged `stories` array, so a copy of
      // that array would have none and this test would no longer exercise the carrying over.
      c = deepFreeze(mergeCatalog(c, delta));
      // positions of stories that this merge brought or withdrew, some finished
      listener = { ...listener };
      for (const one of [...delta.stories.slice(0, 4), pickOne()]) {
        listener[`position:${one.id}`] = { value: rand() < 0.5 ? 0 : 30, at: 5 + round };
      }
      // Favorites of withdrawn stories stay in the state, so `suggest` meets ids that the list no
      // longer has.
      for (const id of delta.removed) listener[`favorite:story:${id}`] = { value: true, at: 9 };
      for (const excluded of [undefined, c.stories[round]!.id]) {
        expect(ids(suggest(c, listener, excluded))).toEqual(
          ids(plainSuggest(c, listener, excluded)),
        );
      }
    }
  });

  it("equals the plain rule after a merge onto a stored list that repeats an id", () => {
    // the merge keeps the repeated id's first place with its last record: no place of the
    // stored list stands for one place of the merged list
    const at = (day: number) => `2024-02-${String(day).padStart(2, "0")}T20:00:00Z`;
    const stored = catalog({
      stories: [
        story({ id: "a", narrator: 1, series: 2, episode: 1, published_at: at(9) }),
        story({ id: "b", narrator: 2, categories: [4], published_at: at(8) }),
        story({ id: "a", narrator: 3, series: 2, episode: 1, published_at: at(7) }),
        story({ id: "c", narrator: 1, series: 2, episode: 2, published_at: at(6) }),
      ],
    });
    const listener = state(["position:a", 0, 1], ["favorite:story:b", true, 2]);
    // The result is not needed; the call makes `suggest` see the stored list before the merge
    // derives another from it.
    suggest(stored, listener);
    // The merge reduces the stored list to a (day 7), b and c at positions 0, 1 and 2, then b
    // leaves and d joins at 3. The places come out as −1 for all three: `base[0]` is the first a,
    // `base[2]` is the second a and not c, and d is new. The merged order is a, c, d.
    const merged = mergeCatalog(stored, {
      ...stored,
      stories: [story({ id: "d", narrator: 3, categories: [4], published_at: at(5) })],
      removed: ["b"],
    });
    expect(ids(suggest(merged, listener))).toEqual(ids(plainSuggest(merged, listener)));
  });

  it("counts and leaves out every story of a repeated id", () => {
    const c = catalog({
      stories: [
        story({ id: "twin", narrator: 1, categories: [5] }),
        story({ id: "solo", narrator: 2, categories: [5] }),
        story({ id: "twin", narrator: 3, series: 4, episode: 1 }),
        story({ id: "next", narrator: 3, series: 4, episode: 2 }),
      ],
    });
    // The catalog is built directly, not merged, so both records of `twin` remain. One of them is
    // episode 1 of series 4, and its finished position makes `next` the following episode.
    const listener = state(["position:twin", 0, 1], ["favorite:story:twin", true, 2]);
    for (const excluded of [undefined, "twin", "solo"]) {
      expect(ids(suggest(c, listener, excluded))).toEqual(ids(plainSuggest(c, listener, excluded)));
    }
  });

  it("stays right when the numbering of ids starts over after many states of other ids", () => {
    // each state names thousands of stories that no catalog has: the numbers given to their
    // ids are dropped at some point, and the tables number their own ids anew
    const c = deepFreeze(makeCatalog(120, 6));
    const base = makeState(60, c, 7);
    // Thirty rounds bring 150,000 ids, all different because the round is part of the id. Every
    // sixth round compares the result; the calls between them serve to push the numbering on.
    for (let round = 0; round < 30; round++) {
      const listener: ListenerState = { ...base };
      for (let k = 0; k < 5000; k++) {
        listener[`position:gone-${round}-${k}`] = { value: 1, at: 1 };
      }
      listener[`position:${c.stories[round]!.id}`] = { value: 0, at: 2 };
      if (round % 6 === 5) {
        const excluded = c.stories[round + 1]!.id;
        expect(ids(suggest(c, listener, excluded))).toEqual(
          ids(plainSuggest(c, listener, excluded)),
        );
      } else {
        suggest(c, listener);
      }
    }
  });
});
