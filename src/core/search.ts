import { fold } from "./fold";
import {
  ANSWERS_KEPT,
  asBits,
  idOfWord,
  lettersOf,
  passes,
  required,
  searchIndex,
  vocabulary,
  type Answer,
  type SearchIndex,
  type WordIds,
  WORDS,
} from "./searchIndex";
import type { Catalog, Story } from "./types";

/**
 * The words a story must contain: duplicates and words inside other words go (containing the
 * longer one contains them), longest first, since a long word rules out most stories soonest.
 */
function essentialWords(query: string): string[] {
  const words = [...new Set(query.split(" "))].sort((a, b) => b.length - a.length);
  return words.filter((w, k) => !words.some((longer, j) => j < k && longer.includes(w)));
}

// The ids of the vocabulary's words that contain a query word, for the latest query words: a
// longer word is looked for only among the words that hold a shorter one inside it. Words the
// vocabulary takes in later were not looked at: the lists go then.
const containing = new Map<string, Int32Array>();
let containingOf = 0;
const CONTAINING_KEPT = 16;
const DIGIT = 1 << 26;

function wordsContaining(part: string): Int32Array {
  const { words } = vocabulary;
  if (containingOf !== words.length) {
    containing.clear();
    containingOf = words.length;
  }
  const known = containing.get(part);
  if (known !== undefined) return known;
  let among: Int32Array | null = null;
  for (const [shorter, ids] of containing) {
    if (part.includes(shorter) && (among === null || ids.length < among.length)) among = ids;
  }
  const out: number[] = [];
  const need = lettersOf(part);
  const { letters } = vocabulary;
  if (among !== null) {
    for (let k = 0; k < among.length; k++) {
      const id = among[k]!;
      if ((letters[id]! & need) === need && words[id]!.includes(part)) out.push(id);
    }
  } else if (part.length === 1 && need !== 0 && need !== DIGIT) {
    // one letter: its bit tells it
    for (let id = 0; id < words.length; id++) if ((letters[id]! & need) !== 0) out.push(id);
  } else {
    for (let id = 0; id < words.length; id++) {
      if ((letters[id]! & need) === need && words[id]!.includes(part)) out.push(id);
    }
  }
  const ids = Int32Array.from(out);
  if (containing.size >= CONTAINING_KEPT) containing.delete(containing.keys().next().value!);
  containing.set(part, ids);
  return ids;
}

// Marks per word id, kept from one search to the next and grown with the vocabulary: every
// mark a search sets, it clears before it ends.
let marks = new Uint8Array(0);
let wordMarks = new Int32Array(0);

function grownMarks(): void {
  const n = vocabulary.words.length;
  if (marks.length < n) {
    marks = new Uint8Array(n * 2);
    wordMarks = new Int32Array(n * 2);
  }
}

/** The first place at or after `p` whose word is marked, else -1. */
function markedFrom(ids: WordIds, p: number, to: number, marked: Uint8Array): number {
  for (; p < to; p++) if (marked[ids[p]!] !== 0) return p;
  return -1;
}

// what marks a word for a query of one word: it holds the query, and it begins with it
const HOLDS = 1;
const BEGINS = 2;
// what marks the words of a phrase's ends: the first query word ends a word, the last begins one
const ENDS_FIRST = 1;
const BEGINS_LAST = 2;
/** stories checked by their bit sets before the check is given up when it lets 9 in 10 pass */
const PROBE = 500;

/**
 * The first place at or after `p` where a phrase starts: a word ending with its first word,
 * then its middle words exactly, then a word beginning with its last word; else -1.
 */
function phraseFrom(ids: WordIds, p: number, to: number, middle: Int32Array): number {
  const span = middle.length + 1;
  for (; p + span < to; p++) {
    if ((marks[ids[p]!]! & ENDS_FIRST) === 0) continue;
    let k = 0;
    while (k < middle.length && ids[p + 1 + k] === middle[k]) k++;
    if (k === middle.length && (marks[ids[p + span]!]! & BEGINS_LAST) !== 0) return p;
  }
  return -1;
}

/** Marks with `bit` the words holding `part` that `fits` takes, each newly marked one noted. */
function markEnd(part: string, bit: number, fits: (word: string) => boolean, marked: number[]) {
  const { words } = vocabulary;
  for (const id of wordsContaining(part)) {
    if (!fits(words[id]!)) continue;
    if (marks[id] === 0 && wordMarks[id] === 0) marked.push(id);
    marks[id]! |= bit;
  }
}

