/**
 * What search needs of a catalog, computed once per story record and kept while the record
 * lives: its folded search text as a list of word ids (the text begins with its folded title,
 * so the title's length and its number of words are all that is kept of it), and a bit set of
 * the two- and three-character pieces of that text.
 *
 * A folded text is words joined by single spaces, so a query without spaces is in the text
 * exactly when it is in one of its words, and a query of several words exactly when the text
 * has a run of words: one that ends with the query's first word, then its middle words, then
 * one that begins with its last word. Search matches the query against the vocabulary's words
 * once each, and then reads the lists of ids.
 *
 * A substring of the text has all its pieces in the text, so a story whose bit set lacks one
 * of the query's pieces cannot contain the query: the bit set only skips stories whose text
 * would fail the test anyway, and every answer still comes from the words.
 *
 * `mergeCatalog` keeps the records of unchanged stories, so after a sync only the new and
 * changed stories are folded again. The search text also holds the names of the story's
 * series, narrators and categories, so a record's entry is valid only for name lists of the
 * same content; a renamed series or narrator folds every story again.
 */
import {
  addFolded,
  bitOf,
  end,
  fold,
  folding,
  foldOnto,
  PAIR_MASK,
  PIECE_MASK,
  restart,
  type Folding,
} from "./fold";
import { has } from "./records";
import { decimal } from "./text";
import type { Catalog, Category, Narrator, Series, Story } from "./types";

/** 2048 bits per story: some three in ten of them set for a story of a few hundred words. */
export const WORDS = 64;

/**
 * The query's pieces, whole ones only: the first position starts no piece of two, the first two
 * none of three.
 */
function setQueryBits(into: Int32Array, text: string): void {
  let piece = 0;
  for (let i = 0; i < text.length; i++) {
    piece = ((piece << 10) ^ text.charCodeAt(i)) & PIECE_MASK;
    if (i < 1) continue;
    const g = bitOf(piece & PAIR_MASK);
    into[g >>> 5]! |= 1 << (g & 31);
    if (i < 2) continue;
    const h = bitOf(piece);
    into[h >>> 5]! |= 1 << (h & 31);
  }
}

/**
 * The bits that a text holding every one of `texts` must have, as pairs (word index, mask) in
 * one array: a story passes when `(bits[w] & mask) === mask` for every pair. Bits already in
 * `leaving` are left out.
 */
export function required(texts: readonly string[], leaving?: Int32Array): Int32Array {
  const bits = new Int32Array(WORDS);
  for (const text of texts) setQueryBits(bits, text);
  const out: number[] = [];
  for (let w = 0; w < WORDS; w++) {
    const mask = leaving ? bits[w]! & ~leaving[w]! : bits[w]!;
    if (mask !== 0) out.push(w, mask);
  }
  return Int32Array.from(out);
}

/** All the bits that `needs` asks for, as one bit set (to leave them out of another check). */
export function asBits(needs: Int32Array): Int32Array {
  const bits = new Int32Array(WORDS);
  for (let k = 0; k < needs.length; k += 2) bits[needs[k]!] = needs[k + 1]!;
  return bits;
}

export function passes(bits: Int32Array, at: number, needs: Int32Array): boolean {
  for (let k = 0; k < needs.length; k += 2) {
    const mask = needs[k + 1]!;
    if ((bits[at + needs[k]!]! & mask) !== mask) return false;
  }
  return true;
}

/** The catalog's name lists, folded and arranged for building search texts. */
interface Names {
  series: Map<number, string>;
  /** narrator id → its places in the catalog's narrator list */
  narrators: Map<number, number[]>;
  narratorNames: string[];
  categories: Map<number, number[]>;
  categoryNames: string[];
}

interface Folded {
  titleLength: number;
  titleWords: number;
  /** the text's word ids: from `from` to `to` of `ids` (shared by the stories folded together) */
  ids: WordIds;
  from: number;
  to: number;
  /** the bit set: WORDS words of `bits` from `at` (shared by the stories folded together) */
  bits: Int32Array;
  at: number;
  names: Names;
}

const folded = new WeakMap<Story, Folded>();

// one Names per content of the name lists, so that every sync's fresh but equal lists find the
// texts folded for the previous ones; a few contents at most are kept
const namesByContent = new Map<string, Names>();
const NAMES_KEPT = 4;

