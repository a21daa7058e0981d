/*
 * Compares search and matchStory with fixed answers on small catalogs and with the plain rule on
 * generated ones, mostly by the ids and their order. The plain texts are folded once per catalog
 * and handed to plainSearch, which keeps thousands of queries affordable. Other tests build the
 * index in parts through prepareSearchPart, or search several catalogs in turn, because what is
 * kept from one call must not change the answer of another. The order of the searches inside those
 * tests is therefore part of what they check.
 */
import { matchStory, search } from "../search";
import { prepareSearchPart } from "../searchIndex";
import type { Catalog, Story } from "../types";
import { plainFold, plainMatchStory, plainSearch, plainTexts } from "./reference";
import {
  catalog,
  category,
  deepFreeze,
  ids,
  makeCatalog,
  narrator,
  prng,
  series,
  story,
} from "../../testing";

/**
 * Holds "moon" once for each of the four upper ranks, with the best match placed last of the four,
 * so catalog order alone cannot give the expected result. "rain" stands inside "training" as well
 * as in a category name.
 */
const library = catalog({
  narrators: [
    narrator({ id: 1, name: "Ann Vale" }),
    narrator({ id: 2, name: "Bo Ek" }),
    narrator({ id: 3, name: "Cleo Ray" }),
  ],
  series: [series({ id: 7, name: "Harbour Tales" })],
  categories: [category({ id: 4, name: "Rain Sounds" }), category({ id: 5, name: "Sleep" })],
  stories: [
    story({ id: "garden", title: "The Moon Garden" }),
    story({ id: "other", title: "Owls", description: "a moon over the sea" }),
    story({ id: "bay", title: "Moonlight Bay" }),
    story({ id: "moon", title: "Moon" }),
    story({ id: "ep2", title: "Second", series: 7, episode: 2, narrator: 2 }),
    story({ id: "ep3", title: "Third", series: 7, episode: 3, cast: { Gull: 3 } }),
    story({
      id: "plain",
      title: "Plain",
      description: "long training days",
      tags: ["storm"],
      categories: [5, 4],
    }),
  ],
});