function answer(index: SearchIndex, query: string): Answer {
  for (const known of index.answers) if (known.query === query) return known;

  // A story found for a query contains every word of it; a query that holds an earlier one
  // has every word of that one inside its own words, so it can only find fewer stories. When
  // this one begins with the earlier one, or both are single words, its first place cannot be
  // in a word before the earlier one's.
  let base: Answer | null = null;
  for (const known of index.answers) {
    if (query.includes(known.query) && (base === null || known.found.length < base.found.length)) {
      base = known;
    }
  }
  const single = !query.includes(" ");
  const bounded =
    base !== null && (query.startsWith(base.query) || (single && !base.query.includes(" ")));

  const { words } = vocabulary;
  grownMarks();
  // words inside the earlier query are in every story it found
  const parts = single
    ? [query]
    : essentialWords(query).filter((w) => base === null || !base.query.includes(w));
  // the pieces of the earlier query's words are in every story it found: not checked again
  const known = base === null ? undefined : asBits(required(base.query.split(" ")));
  const needs = required(parts, known);
  // the pieces across the query's spaces: checked only for the phrase
  let phraseNeeds = needs;
  const marked: number[] = [];
  let middle = new Int32Array(0);
  let phrase = true;
  let head = "";
  const groups: number[] = [];
  if (single) {
    for (const id of wordsContaining(query)) {
      marks[id] = words[id]!.startsWith(query) ? HOLDS | BEGINS : HOLDS;
      marked.push(id);
    }
  } else {
    const checked = asBits(needs);
    if (known) for (let w = 0; w < WORDS; w++) checked[w]! |= known[w]!;
    phraseNeeds = required([query], checked);
    // the words of each part, a bit per part, in groups of thirty
    parts.forEach((part, k) => {
      if (k % 30 === 0) groups.push(0);
      groups[groups.length - 1]! |= 1 << (k % 30);
      for (const id of wordsContaining(part)) {
        if (wordMarks[id] === 0) marked.push(id);
        wordMarks[id]! |= 1 << (k % 30);
      }
    });
    const split = query.split(" ");
    head = split[0]!;
    const last = split[split.length - 1]!;
    middle = Int32Array.from(split.slice(1, -1), idOfWord);
    phrase = !middle.includes(-1);
    if (phrase) {
      markEnd(head, ENDS_FIRST, (word) => word.endsWith(head), marked);
      markEnd(last, BEGINS_LAST, (word) => word.startsWith(last), marked);
    }
  }
  // of more than thirty parts, each group of thirty is looked for in a pass of its own
  const marksOf = groups.length > 1 ? groups.map((_, g) => groupMarks(parts, g)) : null;

  const tally = [0, 0, 0, 0, 0, 0];
  const k = find(
    index,
    query,
    base,
    bounded,
    needs,
    tally,
    single ? null : { phraseNeeds, phrase, middle, head, groups, marksOf },
  );
  const { found, places, ranked } = working;
  for (const id of marked) {
    marks[id] = 0;
    wordMarks[id] = 0;
  }
  const result: Answer = {
    query,
    found: found.slice(0, k),
    first: places.slice(0, k),
    ranked: ranked.slice(0, k),
    tally,
  };
  index.answers.unshift(result);
  if (index.answers.length > ANSWERS_KEPT) index.answers.pop();
  return result;
}

/** What a query of several words is looked for by, beyond its words' marks. */
interface Phrase {
  /** the pieces across the query's spaces */
  phraseNeeds: Int32Array;
  /** false when a middle word is in no text */
  phrase: boolean;
  middle: Int32Array;
  /** the query's first word */
  head: string;
  groups: number[];
  marksOf: Int32Array[] | null;
}

const ONE_WORD: Phrase = {
  phraseNeeds: new Int32Array(0),
  phrase: false,
  middle: new Int32Array(0),
  head: "",
  groups: [],
  marksOf: null,
};

/**
 * The query's stories among the earlier answer's (or all): for a single word, those whose text
 * holds a marked word; for several (`several`), those whose text holds every word, the phrase
 * ranked higher. Fills the working arrays and the tally; gives how many.
 */