const asText = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? decimal(value) : "";

function places(list: readonly { id: number; name: string }[]): [Map<number, number[]>, string[]] {
  const byId = new Map<number, number[]>();
  const names: string[] = [];
  list.forEach((item, at) => {
    const id = Number(item.id);
    const found = byId.get(id);
    if (found) found.push(at);
    else byId.set(id, [at]);
    names.push(fold(asText(item.name)));
  });
  return [byId, names];
}

function namesOf(
  series: readonly Series[],
  narrators: readonly Narrator[],
  categories: readonly Category[],
): Names {
  const content = JSON.stringify([
    series.map((s) => [s.id, s.name]),
    narrators.map((n) => [n.id, n.name]),
    categories.map((c) => [c.id, c.name]),
  ]);
  const known = namesByContent.get(content);
  if (known) return known;
  const byId = new Map<number, string>();
  for (const s of series) {
    if (!byId.has(Number(s.id))) byId.set(Number(s.id), fold(asText(s.name)));
  }
  const [narratorPlaces, narratorNames] = places(narrators);
  const [categoryPlaces, categoryNames] = places(categories);
  const names = {
    series: byId,
    narrators: narratorPlaces,
    narratorNames,
    categories: categoryPlaces,
    categoryNames,
  };
  if (namesByContent.size >= NAMES_KEPT) namesByContent.delete(namesByContent.keys().next().value!);
  namesByContent.set(content, names);
  return names;
}

// scratch list of places, reused: names are looked up for every story of every new catalog
const chosen: number[] = [];

function choose(id: unknown, byId: Map<number, number[]>): void {
  const found = byId.get(typeof id === "number" ? id : Number(id));
  if (found === undefined) return;
  for (const at of found) if (!chosen.includes(at)) chosen.push(at);
}

/** Adds the names at the chosen places, in list order, each once; empties the choice. */
function addChosen(into: Folding, names: readonly string[]): void {
  if (chosen.length > 1) chosen.sort((a, b) => a - b);
  for (const at of chosen) addFolded(into, names[at]!);
  chosen.length = 0;
}

/**
 * Folds the story's search text onto `into`: title, subtitle, description, tags, period,
 * location, ambience, summary, series name, "episode n", the names of its voices and of its
 * categories, joined with single spaces and folded as a whole. Gives where the title ends.
 */
function foldStory(into: Folding, story: Story, names: Names): number {
  chosen.length = 0;
  foldOnto(into, asText(story.title));
  const titleEnd = end(into);
  foldOnto(into, asText(story.subtitle));
  foldOnto(into, asText(story.description));
  const tags: unknown = story.tags;
  // tags joined with spaces, as they would be in the joined text
  foldOnto(into, Array.isArray(tags) ? tags.map(asText).join(" ") : asText(tags));
  foldOnto(into, asText(story.period));
  foldOnto(into, asText(story.location));
  foldOnto(into, asText(story.ambience));
  foldOnto(into, asText(story.summary));
  if (story.series !== null && story.series !== undefined) {
    addFolded(into, names.series.get(Number(story.series)) ?? "");
  }
  const episode = story.episode;
  if (episode !== null && episode !== undefined && episode !== 0) {
    foldOnto(into, `episode ${asText(episode)}`);
  }
  choose(story.narrator, names.narrators);
  const cast = story.cast;
  if (typeof cast === "object" && cast !== null) {
    for (const role in cast) if (has(cast, role)) choose(cast[role], names.narrators);
  }
  addChosen(into, names.narratorNames);
  const categories = story.categories;
  if (Array.isArray(categories)) for (const id of categories) choose(id, names.categories);
  addChosen(into, names.categoryNames);
  return titleEnd;
}

/**
 * Every word met in a search text so far, by id. A search text is kept as the list of its
 * words' ids (two bytes a word where four to ten were one a character), and a query is matched
 * against each word once, then the lists are read for the words that matched. Words are not let
 * go: they number some tens of thousands for the largest libraries, far fewer than their uses.
 */
export const vocabulary: { words: string[]; lengths: Int32Array; letters: Int32Array } = {
  words: [],
  lengths: new Int32Array(1 << 12),
  letters: new Int32Array(1 << 12),
};