describe("search", () => {
  // All of these fold to the empty string, which asks for the whole catalog.
  it.each(["", "   ", " . ? .. "])("gives every story in catalog order for the query %p", (q) => {
    expect(ids(search(library, q))).toEqual(ids(library.stories));
  });

  it("ranks the equal title, then a title's start, then inside a title, then the other fields", () => {
    // The ranks here are 5 for the equal title, 4 for its start, 3 for the middle of a title and 2
    // for the description.
    expect(ids(search(library, "MOON"))).toEqual(["moon", "bay", "garden", "other"]);
    // The same answer from the reversed catalog shows that rank, not position, decides between
    // different ranks.
    const reversed = catalog({ ...library, stories: [...library.stories].reverse() });
    expect(ids(search(reversed, "moon"))).toEqual(["moon", "bay", "garden", "other"]);
  });

  // Covers the fields one by one. "storm training" is no phrase of the story, whose description
  // comes before its tags, so it matches by its separate words; "tales episode 2" is a phrase only
  // because the series name and the episode text are neighbours.
  it.each([
    ["a word of the description and one of the tags, in any order", "storm training", ["plain"]],
    ["a word inside a longer word", "rain", ["plain"]],
    ["a voice of the cast", "cleo", ["ep3"]],
    ["the main narrator", "bo ek", ["ep2"]],
    ["the series", "harbour", ["ep2", "ep3"]],
    ["a category", "rain sounds", ["plain"]],
    ["the episode number", "episode 3", ["ep3"]],
    ["a phrase across the border of two fields", "tales episode 2", ["ep2"]],
  ])("finds a story by %s", (_, q, found) => {
    expect(ids(search(library, q))).toEqual(found);
  });

  it("finds the ellipsis and the control character U+0001 each as themselves", () => {
    // the index keeps these two swapped: a query must still find each only where it stands
    const c = catalog({
      stories: [
        story({ id: "dots", title: "Wait…", description: "and then… nothing" }),
        story({ id: "ctrl", title: "Wait\u0001", description: "x\u0001y" }),
        story({ id: "both", title: "W…\u0001t", description: "Ω wide" }),
        story({ id: "none", title: "Waiting" }),
      ],
    });
    const plain = plainTexts(c);
    // Queries holding one of the two characters, both, or neither: a swap made in the index but
    // missed in the query, or the other way round, would find the wrong stories.
    for (const q of [
      "wait…",
      "wait\u0001",
      "…",
      "\u0001",
      "n…",
      "x\u0001y",
      "w…\u0001",
      "wait",
      "…\u0001t ω",
    ]) {
      // The query is put into both sides of the comparison so that a failure names it.
      expect([q, ids(search(c, q))]).toEqual([q, ids(plainSearch(c, q, plain))]);
    }
    // Fixed answers beside the comparison, so that the outcome does not rest on the plain rule
    // alone.
    expect(ids(search(c, "wait…"))).toEqual(["dots"]);
    expect(ids(search(c, "\u0001"))).toEqual(["ctrl", "both"]);
  });

  it("puts no episode text into the search text of a story without an episode number", () => {
    // If a missing number still left the word "episode" in the text, the stories without one would
    // turn up here too.
    expect(ids(search(library, "episode"))).toEqual(["ep2", "ep3"]);
  });

  it("takes a narrator's name once when the cast repeats the main narrator", () => {
    const twice = catalog({
      narrators: [narrator({ id: 1, name: "Ann" })],
      stories: [
        story({ id: "cast", title: "Cast", cast: { Lead: 1 } }),
        story({ id: "text", title: "Text", description: "ann ann", narrator: 9 }),
      ],
    });
    // "ann ann" as a phrase (rank 2) only where the text holds it; the cast story only has the word
    expect(ids(search(twice, "ann ann"))).toEqual(["text", "cast"]);
  });

  it("gives a new list each time and changes neither input", () => {
    const before = JSON.stringify(library);
    const first = search(library, "moon");
    // Shortens the returned array. If search handed out an array it keeps, the next call would
    // find three stories instead of four.
    first.pop();
    expect(ids(search(library, "moon"))).toHaveLength(4);
    expect(search(library, "")).not.toBe(library.stories);
    expect(JSON.stringify(library)).toBe(before);
  });

  // The story objects are the same in both catalogs, so texts kept for a story record alone would
  // still hold the old narrator's name.
  it("folds anew for renamed narrators, even with the same story records", () => {
    const renamed = catalog({
      ...library,
      narrators: [
        narrator({ id: 1, name: "Ann Vale" }),
        narrator({ id: 2, name: "Dee Fox" }),
        narrator({ id: 3, name: "Cleo Ray" }),
      ],
    });
    // Searching the first catalog before the renamed one matters: it gives search the chance to
    // keep texts that the second catalog must not reuse.
    expect(ids(search(library, "bo ek"))).toEqual(["ep2"]);
    expect(ids(search(renamed, "bo ek"))).toEqual([]);
    expect(ids(search(renamed, "dee fox"))).toEqual(["ep2"]);
  });

  it("equals the plain search on generated catalogs, for typed, deleted and random queries", () => {
    const rand = prng(21);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
    // One catalog is dense with repeats and odd characters, the other comes from the general
    // generator.
    for (const c of [trickyCatalog(rand, 250), deepFreeze(makeCatalog(300, 5))]) {
      const plain = plainTexts(c);
      const texts = plain.map((p) => p.text);
      const queries: string[] = [];
      for (let k = 0; k < 40; k++) {
        const text = pick(texts);
        const start = Math.floor(rand() * text.length);
        // One to fourteen characters from anywhere in a text, so a phrase may begin inside a word,
        // cross fields or start with a space.
        const phrase = text.slice(start, start + 1 + Math.floor(rand() * 14));
        const title = plainFold(pick(c.stories).title);
        // The typed text is a raw piece of a story, a whole folded title, or a title word joined
        // with a word from another text, which often matches by its separate words at most.
        const typed = pick([
          phrase,
          title,
          `${pick(title.split(" "))} ${pick(pick(texts).split(" "))}`,
        ]);
        // each keystroke, then deleting back, as the library screen sends them
        for (let i = 1; i <= typed.length; i++) queries.push(typed.slice(0, i));
        // Deletes three characters at a time, which still gives shorter queries after longer ones
        // at a lower cost.
        for (let i = typed.length - 1; i > 0; i -= 3) queries.push(typed.slice(0, i));
        // Upper case checks that the query is folded as well, and the other two are meant to find
        // little or nothing.
        queries.push(typed.toUpperCase(), `zz${typed}`, "qqxzv");
      }
      // The queries run in the order they were typed, so that an answer wrongly carried over from
      // the query before would be noticed.
      for (const q of queries) {
        expect([q, ids(search(c, q))]).toEqual([q, ids(plainSearch(c, q, plain))]);
      }
    }
  });
  it("gives the plain rule's answers on a catalog large enough to give up checking bit sets", () => {
    // most of its stories hold the pieces of short queries: past some hundreds of them the
    // check is dropped for the rest of the search
    const large = deepFreeze(makeCatalog(1500, 21));
    const plain = plainTexts(large);
    // Typed one character at a time, so the short queries that most stories satisfy come first and
    // the longer, rarer ones follow on the same catalog.
    for (const typed of ["the sea", "lantern", plainFold(large.stories[7]!.title).slice(0, 9)]) {
      for (let n = 1; n <= typed.length; n++) {
        const q = typed.slice(0, n);
        expect([q, ids(search(large, q))]).toEqual([q, ids(plainSearch(large, q, plain))]);
      }
    }
  });
});

