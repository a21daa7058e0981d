import { fold } from "./fold";
import {
  ANSWERS_KEPT,
  asBits,
  passes,
  searchIndex,
  required,
  swapped,
  type Answer,
  type SearchIndex,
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

/**
 * Up to three characters that follow a place in a text, so that the next keystrokes can be
 * answered without reading the text again: (count << 24) | c1 | c2 << 8 | c3 << 16, characters
 * beyond Latin-1 ending the run.
 */
function aheadOf(text: string, at: number): number {
  let packed = 0;
  let n = 0;
  for (; n < 3 && at + n < text.length; n++) {
    const c = text.charCodeAt(at + n);
    if (c > 0xff) break;
    packed |= c << (8 * n);
  }
  return packed | (n << 24);
}

// what `placeFrom` found to follow the place it gave
let aheadFound = 0;

/**
 * The first place of `query` in `text` at or after `from`. When the query extends the one whose
 * first place `from` is, no place before `from` can hold it, and the place itself holds it when
 * the text goes on there as the query does, which the characters kept ahead of it often tell
 * without reading the text.
 */
function placeFrom(
  text: string,
  query: string,
  from: number,
  extending: boolean,
  added: number,
  ahead: number,
): number {
  let place: number;
  if (!extending || from < 0) place = text.indexOf(query, from);
  else if (added >= 0 && ahead >>> 24 > 0) {
    if ((ahead & 0xff) === added) {
      aheadFound = (((ahead >>> 24) - 1) << 24) | ((ahead & 0xffffff) >>> 8);
      return from;
    }
    place = text.indexOf(query, from + 1);
  } else place = text.startsWith(query, from) ? from : text.indexOf(query, from + 1);
  aheadFound = place < 0 ? 0 : aheadOf(text, place + query.length);
  return place;
}

function answer(index: SearchIndex, query: string): Answer {
  for (const known of index.answers) if (known.query === query) return known;

  // A story found for a query contains every word of it; a query that holds an earlier one
  // has every word of that one inside its own words, so it can only find fewer stories. A
  // story whose text lacks the earlier query lacks this one too, and when this one begins with
  // the earlier one, it cannot occur before the earlier one's first place.
  let base: Answer | null = null;
  for (const known of index.answers) {
    if (query.includes(known.query) && (base === null || known.found.length < base.found.length)) {
      base = known;
    }
  }
  const extending = base !== null && query.startsWith(base.query);

  const { stories, titleLengths, texts, bits, bitsAt } = index;
  const single = !query.includes(" ");
  // words inside the earlier query are in every story it found
  const words = essentialWords(query).filter((w) => base === null || !base.query.includes(w));
  // the pieces of the earlier query's words are in every story it found: not checked again
  const known = base === null ? undefined : asBits(required(base.query.split(" ")));
  const needs = required(single ? [query] : words, known);
  // the pieces across the query's spaces: checked only for the whole query
  let phraseNeeds = needs;
  if (!single) {
    const checked = asBits(needs);
    if (known) for (let w = 0; w < WORDS; w++) checked[w]! |= known[w]!;
    phraseNeeds = required([query], checked);
  }
  const length = query.length;
  const tally = [0, 0, 0, 0, 0, 0];
  const count = base === null ? stories.length : base.found.length;
  const { found, first, ahead, ranked } = workingFor(count);
  // a query one character longer than the earlier one: the earlier one's first place holds it
  // exactly when the character after that place is the added one
  const added = extending && length === base!.query.length + 1 ? query.charCodeAt(length - 1) : -1;
  let k = 0;
  for (let j = 0; j < count; j++) {
    const i = base === null ? j : base.found[j]!;
    const own = bits[i]!;
    const at = bitsAt[i]!;
    if (!passes(own, at, needs)) continue;
    const text = texts[i]!;
    const from = extending ? base!.first[j]! : 0;
    let place: number;
    if (single) {
      place = placeFrom(text, query, from, extending, added, extending ? base!.ahead[j]! : 0);
      if (place < 0) continue;
    } else {
      let all = true;
      for (const word of words) {
        if (!text.includes(word)) {
          all = false;
          break;
        }
      }
      if (!all) continue;
      const possible = base === null || base.first[j]! >= 0;
      aheadFound = 0;
      place =
        possible && passes(own, at, phraseNeeds)
          ? placeFrom(text, query, from, extending, added, extending ? base!.ahead[j]! : 0)
          : -1;
    }
    // the text begins with the title, so the first place tells the title's ranks
    const title = titleLengths[i]!;
    let rank: number;
    if (place < 0) rank = 1;
    else if (place === 0 && length === title) rank = 5;
    else if (place === 0 && length <= title) rank = 4;
    else if (place + length <= title) rank = 3;
    else rank = 2;
    found[k] = i;
    first[k] = place;
    ahead[k] = aheadFound;
    ranked[k] = rank;
    tally[rank]!++;
    k++;
  }
  const result: Answer = {
    query,
    found: found.slice(0, k),
    first: first.slice(0, k),
    ahead: ahead.slice(0, k),
    ranked: ranked.slice(0, k),
    tally,
  };
  index.answers.unshift(result);
  if (index.answers.length > ANSWERS_KEPT) index.answers.pop();
  return result;
}

// The search's working arrays, kept from one search to the next, and grown as a search needs:
// an answer keeps copies only as long as what it found. Made afresh for each search, they
// were megabytes at 100,000 stories, and their collection fell inside later keystrokes.
let working = {
  found: new Int32Array(0),
  first: new Int32Array(0),
  ahead: new Int32Array(0),
  ranked: new Uint8Array(0),
};

function workingFor(count: number): typeof working {
  if (working.found.length < count) {
    working = {
      found: new Int32Array(count),
      first: new Int32Array(count),
      ahead: new Int32Array(count),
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
  return listOf(index.stories, answer(index, swapped(folded)));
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
  const found = answer(index, swapped(folded));
  const list = listOf(index.stories, found);
  if (found.tally[5] === 1) return list[0];
  return list.length === 1 ? list[0] : undefined;
}