/**
 * The letters a to z of a text as bits 0 to 25, and bit 26 for any digit: a word lacking one
 * of a query's letters cannot hold the query, which spares reading most words.
 */
export function lettersOf(text: string): number {
  let bits = 0;
  for (let i = 0; i < text.length; i++) bits |= letterBit(text.charCodeAt(i));
  return bits;
}

const letterBit = (c: number): number =>
  c >= 0x61 && c <= 0x7a ? 1 << (c - 0x61) : c >= 0x30 && c <= 0x39 ? 1 << 26 : 0;
// ids by hash, open addressing: slot k holds id + 1 (0: free) at 2k and the word's hash at
// 2k + 1, so that a probe reads one place; at most half the slots are taken
let table = new Int32Array(1 << 14);
let hashes = new Int32Array(1 << 12);

const FNV = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

function hashWord(word: string): number {
  let h = FNV;
  for (let i = 0; i < word.length; i++) h = Math.imul(h ^ word.charCodeAt(i), FNV_PRIME);
  return h;
}

function sameUnits(word: string, units: Uint16Array, from: number, to: number): boolean {
  if (word.length !== to - from) return false;
  for (let i = from; i < to; i++) if (word.charCodeAt(i - from) !== units[i]) return false;
  return true;
}

/** The id of a word the vocabulary holds, else -1. */
export function idOfWord(word: string): number {
  const h = hashWord(word);
  const mask = (table.length >>> 1) - 1;
  for (let slot = h & mask; table[2 * slot] !== 0; slot = (slot + 1) & mask) {
    const id = table[2 * slot]! - 1;
    if (table[2 * slot + 1] === h && vocabulary.words[id] === word) return id;
  }
  return -1;
}

/**
 * The id of the word in `units` from `from` to `to`, whose hash (FNV-1a over its units) is `h`,
 * entered when new.
 */
function idOfUnits(units: Uint16Array, from: number, to: number, h: number): number {
  const { words } = vocabulary;
  const mask = (table.length >>> 1) - 1;
  let slot = h & mask;
  for (; table[2 * slot] !== 0; slot = (slot + 1) & mask) {
    if (table[2 * slot + 1] !== h) continue;
    const id = table[2 * slot]! - 1;
    if (sameUnits(words[id]!, units, from, to)) return id;
  }
  const id = words.length;
  words.push(stringOf(units, from, to));
  if (id === hashes.length) {
    const grownHashes = new Int32Array(id * 2);
    grownHashes.set(hashes);
    hashes = grownHashes;
    const grownLengths = new Int32Array(id * 2);
    grownLengths.set(vocabulary.lengths);
    vocabulary.lengths = grownLengths;
    const grownLetters = new Int32Array(id * 2);
    grownLetters.set(vocabulary.letters);
    vocabulary.letters = grownLetters;
  }
  hashes[id] = h;
  vocabulary.lengths[id] = to - from;
  let letters = 0;
  for (let i = from; i < to; i++) letters |= letterBit(units[i]!);
  vocabulary.letters[id] = letters;
  table[2 * slot] = id + 1;
  table[2 * slot + 1] = h;
  if (words.length * 4 > table.length) {
    table = new Int32Array(table.length * 2);
    const wider = (table.length >>> 1) - 1;
    for (let known = 0; known < words.length; known++) {
      let free = hashes[known]! & wider;
      while (table[2 * free] !== 0) free = (free + 1) & wider;
      table[2 * free] = known + 1;
      table[2 * free + 1] = hashes[known]!;
    }
  }
  return id;
}

/** A story's search text as word ids: two bytes each while the vocabulary allows. */
export type WordIds = Uint16Array | Uint32Array;

/**
 * Folds stories together into one buffer of code units and enters their words: each story's
 * text becomes a stretch of one array of word ids shared by the batch.
 */