describe("matchStory", () => {
  // The first two titles both fold to "night train", and the third begins with it, so that phrase
  // has three results and two exact titles.
  const twins = catalog({
    stories: [
      story({ id: "a", title: "Night Train" }),
      story({ id: "b", title: "night-train!" }),
      story({ id: "c", title: "Night Trains" }),
    ],
  });

  // An exact title wins among several results only if a single story has it. Without one, a lone
  // result is taken at any rank: "storm" is merely a tag, yet it gives its story.
  it.each([
    ["none for an empty phrase", library, "", undefined],
    ["none for a phrase of separators only", library, " ?.", undefined],
    ["none when two stories share the folded title", twins, "night train", undefined],
    ["the only story with the exact title among several results", twins, "night trains", "c"],
    ["the only result, at any rank", library, "storm", "plain"],
    ["the only result by its title", library, "moonlight", "bay"],
    ["the exact title among other results", library, "moon", "moon"],
    ["none for several results without an exact title", library, "harbour", undefined],
    ["none for no result", library, "zebra", undefined],
  ])("gives %s", (_, c, phrase, id) => {
    expect(matchStory(c, phrase)?.id).toBe(id);
  });

  it("equals the plain rule on a generated catalog", () => {
    const rand = prng(4);
    const c = trickyCatalog(rand, 120);
    const plain = plainTexts(c);
    for (const s of c.stories) {
      // The whole title, a short start that tends to match several stories, and the title with one
      // more word behind it.
      for (const phrase of [s.title, s.title.slice(0, 4), `${s.title} x`]) {
        // Comparing ids is enough, since trickyCatalog gives each story its own.
        expect(matchStory(c, phrase)?.id).toBe(plainMatchStory(c, phrase, plain)?.id);
      }
    }
  });
});

/** Few words, many repeats: equal titles, words inside words, names across fields. */
function trickyCatalog(rand: () => number, n: number): Catalog {
  // Chosen to collide: "moon" inside "moonlight", "rain" inside "training", and accented and plain
  // spellings that fold alike. "episode", "2" and "3" are here so that free text can look like an
  // episode's.
  const words = [
    ..."moon Moon moonlight light Tales tales rain training Café cafe crème the The bay den".split(
      " ",
    ),
    ..."fox’s rock‘n’roll don't L'Été A.B.C — … episode 2 3 garden ΟΔΟΣ Ñandú (part) “quiet”".split(
      " ",
    ),
  ];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  // One to max words, all joined by the same separator, so hyphens and commas also have to fold to
  // a space.
  const phrase = (max: number) =>
    Array.from({ length: 1 + Math.floor(rand() * max) }, () => pick(words)).join(
      pick([" ", " ", "-", ", "]),
    );
  // The id 2 occurs twice, and both names belong in the text of a story with that narrator.
  const narrators = [1, 2, 3, 2, 4].map((id) => narrator({ id, name: phrase(2) }));
  // Includes a series with the id 0, which the search text looks up like any other; only null and
  // undefined mean no series there.
  const list = [0, 1, 2, 3].map((id) => series({ id, name: `${phrase(2)} Tales` }));
  const categories = [1, 2, 3, 1].map((id) => category({ id, name: phrase(2) }));
  const stories: Story[] = [];
  for (let i = 0; i < n; i++) {
    // Tags come as a list or as one text, and both forms must be searchable.
    const tags = rand() < 0.5 ? [phrase(1), phrase(1)] : phrase(2);
    // Series 9, narrator 8 and category 7 have no record and must add nothing to the text. Episode
    // 0 gives no episode text, while 2.5 gives "episode 2.5", folded to "episode 2 5".
    stories.push(
      story({
        id: `t${i}`,
        title: phrase(3),
        subtitle: rand() < 0.3 ? phrase(2) : "",
        description: phrase(6),
        summary: rand() < 0.3 ? phrase(3) : "",
        tags,
        ambience: rand() < 0.3 ? phrase(1) : "",
        series: pick([null, 0, 1, 2, 3, 9]),
        episode: pick([null, 0, 1, 2, 3, 2.5]),
        narrator: pick([1, 2, 3, 4, 8]),
        cast: rand() < 0.5 ? { [pick(words)]: pick([1, 2, 3]), Echo: pick([1, 4]) } : {},
        categories: Array.from({ length: Math.floor(rand() * 3) }, () => pick([1, 2, 3, 7])),
      }),
    );
  }
  return catalog({ narrators, series: list, categories, stories });
}

