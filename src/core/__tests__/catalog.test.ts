/*
 * Checks how a stored catalog and a delta become one catalog: which stories survive, whose record
 * is taken, and in what order they stand. The hand-written cases share one small stored catalog
 * and compare id lists, with identity checks where it matters which record was kept. The last test
 * then runs random chains of deltas through mergeCatalog and plainMergeCatalog side by side,
 * feeding each result into the next step, so that a slip in one merge shows up in later ones too.
 */
import { empty } from "../constants";
import { mergeCatalog } from "../catalog";
import type { CatalogDelta, Story } from "../types";
import { plainMergeCatalog } from "./reference";
import {
  catalog,
  category,
  deepFreeze,
  delta,
  ids,
  narrator,
  prng,
  series,
  story,
} from "../../testing";

/**
 * The day is padded to two digits so that the stamps compare as text in the order of their dates:
 * at(5) is 2024-01-05T00:00:00Z, whereas an unpadded 5 would sort after 10.
 */
const at = (day: number) => `2024-01-${String(day).padStart(2, "0")}T00:00:00Z`;

describe("mergeCatalog", () => {
  // Stands newest first already, with b1 and b2 sharing a time, so that a case can tell whether
  // equal times keep their stored order.
  const stored = catalog({
    stories: [
      story({ id: "c", published_at: at(3) }),
      story({ id: "b1", published_at: at(2) }),
      story({ id: "b2", published_at: at(2) }),
      story({ id: "a", published_at: at(1) }),
    ],
  });

  it("gives no stories for a reset with an empty story list, whatever was stored", () => {
    expect(mergeCatalog(stored, delta({ reset: true })).stories).toEqual([]);
  });

  // x and z share day 1 and keep the order in which they were sent, while y of day 5 moves ahead
  // of both.
  it("gives exactly a reset's stories, newest first, ties in the delta's order", () => {
    const merged = mergeCatalog(
      stored,
      delta({
        reset: true,
        stories: [
          story({ id: "x", published_at: at(1) }),
          story({ id: "y", published_at: at(5) }),
          story({ id: "z", published_at: at(1) }),
        ],
      }),
    );
    expect(ids(merged.stories)).toEqual(["y", "x", "z"]);
  });

  // Each row gives the fields of a delta and the ids expected once it is merged into the stored
  // order c, b1, b2, a.
  it.each<[string, Partial<CatalogDelta>, string[]]>([
    ["ignores a removed id that is not stored", { removed: ["nope"] }, ["c", "b1", "b2", "a"]],
    ["takes out removed stories", { removed: ["b1", "a"] }, ["c", "b2"]],
    [
      "adds new stories in order, ties after the stored ones",
      {
        stories: [
          story({ id: "n1", published_at: at(2) }),
          story({ id: "n2", published_at: at(9) }),
        ],
      },
      ["n2", "c", "b1", "b2", "n1", "a"],
    ],
    [
      "keeps a changed story's place among its ties when its time did not change",
      { stories: [story({ id: "b1", title: "New", published_at: at(2) })] },
      ["c", "b1", "b2", "a"],
    ],
    [
      "moves a story whose time changed",
      { stories: [story({ id: "a", published_at: at(4) })] },
      ["a", "c", "b1", "b2"],
    ],
    [
      "places a restamped story among the stories of its new time by its stored place",
      { stories: [story({ id: "a", published_at: at(3) })] },
      ["c", "a", "b1", "b2"],
    ],
    [
      "keeps a story listed both as removed and sent, as a new arrival",
      { removed: ["b1"], stories: [story({ id: "b1", title: "Back", published_at: at(2) })] },
      ["c", "b2", "b1", "a"],
    ],
  ])("%s", (_, fields, order) => {
    // Two rows show what counts as a story's place. Restamped to day 3, a ties with c and follows
    // it, because it stood later in the stored list. Removed and sent again, b1 loses its old
    // place and joins behind b2, its equal in time.
    expect(ids(mergeCatalog(stored, delta(fields)).stories)).toEqual(order);
  });

  it("takes the delta's record for a changed story", () => {
    const changed = story({ id: "b1", title: "Changed", published_at: at(2) });
    const merged = mergeCatalog(stored, delta({ stories: [changed] }));
    // Identity, not equality: the merged list must hold the delta's own object for b1 and the
    // stored object for the untouched c.
    expect(merged.stories[1]).toBe(changed);
    expect(merged.stories[0]).toBe(stored.stories[0]);
  });

  // Mirrors a Map filled in list order, where setting a known key replaces the value but keeps the
  // key's first position.
  it("keeps the first place and the last record of an id stored twice", () => {
    const last = story({ id: "d", title: "last", published_at: at(2) });
    const twice = catalog({
      stories: [
        story({ id: "d", title: "first", published_at: at(2) }),
        story({ id: "e", published_at: at(2) }),
        last,
      ],
    });
    // Even an empty delta must bring the doubled id down to one entry. All three records share a
    // time, so d stands before e purely by its first place.
    const merged = mergeCatalog(twice, delta());
    expect(ids(merged.stories)).toEqual(["d", "e"]);
    expect(merged.stories[0]).toBe(last);
  });

  // By code units "B" comes before "a", so newest first would give lower, upper. The locale-aware
  // comparison puts "a" before "B", and the reversed order starts with upper.
  it("orders times by the locale-aware comparison, not by code units", () => {
    const merged = mergeCatalog(
      empty,
      delta({
        stories: [
          story({ id: "lower", published_at: "a" }),
          story({ id: "upper", published_at: "B" }),
        ],
      }),
    );
    expect(ids(merged.stories)).toEqual(["upper", "lower"]);
  });

  it("sorts a stored list that arrives out of order", () => {
    const unsorted = catalog({
      stories: [
        story({ id: "old", published_at: at(1) }),
        story({ id: "new", published_at: at(3) }),
      ],
    });
    expect(ids(mergeCatalog(unsorted, delta()).stories)).toEqual(["new", "old"]);
  });

  // The delta's lists replace the stored ones instead of being added to them, so the stored names
  // are gone afterwards. Fields the merge has no use for, such as note, are carried over too.
  it("takes the cursor, the name lists and every other field from the delta", () => {
    const full = catalog({
      narrators: [narrator({ id: 1 })],
      series: [series({ id: 2 })],
      categories: [category({ id: 3 })],
    });
    const d = delta({ cursor: "c-9", reset: false, removed: ["x"], note: "kept" });
    const merged = mergeCatalog(full, d);
    expect(merged).toEqual({ ...d, stories: [] });
    expect(merged.narrators).toEqual([]);
    expect(merged.series).toEqual([]);
    expect(merged.categories).toEqual([]);
  });

  // These deltas are malformed on purpose, hence the cast below. Each pattern matches a piece of
  // the message, and for a bad publication time that piece is the id of the story at fault.
  it.each<[string, unknown, RegExp]>([
    ["no story list", { cursor: 2, removed: [] }, /list of stories/],
    ["no removed list", { cursor: 2, stories: [] }, /withdrawn stories/],
    ["a story without a publication time", { stories: [{ id: "x" }], removed: [] }, /“x”/],
    [
      "a publication time that is not text",
      { stories: [{ id: "x", published_at: 5 }], removed: [] },
      /“x”/,
    ],
    ["a story that is not a record", { stories: [null], removed: [] }, /not a record/],
    ["a delta that is not a record", null, /not a record/],
  ])("fails on a delta with %s", (_, bad, message) => {
    expect(() => mergeCatalog(stored, bad as CatalogDelta)).toThrow(message);
  });

  it("returns a new catalog and changes neither input", () => {
    const d = delta({ stories: [story({ id: "n", published_at: at(9) })], removed: ["a"] });
    // The text of both inputs is taken before the merge, so a changed field or a reordered list
    // would show in the comparison at the end.
    const before = JSON.stringify([stored, d]);
    const merged = mergeCatalog(stored, d);
    expect(merged).not.toBe(d);
    expect(merged.stories).not.toBe(stored.stories);
    expect(JSON.stringify([stored, d])).toBe(before);
  });

  it("equals the plain merge over random chains of deltas", () => {
    const rand = prng(11);
    // Needs a list with at least one item: for an empty one the index is 0 and the result
    // undefined, which the assertion hides from the type checker.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
    // Few values, so that ties are frequent. The three letters are no dates and are there for the
    // locale-aware order.
    const times = [at(1), at(2), at(3), "2024-01-02T12:00:00Z", "b", "B", "a"];
    // A fresh number for every story made, so that two records with the same id and time still
    // differ when compared.
    let version = 0;
    const make = (id: string): Story =>
      story({ id, version: version++, published_at: pick(times) });
    for (let run = 0; run < 40; run++) {
      let fast = catalog();
      let plain = fast;
      for (let step = 0; step < 8; step++) {
        const known = fast.stories.map((s) => s.id);
        // Mixes ids already in the catalog with six new ones, so a delta can change stories, add
        // them, or remove ids that are not stored. Picks may repeat, so one delta can send an id
        // twice.
        const pool = [...known, ...Array.from({ length: 6 }, (_, k) => `s${run}-${step}-${k}`)];
        const d = deepFreeze({
          ...delta({
            reset: rand() < 0.1,
            stories: Array.from({ length: Math.floor(rand() * 8) }, () => make(pick(pool))),
            removed: Array.from({ length: Math.floor(rand() * 3) }, () => pick(pool)),
          }),
        });
        // a list this module did not sort itself (as read from storage) is checked, not trusted
        fast = mergeCatalog(
          rand() < 0.3 ? deepFreeze({ ...plain, stories: [...plain.stories] }) : fast,
          d,
        );
        plain = plainMergeCatalog(plain, d);
        // The ids are compared first because a wrong order is easier to read there than in whole
        // records.
        expect(ids(fast.stories)).toEqual(ids(plain.stories));
        expect(fast.stories).toEqual(plain.stories);
      }
    }
  });
});