function find(
  index: SearchIndex,
  query: string,
  base: Answer | null,
  bounded: boolean,
  needs: Int32Array,
  tally: number[],
  several: Phrase | null,
): number {
  const { stories, titleLengths, titleWords, ids, idsFrom, idsTo, bits, bitsAt } = index;
  const { lengths } = vocabulary;
  const count = base === null ? stories.length : base.found.length;
  const among = base === null ? null : base.found;
  const firsts = bounded ? base!.first : null;
  const { found, places, ranked } = workingFor(count);
  const length = query.length;
  const marked = marks;
  const { phraseNeeds, phrase, middle, head, groups, marksOf } = several ?? ONE_WORD;
  let checking = needs.length > 0;
  let checked = 0;
  let passed = 0;
  let k = 0;
  for (let j = 0; j < count; j++) {
    const i = among === null ? j : among[j]!;
    if (checking) {
      checked++;
      if (!passes(bits[i]!, bitsAt[i]!, needs)) continue;
      // a check that lets nearly every story through costs more than it spares
      if (++passed === PROBE * 0.9 && checked < PROBE) checking = false;
    }
    const own = ids[i]!;
    const from = idsFrom[i]!;
    const to = idsTo[i]!;
    const start = firsts === null ? from : firsts[j]!;
    // the text begins with the title: a place in a title's word tells the title's ranks
    let rank: number;
    let place: number;
    if (several === null) {
      place = markedFrom(own, start, to, marked);
      if (place < 0) continue;
      // only a title's first word can begin it
      rank = 2;
      if (place - from < titleWords[i]!) {
        rank =
          place > from || (marked[own[place]!]! & BEGINS) === 0
            ? 3
            : length === titleLengths[i]!
              ? 5
              : 4;
      }
    } else {
      if (!allParts(own, from, to, groups, marksOf)) continue;
      // an earlier query that this one begins with and that was not in the text as a whole
      place =
        phrase && start >= 0 && passes(bits[i]!, bitsAt[i]!, phraseNeeds)
          ? phraseFrom(own, start, to, middle)
          : -1;
      // in the title when its last word is; at the title's start when its first word is the
      // title's first word whole
      rank = place < 0 ? 1 : 2;
      if (place >= 0 && place + middle.length + 1 - from < titleWords[i]!) {
        rank =
          place > from || lengths[own[place]!] !== head.length
            ? 3
            : length === titleLengths[i]!
              ? 5
              : 4;
      }
    }
    found[k] = i;
    places[k] = place;
    ranked[k] = rank;
    tally[rank]!++;
    k++;
  }
  return k;
}

/** Marks of the parts of group `g` (thirty parts a group), a bit per part, by word id. */
function groupMarks(parts: readonly string[], g: number): Int32Array {
  const out = new Int32Array(vocabulary.words.length);
  parts.slice(g * 30, g * 30 + 30).forEach((part, k) => {
    for (const id of wordsContaining(part)) out[id]! |= 1 << k;
  });
  return out;
}

/** Whether every part is in one of the words from `from` to `to`. */
function allParts(
  ids: WordIds,
  from: number,
  to: number,
  groups: readonly number[],
  marksOf: Int32Array[] | null,
): boolean {
  if (groups.length === 0) return true;
  for (let g = 0; g < groups.length; g++) {
    const marked = marksOf ? marksOf[g]! : wordMarks;
    const all = groups[g]!;
    let seen = 0;
    for (let p = from; p < to && seen !== all; p++) seen |= marked[ids[p]!]!;
    if (seen !== all) return false;
  }
  return true;
}

// The search's working arrays, kept from one search to the next, and grown as a search needs:
// an answer keeps copies only as long as what it found. Made afresh for each search, they
// were megabytes at 100,000 stories, and their collection fell inside later keystrokes.
let working = {
  found: new Int32Array(0),
  places: new Int32Array(0),
  ranked: new Uint8Array(0),
};

function workingFor(count: number): typeof working {
  if (working.found.length < count) {
    working = {
      found: new Int32Array(count),
      places: new Int32Array(count),
      ranked: new Uint8Array(count),
    };
  }
  return working;
}

/** The answer's stories as a new list: best rank first, catalog order within a rank. */
function listOf(stories: readonly Story[], { found, ranked, tally }: Answer): Story[] {
  const at = [0, 0, 0, 0, 0, 0];
  for (let r = 4; r >= 1; r--) at[r] = at[r + 1]! + tally[r + 1]!;
  const list = new Array<Story>(found.length);
  for (let j = 0; j < found.length; j++) list[at[ranked[j]!]!++] = stories[found[j]!]!;
  return list;
}

/**
 * The catalog's stories that match the query, best first.
 *
 * - an empty folded query gives every story in catalog order;
 * - rank 5: the folded title is the folded query; 4: it begins with it; 3: it contains it;
 *   2: the search text contains it; 1: the search text contains every word of it;
 * - stories of rank 0 are left out; equal ranks keep catalog order.
 */
export function search(catalog: Catalog, query: string): Story[] {
  const folded = fold(query);
  if (folded === "") return (catalog.stories ?? []).slice();
  const index = searchIndex(catalog);
  return listOf(index.stories, answer(index, folded));
}

/**
 * The one story that a phrase names: the only result whose folded title is the folded phrase,
 * else the only result at all; none for an empty phrase, for no result, and for several
 * results none of which (or more than one of which) has exactly that title.
 */
export function matchStory(catalog: Catalog, phrase: string): Story | undefined {
  const folded = fold(phrase);
  if (folded === "") return undefined;
  const index = searchIndex(catalog);
  const found = answer(index, folded);
  const list = listOf(index.stories, found);
  if (found.tally[5] === 1) return list[0];
  return list.length === 1 ? list[0] : undefined;
}