describe(prepareSearchPart, () => {
  // prepareSearchPart returns true once nothing is left to prepare, so the loop counts the calls
  // that left work over. The catalog has to be large enough for at least five such calls at 16 a
  // part.
  it("gives the answers of a search on a catalog prepared in parts, also half-way through", () => {
    const big = deepFreeze(makeCatalog(300, 9));
    const queries = ["moon", "the sea", "episode 2", "cafe"];
    let parts = 0;
    while (!prepareSearchPart(big, 16)) {
      parts++;
      // a search before the parts are done folds the rest at once, and stays right
      if (parts === 5)
        for (const q of queries) expect(ids(search(big, q))).toEqual(ids(plainSearch(big, q)));
    }
    // the search built the whole index, so the next part found it done
    expect(parts).toBe(5);
    // A further call on a finished catalog answers true again.
    expect(prepareSearchPart(big, 16)).toBe(true);
    for (const q of queries) expect(ids(search(big, q))).toEqual(ids(plainSearch(big, q)));
  });

  it("enters the records of an earlier catalog without folding them again, and folds new ones", () => {
    const first = deepFreeze(makeCatalog(200, 3));
    // Runs until the first catalog is fully prepared; the count below depends on its records being
    // known by then.
    while (!prepareSearchPart(first, 50));
    const renamed = story({ ...first.stories[0]!, title: "Quiet Lantern Harbour" });
    // All but the first story are the same objects as before, which is how they can be recognised
    // as already folded.
    const next = deepFreeze({ ...first, stories: [renamed, ...first.stories.slice(1)] });
    let parts = 0;
    while (!prepareSearchPart(next, 50)) parts++;
    // 199 known records at a quarter of a fold each and one new one: a single part, then done
    expect(parts).toBe(1);
    // The new title has to be found as well, so that a quick finish cannot come from passing over
    // the changed record.
    expect(ids(search(next, "quiet lantern"))).toEqual(ids(plainSearch(next, "quiet lantern")));
  });
});