function foldBatch(stories: readonly Story[], names: Names): void {
  const bits = new Int32Array(stories.length * WORDS);
  const into = folding(bits, folds);
  const bounds = new Int32Array(stories.length * 3);
  for (let k = 0; k < stories.length; k++) {
    restart(into, k * WORDS);
    bounds[3 * k] = into.length;
    bounds[3 * k + 1] = foldStory(into, stories[k]!, names);
    bounds[3 * k + 2] = end(into);
  }
  const all = (folds = into.units!);
  // no text has more words than half its units, and a space between each two
  if (scratch.length < into.length / 2 + stories.length) {
    scratch = new Uint32Array(into.length + stories.length);
  }
  const ids = scratch;
  const spans = new Int32Array(stories.length * 3);
  let count = 0;
  let widest = 0;
  for (let k = 0; k < stories.length; k++) {
    const stop = bounds[3 * k + 2]!;
    const titleEnd = bounds[3 * k + 1]!;
    let titleWords = 0;
    spans[3 * k] = count;
    // single spaces between words, none at either end
    for (let i = bounds[3 * k]!; i < stop; ) {
      let j = i;
      let h = FNV;
      for (; j < stop; j++) {
        const c = all[j]!;
        if (c === 0x20) break;
        h = Math.imul(h ^ c, FNV_PRIME);
      }
      const id = idOfUnits(all, i, j, h);
      if (id > widest) widest = id;
      ids[count++] = id;
      if (j <= titleEnd) titleWords++;
      i = j + 1;
    }
    spans[3 * k + 1] = titleWords;
    spans[3 * k + 2] = count;
  }
  const kept: WordIds =
    widest < 0x10000 ? new Uint16Array(ids.subarray(0, count)) : ids.slice(0, count);
  for (let k = 0; k < stories.length; k++) {
    folded.set(stories[k]!, {
      titleLength: bounds[3 * k + 1]! - bounds[3 * k]!,
      titleWords: spans[3 * k + 1]!,
      ids: kept,
      from: spans[3 * k]!,
      to: spans[3 * k + 2]!,
      bits,
      at: k * WORDS,
      names,
    });
  }
}

// the units of a batch's folded texts, and its word ids, kept from one batch to the next
let folds: Uint16Array = new Uint16Array(1 << 16);
let scratch = new Uint32Array(1 << 15);

/** The buffers back to their first size once an index stands: the next fold grows them again. */
function letGo(): void {
  if (folds.length > 1 << 16) folds = new Uint16Array(1 << 16);
  if (scratch.length > 1 << 15) scratch = new Uint32Array(1 << 15);
}

/** code units made into a string at once: few enough for the arguments of one call */
const COPY = 4096;

/** The units of `codes` from `from` to `to` as a string. */
function stringOf(codes: Uint16Array, from: number, to: number): string {
  if (to - from === 1) return String.fromCharCode(codes[from]!);
  let out = "";
  for (let at = from; at < to; at += COPY) {
    out += String.fromCharCode.apply(
      null,
      codes.subarray(at, Math.min(to, at + COPY)) as unknown as number[],
    );
  }
  return out;
}

/** Stories folded together: enough to share one array, few enough to keep it short-lived. */
const BATCH = 256;

/** A query's answer, kept so that a longer query can start from it. */
export interface Answer {
  query: string;
  /** catalog positions of the stories found, ascending */
  found: Int32Array;
  /**
   * of each found story: where in its word ids the word holding the start of the query's first
   * place is, or -1 when the whole query is not in its text
   */
  first: Int32Array;
  /** of each found story: its rank (see `search`) */
  ranked: Uint8Array;
  /** how many stories have each rank, 0 to 5 (5: the query is their whole title) */
  tally: number[];
}

export interface SearchIndex {
  stories: readonly Story[];
  /** the folded titles' lengths: each search text begins with its folded title */
  titleLengths: Int32Array;
  /** how many words of each text are its title's */
  titleWords: Int32Array;
  /** per story, the array holding its word ids and where in it they start and end */
  ids: WordIds[];
  idsFrom: Int32Array;
  idsTo: Int32Array;
  /** per story, the array holding its bit set and where in it the set starts */
  bits: Int32Array[];
  bitsAt: Int32Array;
  /** the latest answers, newest first */
  answers: Answer[];
  lists: readonly unknown[];
}

const indexes = new WeakMap<Catalog, SearchIndex>();
export const ANSWERS_KEPT = 8;

/**
 * Folds the catalog's search texts now (only those of records not folded before), so that the
 * next search does not pay for it, for example right after a sync.
 */
export function prepareSearch(catalog: Catalog): void {
  searchIndex(catalog);
}

