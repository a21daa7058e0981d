/**
 * What search needs of a catalog, computed once per story record and kept while the record
 * lives: its folded search text (which begins with its folded title, so the title's length is
 * all that is kept of it), and a bit set of the two- and three-character pieces of that text.
 *
 * A substring of the text has all its pieces in the text, so a story whose bit set lacks one
 * of the query's pieces cannot contain the query: the bit set only skips stories whose text
 * would fail the substring test anyway, and every answer still comes from that test.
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
 * The index keeps its folded texts with the ellipsis and U+0001 swapped (see `foldBatch`), so a
 * text whose only character beyond Latin-1 is the ellipsis (common in titles and descriptions)
 * is stored at one byte a character. Swapping two characters maps substrings to substrings,
 * so a query swapped alike finds exactly what it would find unswapped.
 */
const SWAPPED = /[\u0001\u2026]/g;
const swapOne = (c: string): string => (c === "\u0001" ? "\u2026" : "\u0001");
export const swapped = (text: string): string =>
  text.includes("\u2026") || text.includes("\u0001") ? text.replace(SWAPPED, swapOne) : text;
/** a code unit as the fold gave it, from one of the index's texts or queries */
const unswapped = (c: number): number => (c === 1 ? 0x2026 : c === 0x2026 ? 1 : c);

/**
 * The query's pieces (the query as the index keeps texts), whole ones only: the first position
 * starts no piece of two, the first two none of three. The pieces are those of the fold's own
 * characters, as the texts' bit sets were made.
 */
function setQueryBits(into: Int32Array, text: string): void {
  let piece = 0;
  for (let i = 0; i < text.length; i++) {
    piece = ((piece << 10) ^ unswapped(text.charCodeAt(i))) & PIECE_MASK;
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
  text: string;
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
 * Folds stories together into one output string, each text a slice of it. Many texts of a
 * kilobyte each would each be copied twice by the young-generation collector; one large string
 * is allocated where nothing is copied, and the slices are small. The fold writes its units
 * into a buffer kept from one batch to the next, which makes no strings on the way.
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
  // The units of the texts that hold nothing beyond Latin-1 (once swapped) are made into a
  // string of their own, which the engine keeps at one byte a character (half the memory), in
  // one pass that also swaps them; a text in another script is kept on its own.
  const all = (folds = into.units!);
  const size = (k: number) => bounds[3 * k + 2]! - bounds[3 * k]!;
  if (units.length < into.length) units = new Uint8Array(into.length * 2);
  const out = units;
  const narrowAt = new Int32Array(stories.length);
  const wide: (string | undefined)[] = [];
  let at = 0;
  for (let k = 0; k < stories.length; k++) {
    const from = bounds[3 * k]!;
    const to = bounds[3 * k + 2]!;
    narrowAt[k] = at;
    let i = from;
    for (; i < to; i++) {
      const c = all[i]!;
      // the ellipsis and U+0001 swapped (see `swapped`)
      const unit = c === 0x2026 ? 1 : c === 1 ? 0x2026 : c;
      if (unit > 0xff) break;
      out[at++] = unit;
    }
    if (i < to) {
      at = narrowAt[k]!;
      wide[k] = swapped(stringOf(all, from, to));
    }
  }
  const narrow = narrowString(out, at);
  for (let k = 0; k < stories.length; k++) {
    const start = narrowAt[k]!;
    folded.set(stories[k]!, {
      titleLength: bounds[3 * k + 1]! - bounds[3 * k]!,
      text: wide[k] ?? narrow.slice(start, start + size(k)),
      bits,
      at: k * WORDS,
      names,
    });
  }
}

// the units of a batch's folded texts, and of its narrow texts, kept from one batch to the next
let folds: Uint16Array = new Uint16Array(1 << 16);
let units = new Uint8Array(1 << 16);

/** The buffers back to their first size once an index stands: the next fold grows them again. */
function letGo(): void {
  if (folds.length > 1 << 16) folds = new Uint16Array(1 << 16);
  if (units.length > 1 << 16) units = new Uint8Array(1 << 16);
}

/** code units made into a string at once: few enough for the arguments of one call */
const COPY = 4096;

/** The first `n` of `codes` as a string, which the engine keeps at one byte a character. */
const narrowString = (codes: Uint8Array, n: number): string => stringOf(codes, 0, n);

/** The units of `codes` from `from` to `to` as a string. */
function stringOf(codes: Uint8Array | Uint16Array, from: number, to: number): string {
  let out = "";
  for (let at = from; at < to; at += COPY) {
    out += String.fromCharCode.apply(
      null,
      codes.subarray(at, Math.min(to, at + COPY)) as unknown as number[],
    );
  }
  return out;
}

/** Stories folded together: enough for one large string, few enough to keep it short-lived. */
const BATCH = 256;

/** A query's answer, kept so that a longer query can start from it. */
export interface Answer {
  query: string;
  /** catalog positions of the stories found, ascending */
  found: Int32Array;
  /** of each found story: the first place of the whole query in its search text, or -1 */
  first: Int32Array;
  /** of each found story: what follows that first place (see `aheadOf` in search) */
  ahead: Int32Array;
  /** of each found story: its rank (see `search`) */
  ranked: Uint8Array;
  /** how many stories have each rank, 0 to 5 (5: the query is their whole title) */
  tally: number[];
}

export interface SearchIndex {
  stories: readonly Story[];
  /** the folded titles' lengths: each search text begins with its folded title */
  titleLengths: Int32Array;
  texts: string[];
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

/** A search index under construction: the stories up to `at` are folded and entered. */
interface Building {
  at: number;
  /** the name lists the texts are folded for, and their folded form */
  lists: readonly unknown[];
  names: Names;
  titleLengths: Int32Array;
  texts: string[];
  bits: Int32Array[];
  bitsAt: Int32Array;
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
    const n = stories.length;
    part = {
      at: 0,
      lists,
      names: namesOf(...lists),
      titleLengths: new Int32Array(n),
      texts: new Array<string>(n),
      bits: new Array<Int32Array>(n),
      bitsAt: new Int32Array(n),
    };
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
  for (let i = from; i < to; i++) {
    const entry = folded.get(stories[i]!)!;
    part.titleLengths[i] = entry.titleLength;
    part.texts[i] = entry.text;
    part.bits[i] = entry.bits;
    part.bitsAt[i] = entry.at;
  }
  part.at = to;
  if (to < stories.length) return false;
  partials.delete(catalog);
  letGo();
  indexes.set(catalog, {
    stories,
    titleLengths: part.titleLengths,
    texts: part.texts,
    bits: part.bits,
    bitsAt: part.bitsAt,
    answers: [],
    lists: part.lists,
  });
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

  const n = stories.length;
  const titleLengths = new Int32Array(n);
  const texts: string[] = new Array<string>(n);
  const bits: Int32Array[] = new Array<Int32Array>(n);
  const bitsAt = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const entry = folded.get(stories[i]!)!;
    titleLengths[i] = entry.titleLength;
    texts[i] = entry.text;
    bits[i] = entry.bits;
    bitsAt[i] = entry.at;
  }
  const index = {
    stories,
    titleLengths,
    texts,
    bits,
    bitsAt,
    answers: [],
    lists: [series, narrators, categories],
  };
  indexes.set(catalog, index);
  return index;
}