describe("search on texts whose pieces meet without the whole", () => {
  // every two- and three-character piece of "abcab" is in "abcx bcab", the pairs of "xyz" in
  // "xy yz", and pieces across the borders of fields: a filter by pieces lets them through
  const fixture = catalog({
    narrators: [narrator({ id: 1, name: "Ann Vale" })],
    series: [series({ id: 2, name: "Harbour Tales" })],
    stories: [
      story({ id: "parts", title: "Abcx", description: "bcab xy yz" }),
      story({ id: "whole", title: "Night abcab", description: "xyz" }),
      story({ id: "border", title: "Sea Rain", subtitle: "Drops", series: 2, episode: 2 }),
      story({ id: "wide", title: "ΟΔΟΣ Way", description: "the way… home" }),
      story({ id: "dots", title: "Wait…", description: "\u0001 mark" }),
      story({ id: "repeat", title: "Aaaa", description: "b" }),
      story({ id: "accent", title: "Café Crème", tags: ["rock‘n’roll"] }),
    ],
  });
  // Folded once and shared by the cases of the table below.
  const plain = plainTexts(fixture);

  // The text in brackets says why a query is hard. Most are made so that a story may hold the
  // query's pieces without the query itself, as "abcx bcab" does for "abcab", and the final check
  // must drop it.
  it.each([
    ["a", "one character"],
    ["xy", "a pair in one story's text, in another's only across a space"],
    ["xyz", "a triple whose pairs another story holds apart"],
    ["abca", "every triple of it in a story that lacks it"],
    ["abcab", "the same, longer"],
    ["rain drops", "a phrase across the border of two fields"],
    ["tales episode 2", "a phrase across the series name and the episode"],
    ["n d", "a phrase of three characters"],
    ["ab yz", "two words, one of them found only as a part of the other's story"],
    ["οδοσ", "a title beyond Latin-1"],
    ["way…", "the ellipsis, kept swapped in the index"],
    ["\u0001", "the control character the ellipsis is swapped with"],
    ["aaa", "a repeated character"],
    ["aaaaa", "longer than the run of it"],
    ["cafe creme", "a folded title"],
    ["rock nroll", "the quotes folded"],
    ["qzq", "a piece no text holds"],
  ])("finds for %p (%s) what the plain rule finds", (q) => {
    expect(ids(search(fixture, q))).toEqual(ids(plainSearch(fixture, q, plain)));
  });

  it("gives each place of a record that a catalog holds twice", () => {
    // Adds the very same object again, not a copy, so an index kept by record has to remember both
    // of its places.
    const twice = catalog({ ...fixture, stories: [...fixture.stories, fixture.stories[1]!] });
    // Both places are expected in the answer, just as the plain rule goes through the list and
    // meets the record twice.
    expect(ids(search(twice, "abcab"))).toEqual(["whole", "whole"]);
    expect(ids(search(twice, "ab"))).toEqual(ids(plainSearch(twice, "ab")));
  });

  it("keeps each catalog's own stories when later catalogs add and withdraw records", () => {
    const first = deepFreeze(makeCatalog(120, 11));
    // Searching first makes sure that this catalog is indexed before any of the later records
    // exist.
    expect(ids(search(first, "the"))).toEqual(ids(plainSearch(first, "the")));
    let latest = first;
    // records folded for later catalogs are kept beside the first catalog's, many of which
    // are withdrawn by then
    for (let round = 0; round < 5; round++) {
      // New objects with an id prefix for each round, so that no story of one round can be taken
      // for one of another.
      const fresh = makeCatalog(400, 100 + round).stories.map((s) => ({
        ...s,
        id: `r${round}${s.id}`,
      }));
      // Keeps 40 stories of the catalog before. After the second round those 40 come from the
      // first round's new stories, so none of the original catalog's are left in the latest one.
      latest = deepFreeze({ ...latest, stories: [...fresh, ...latest.stories.slice(0, 40)] });
      for (const q of ["moon", "ra", "the sea"])
        expect([q, ids(search(latest, q))]).toEqual([q, ids(plainSearch(latest, q))]);
    }
    // The first catalog is asked again at the end: it must still find its own stories and none of
    // those added since.
    for (const q of ["moon", "ra", "the"])
      expect([q, ids(search(first, q))]).toEqual([q, ids(plainSearch(first, q))]);
  });

  it("finds words a later catalog brings after a search on an earlier one", () => {
    const before = catalog({ stories: [story({ id: "old", title: "Quiet Harbour" })] });
    // Searched while no text holds these letters, so that a remembered "nothing found" would be
    // exposed once the next catalog brings them.
    expect(ids(search(before, "zq"))).toEqual([]);
    // Keeps the old record and adds one, so the index grows instead of starting over with unknown
    // stories.
    const after = catalog({
      stories: [...before.stories, story({ id: "new", title: "Zqx Night" })],
    });
    for (const q of ["zq", "zqx n", "q"]) {
      expect([q, ids(search(after, q))]).toEqual([q, ids(plainSearch(after, q))]);
    }
  });

  it("finds the same beyond the first 65,536 words of the vocabulary", () => {
    // words coined from a counter: every story brings 400 words no other holds
    const coin = (n: number) =>
      n.toString(26).replace(/./g, (d) => "abcdefghijklmnopqrstuvwxyz"[parseInt(d, 26)]!);
    // 180 stories with 400 words each make 72,000 different words, well past 65,536. The title
    // repeats the first word of the description, so a coined word can also be found by title.
    const stories = Array.from({ length: 180 }, (_, k) =>
      story({
        id: `w${k}`,
        title: `Tale ${coin(k * 400 + 1e6)}`,
        description: Array.from({ length: 400 }, (_, w) => coin(k * 400 + w + 1e6)).join(" "),
      }),
    );
    const many = catalog({ stories });
    // The last word of the last story, whose number in the vocabulary is beyond what 16 bits can
    // hold.
    const last = coin(179 * 400 + 399 + 1e6);
    // Asks for a whole late word, a piece from its middle, a late title, and finally a word that
    // every story shares, so that both rare and common words are tried at this size.
    for (const q of [last, last.slice(1, 4), `tale ${coin(179 * 400 + 1e6)}`, "tale"]) {
      expect([q, ids(search(many, q))]).toEqual([q, ids(plainSearch(many, q))]);
    }
  });
});