/** The per-story arrays of an index, filled story by story. */
type Entries = Pick<
  SearchIndex,
  "titleLengths" | "titleWords" | "ids" | "idsFrom" | "idsTo" | "bits" | "bitsAt"
>;

function entries(n: number): Entries {
  return {
    titleLengths: new Int32Array(n),
    titleWords: new Int32Array(n),
    ids: new Array<WordIds>(n),
    idsFrom: new Int32Array(n),
    idsTo: new Int32Array(n),
    bits: new Array<Int32Array>(n),
    bitsAt: new Int32Array(n),
  };
}

function enter(into: Entries, i: number, entry: Folded): void {
  into.titleLengths[i] = entry.titleLength;
  into.titleWords[i] = entry.titleWords;
  into.ids[i] = entry.ids;
  into.idsFrom[i] = entry.from;
  into.idsTo[i] = entry.to;
  into.bits[i] = entry.bits;
  into.bitsAt[i] = entry.at;
}

/** A search index under construction: the stories up to `at` are folded and entered. */
interface Building {
  at: number;
  /** the name lists the texts are folded for, and their folded form */
  lists: readonly unknown[];
  names: Names;
  entries: Entries;
}

// how far `prepareSearchPart` has come through each catalog's stories
const partials = new WeakMap<Catalog, Building>();

function current(catalog: Catalog, known: SearchIndex | undefined): known is SearchIndex {
  return (
    known !== undefined &&
    known.stories === (catalog.stories ?? []) &&
    known.lists[0] === (catalog.series ?? []) &&
    known.lists[1] === (catalog.narrators ?? []) &&
    known.lists[2] === (catalog.categories ?? [])
  );
}

/**
 * One part of `prepareSearch`: folds and enters at most `limit` stories of the catalog, so that
 * a large catalog can be prepared in short slices of idle time (stories folded before, for an
 * earlier catalog, are only entered). Gives true once the catalog's index stands.
 */
export function prepareSearchPart(catalog: Catalog, limit: number): boolean {
  if (current(catalog, indexes.get(catalog))) return true;
  const stories = catalog.stories ?? [];
  const lists = [catalog.series ?? [], catalog.narrators ?? [], catalog.categories ?? []] as const;
  let part = partials.get(catalog);
  if (!part || part.lists.some((list, k) => list !== lists[k])) {
    part = { at: 0, lists, names: namesOf(...lists), entries: entries(stories.length) };
    partials.set(catalog, part);
  }
  const { names } = part;
  const from = part.at;
  const batch: Story[] = [];
  let to = from;
  // entering a story folded before costs little: count four of them as one fold
  for (let cost = 0; to < stories.length && cost < limit * 4; to++) {
    const story = stories[to]!;
    if (folded.get(story)?.names === names) cost++;
    else {
      batch.push(story);
      cost += 4;
    }
  }
  if (batch.length > 0) foldBatch(batch, names);
  for (let i = from; i < to; i++) enter(part.entries, i, folded.get(stories[i]!)!);
  part.at = to;
  if (to < stories.length) return false;
  partials.delete(catalog);
  letGo();
  indexes.set(catalog, { stories, ...part.entries, answers: [], lists: part.lists });
  return true;
}

/** The catalog's search index, built on first use and kept while the catalog lives. */
export function searchIndex(catalog: Catalog): SearchIndex {
  const series = catalog.series ?? [];
  const narrators = catalog.narrators ?? [];
  const categories = catalog.categories ?? [];
  const stories = catalog.stories ?? [];
  const known = indexes.get(catalog);
  if (current(catalog, known)) return known;
  const names = namesOf(series, narrators, categories);
  let batch: Story[] = [];
  for (const story of stories) {
    if (folded.get(story)?.names === names) continue;
    batch.push(story);
    if (batch.length === BATCH) {
      foldBatch(batch, names);
      batch = [];
    }
  }
  if (batch.length > 0) foldBatch(batch, names);
  letGo();
  const made = entries(stories.length);
  for (let i = 0; i < stories.length; i++) enter(made, i, folded.get(stories[i]!)!);
  const index = {
    stories,
    ...made,
    answers: [],
    lists: [series, narrators, categories],
  };
  indexes.set(catalog, index);
  return index;
}
