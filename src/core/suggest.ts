import { derivationOf } from "./catalog";
import { favoritePrefix, POSITION } from "./keys";
import { decimal } from "./text";
import type { Catalog, ListenerState, StateEntry, Story, StoryId } from "./types";

const inSeries = (story: Story): boolean =>
  story.series !== null && story.series !== undefined && story.series !== 0;

const categoriesOf = (story: Story): readonly number[] =>
  Array.isArray(story.categories) ? story.categories : [];

/**
 * The catalog's stories ranked for the listener, best first, without the excluded one.
 *
 * - interest: every story gives 3 when it is a favorite plus 1 when it has a position entry to
 *   its narrator, its series and each of its categories (a category listed twice, twice);
 * - score: the interest of its narrator, series and categories; +3 featured; +4 favorite
 *   narrator; +8 favorite series; +4 favorite story; −5 started (a non-zero number); −20
 *   finished (0 or null); +20 when the previous episode was finished (exactly 0), −8 when it
 *   exists but was not;
 * - sorted by score, equal scores in catalog order; then each series' best story stays in
 *   place and its other stories go behind all the rest, in order.
 *
 * What depends on the catalog alone (each story's narrator, series and categories as dense
 * numbers, its previous episode) is worked out once per story list and kept while the list
 * lives, with the scores' order for the last listener state asked with; a call with another
 * state reads it and scores anew.
 */
export function suggest(
  catalog: Catalog,
  state: ListenerState,
  excluded?: StoryId | null,
): Story[] {
  const stories = catalog.stories;
  const table = tableOf(stories);
  // a score does not depend on the excluded story: home asks twice with one state, once for
  // its hero and once without it, and the second call only leaves the hero out
  if (table.scored?.state !== state) table.scored = { state, order: ranked(table, state) };
  const { order } = table.scored;
  const { series, ids } = table;
  const skipping = excluded !== undefined && excluded !== null;
  // by number where the table's ids are numbered: −1 for an id that no story has
  const numbers = current(table) ? table.slots : null;
  const skip = skipping && numbers !== null ? (slots.get(excluded) ?? -1) : -1;
  const head: Story[] = [];
  const tail: Story[] = [];
  const met = new Uint8Array(table.seriesIds.length);
  for (const i of order) {
    if (skipping && (numbers !== null ? numbers[i] === skip : ids[i] === excluded)) continue;
    const s = series[i]!;
    if (s < 0) {
      head.push(stories[i]!);
    } else if (met[s] === 0) {
      met[s] = 1;
      head.push(stories[i]!);
    } else {
      tail.push(stories[i]!);
    }
  }
  return head.concat(tail);
}

/**
 * Works out now what `suggest` needs of the catalog's story list, so that its first call does
 * not: for a list merged from one prepared before, only the new and changed records.
 */
export function prepareSuggest(catalog: Catalog): void {
  tableOf(catalog.stories);
}

/** Every place of the table's list, by score for the listener, highest first. */
function ranked(table: Table, state: ListenerState): Int32Array {
  const n = table.ids.length;
  const { positions, favorites, favoriteNarrators, favoriteSeries } = read(state, table);

  const narratorWeight = new Float64Array(table.narrators.length);
  const seriesWeight = new Float64Array(table.seriesIds.length);
  const categoryWeight = new Float64Array(table.categoryIds.length);
  const { narrator, series, previous, featured, starts, categories } = table;
  for (let i = 0; i < n; i++) {
    const interest = (favorites[i] === 1 ? 3 : 0) + (positions[i] ? 1 : 0);
    if (interest === 0) continue;
    narratorWeight[narrator[i]!]! += interest;
    const s = series[i]!;
    if (s >= 0) seriesWeight[s]! += interest;
    for (let k = starts[i]!, e = starts[i + 1]!; k < e; k++)
      categoryWeight[categories[k]!]! += interest;
  }
  const narratorFavorite = marks(table.narrators, favoriteNarrators);
  const seriesFavorite = marks(table.seriesIds, favoriteSeries);

  const scores = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const v = narrator[i]!;
    let score = narratorWeight[v]!;
    for (let k = starts[i]!, e = starts[i + 1]!; k < e; k++)
      score += categoryWeight[categories[k]!]!;
    if (featured[i] === 1) score += 3;
    if (narratorFavorite[v] === 1) score += 4;
    if (favorites[i] === 1) score += 4;
    const position = positions[i];
    if (position) {
      const value = position.value;
      if (typeof value === "number" && value !== 0) score -= 5;
      else if (value === 0 || value === null) score -= 20;
    }
    const s = series[i]!;
    if (s >= 0) {
      score += seriesWeight[s]!;
      if (seriesFavorite[s] === 1) score += 8;
      const before = previous[i]!;
      if (before >= 0) score += positions[before]?.value === 0 ? 20 : -8;
    }
    scores[i] = score;
  }
  // stable: leaving one place out of this order gives the order of the others
  return byScore(scores);
}

/** For each id of a table's list, 1 when the set holds it. */
function marks(ids: readonly number[], set: ReadonlySet<number>): Uint8Array {
  const marked = new Uint8Array(ids.length);
  if (set.size > 0) for (let k = 0; k < ids.length; k++) if (set.has(ids[k]!)) marked[k] = 1;
  return marked;
}

/**
 * Story ids as small whole numbers, one number per id for every story list: a table keeps the
 * number of each place's id, and a key of the listener state is read once into the number of
 * the story it names (see `keys`), so that a state is matched to a list without cutting a key
 * or looking up an id. When far more ids are numbered than the lists and states in use hold,
 * all numbers are dropped together and `epoch` tells the tables to number theirs anew.
 */
let slots = new Map<unknown, number>();
let epoch = 0;

function slotOf(id: unknown): number {
  let slot = slots.get(id);
  if (slot === undefined) {
    slot = slots.size;
    slots.set(id, slot);
  }
  return slot;
}

const OTHER = 0;
const POSITION_OF = 1;
const FAVORITE_STORY = 2;
const FAVORITE_NARRATOR = 3;
const FAVORITE_SERIES = 4;

/** What a state key names: a story's position or favorite flag, or a favorite narrator or series. */
interface Key {
  kind: number;
  /** the story's number (`slots`), for the story kinds */
  slot: number;
  /** the narrator's or series' id, for those kinds */
  id: number;
}

const STORIES = favoritePrefix("story");
const NARRATORS = favoritePrefix("narrator");
const SERIES = favoritePrefix("series");

// every key read so far; successive states share nearly all their keys
let keys = new Map<string, Key>();

/** A number id is a favorite when the key holds its plain decimal form (not "…:07"). */
function numberKey(kind: number, text: string): Key {
  const id = Number(text);
  return text !== "" && decimal(id) === text
    ? { kind, slot: -1, id }
    : { kind: OTHER, slot: -1, id: 0 };
}

function keyOf(key: string): Key {
  if (key.startsWith(POSITION)) {
    return { kind: POSITION_OF, slot: slotOf(key.slice(POSITION.length)), id: 0 };
  }
  if (key.startsWith(STORIES)) {
    return { kind: FAVORITE_STORY, slot: slotOf(key.slice(STORIES.length)), id: 0 };
  }
  if (key.startsWith(NARRATORS)) return numberKey(FAVORITE_NARRATOR, key.slice(NARRATORS.length));
  if (key.startsWith(SERIES)) return numberKey(FAVORITE_SERIES, key.slice(SERIES.length));
  return { kind: OTHER, slot: -1, id: 0 };
}

/**
 * The listener state read once, instead of building a key per story and looking it up: the
 * position entry and the favorite flag of each catalog place, and the favorite narrators and
 * series.
 */
function read(state: ListenerState, table: Table) {
  const n = table.ids.length;
  const positions: (StateEntry | undefined)[] = new Array<StateEntry | undefined>(n);
  const favorites = new Uint8Array(n);
  const favoriteNarrators = new Set<number>();
  const favoriteSeries = new Set<number>();
  // the table's ids are numbered at the first key that names a story
  let placeOf: Int32Array | null = null;
  let twins: Int32Array | null = null;
  let count = 0;
  for (const name of Object.keys(state)) {
    count++;
    const entry = state[name];
    if (typeof entry !== "object" || entry === null) continue;
    let key = keys.get(name);
    if (key === undefined) {
      key = keyOf(name);
      keys.set(name, key);
    }
    const kind = key.kind;
    if (kind === OTHER) continue;
    if (kind === POSITION_OF || kind === FAVORITE_STORY) {
      if (kind === FAVORITE_STORY && entry.value !== true) continue;
      if (placeOf === null) ({ placeOf, twins } = numbered(table));
      // a number given after the table was numbered is no story of it
      for (
        let at = key.slot < placeOf.length ? placeOf[key.slot]! : -1;
        at >= 0;
        at = twins ? twins[at]! : -1
      ) {
        if (kind === POSITION_OF) positions[at] = entry;
        else favorites[at] = 1;
      }
    } else if (entry.value === true) {
      (kind === FAVORITE_NARRATOR ? favoriteNarrators : favoriteSeries).add(key.id);
    }
  }
  // numbers and keys of stories long gone are not kept for ever
  if (slots.size > 4 * (n + count) + 100_000 || keys.size > 4 * count + 100_000) {
    slots = new Map();
    keys = new Map();
    epoch++;
  }
  return { positions, favorites, favoriteNarrators, favoriteSeries };
}

/**
 * What `suggest` needs of a story list, in dense numbers: each story's narrator and series (−1
 * for none) as indexes into `narrators` and `seriesIds`, its categories as indexes into
 * `categoryIds` (`categories[starts[i]]` up to `categories[starts[i + 1]]`), its featured flag,
 * its episode (NaN for none) and the place of its previous episode (−1 for none).
 */
interface Table {
  /** each story's id */
  ids: StoryId[];
  narrator: Int32Array;
  series: Int32Array;
  previous: Int32Array;
  featured: Uint8Array;
  episodes: Float64Array;
  starts: Int32Array;
  categories: Int32Array;
  narrators: number[];
  seriesIds: number[];
  categoryIds: number[];
  dense: { narrators: Dense; series: Dense; categories: Dense };
  /**
   * each place's id as its number in `slots` of `epoch`; null until a listener state names a
   * story (a state without positions and favorites needs no numbers)
   */
  slots: Int32Array | null;
  epoch: number;
  /** by number: the first place with that id, or −1 */
  placeOf: Int32Array;
  /** by place: the next place with the same id, or −1; null when no id is repeated */
  twins: Int32Array | null;
  /** the order of the places for the state of the last call */
  scored?: { state: ListenerState; order: Int32Array };
}

const tables = new WeakMap<readonly Story[], Table>();

function tableOf(stories: readonly Story[]): Table {
  let table = tables.get(stories);
  if (!table) {
    table = buildTable(stories);
    tables.set(stories, table);
  }
  return table;
}

const current = (table: Table): table is Table & { slots: Int32Array } =>
  table.slots !== null && table.epoch === epoch;

/** The table with its ids numbered in the present epoch. */
function numbered(table: Table): Table {
  if (current(table)) return table;
  const { ids } = table;
  const numbers = new Int32Array(ids.length);
  for (let i = 0; i < ids.length; i++) numbers[i] = slotOf(ids[i]);
  placeIds(table, numbers);
  return table;
}

function placeIds(table: Table, numbers: Int32Array): void {
  const n = numbers.length;
  const placeOf = new Int32Array(slots.size).fill(-1);
  let twins: Int32Array | null = null;
  for (let i = n - 1; i >= 0; i--) {
    const slot = numbers[i]!;
    const after = placeOf[slot]!;
    if (after >= 0) {
      twins ??= new Int32Array(n).fill(-1);
      twins[i] = after;
    }
    placeOf[slot] = i;
  }
  table.slots = numbers;
  table.epoch = epoch;
  table.placeOf = placeOf;
  table.twins = twins;
}

/** Number ids to dense indexes, in the order they are first met. */
class Dense {
  readonly ids: number[];
  // small whole-number ids (all a library has) through an array, others through a map
  private small: Int32Array;
  private others: Map<number, number>;

  /** a copy of `from`, to go on numbering where it ended */
  constructor(from?: Dense) {
    this.ids = from ? from.ids.slice() : [];
    this.small = from ? from.small.slice() : new Int32Array(256).fill(-1);
    this.others = from ? new Map(from.others) : new Map();
  }

  of(id: number): number {
    if (id >= 0 && id < DENSE && Number.isInteger(id)) {
      if (id >= this.small.length) {
        const grown = new Int32Array(Math.min(DENSE, Math.max(id + 1, this.small.length * 2)));
        grown.fill(-1);
        grown.set(this.small);
        this.small = grown;
      }
      const at = this.small[id]!;
      if (at >= 0) return at;
      this.small[id] = this.ids.length;
    } else {
      const at = this.others.get(id);
      if (at !== undefined) return at;
      this.others.set(id, this.ids.length);
    }
    this.ids.push(id);
    return this.ids.length - 1;
  }
}

/**
 * The table of a story list. A list that `mergeCatalog` made from one with a table takes the
 * entries of the records the two share from that table (their dense numbers stay valid, the
 * numbering goes on for the new records), and works out only the new and changed records; the
 * previous episodes are linked anew for the whole list, since the first story of an episode
 * may have changed.
 */
function buildTable(stories: readonly Story[]): Table {
  const n = stories.length;
  const derived = derivationOf(stories);
  const before = derived ? tables.get(derived.from) : undefined;
  const from = before;
  const places = from ? derived!.places : null;
  // numbered as the table it comes from was
  const numbers = from !== undefined && current(from) ? new Int32Array(n) : null;
  const narrators = new Dense(from?.dense.narrators);
  const seriesIds = new Dense(from?.dense.series);
  const categoryIds = new Dense(from?.dense.categories);
  const narrator = new Int32Array(n);
  const series = new Int32Array(n);
  const previous = new Int32Array(n).fill(-1);
  const episodes = new Float64Array(n).fill(NaN);
  const featured = new Uint8Array(n);
  const starts = new Int32Array(n + 1);
  let categories = new Int32Array(Math.max(16, from ? from.categories.length + 64 : n * 2));
  let used = 0;
  const ids = new Array<StoryId>(n);
  const room = (more: number) => {
    if (used + more <= categories.length) return;
    const grown = new Int32Array(Math.max(categories.length * 2, used + more));
    grown.set(categories);
    categories = grown;
  };
  for (let i = 0; i < n; i++) {
    starts[i] = used;
    const o = places === null ? -1 : places[i]!;
    if (o >= 0) {
      const t = from!;
      ids[i] = t.ids[o]!;
      if (numbers !== null) numbers[i] = t.slots![o]!;
      narrator[i] = t.narrator[o]!;
      series[i] = t.series[o]!;
      featured[i] = t.featured[o]!;
      episodes[i] = t.episodes[o]!;
      const first = t.starts[o]!;
      const count = t.starts[o + 1]! - first;
      room(count);
      for (let k = 0; k < count; k++) categories[used++] = t.categories[first + k]!;
      continue;
    }
    const story = stories[i]!;
    ids[i] = story.id;
    if (numbers !== null) numbers[i] = slotOf(story.id);
    narrator[i] = narrators.of(Number(story.narrator));
    const inOne = inSeries(story);
    series[i] = inOne ? seriesIds.of(Number(story.series)) : -1;
    if (story.featured === true) featured[i] = 1;
    const listed = categoriesOf(story);
    room(listed.length);
    for (let k = 0; k < listed.length; k++) categories[used++] = categoryIds.of(Number(listed[k]));
    if (inOne && typeof story.episode === "number") episodes[i] = story.episode;
  }
  starts[n] = used;
  // the first story in list order of the same series with the episode number one less (an
  // episode of NaN is never asked for: only episodes above 1 look for the one before)
  let count = 0;
  for (let i = 0; i < n; i++) if (episodes[i] === episodes[i]) count++;
  const firstEpisode = new EpisodeTable(count);
  for (let i = 0; i < n; i++) {
    const episode = episodes[i]!;
    if (episode === episode) firstEpisode.keep(series[i]!, episode, i);
  }
  for (let i = 0; i < n; i++) {
    const episode = episodes[i]!;
    if (episode > 1) previous[i] = firstEpisode.get(series[i]!, episode - 1);
  }
  const table: Table = {
    ids,
    narrator,
    series,
    previous,
    featured,
    episodes,
    starts,
    categories: categories.subarray(0, used),
    narrators: narrators.ids,
    seriesIds: seriesIds.ids,
    categoryIds: categoryIds.ids,
    dense: { narrators, series: seriesIds, categories: categoryIds },
    slots: null,
    epoch,
    placeOf: new Int32Array(0),
    twins: null,
  };
  if (numbers !== null) placeIds(table, numbers);
  return table;
}

/** Whole-number ids below this are numbered through an array. */
const DENSE = 1 << 16;

/**
 * The first catalog place of each (series, episode), the series by its dense index: an open
 * table of whole numbers for whole episodes from 0 below 2^20 (all a library has), a map of
 * texts for the others.
 */
class EpisodeTable {
  private readonly keys: Float64Array;
  private readonly places: Int32Array;
  private readonly shift: number;
  private readonly others = new Map<string, number>();

  constructor(count: number) {
    let bits = 4;
    while (1 << bits < 2 * count) bits++;
    this.keys = new Float64Array(1 << bits).fill(-1);
    this.places = new Int32Array(1 << bits);
    this.shift = 32 - bits;
  }

  /** where `key` is or would go */
  private find(key: number): number {
    const { keys } = this;
    const mask = keys.length - 1;
    let at = Math.imul((key >>> 0) ^ Math.imul((key / 4294967296) | 0, 0x27d4eb2d), 0x9e3779b1);
    at >>>= this.shift;
    while (keys[at] !== -1 && keys[at] !== key) at = (at + 1) & mask;
    return at;
  }

  keep(series: number, episode: number, place: number): void {
    const key = pack(series, episode);
    if (key >= 0) {
      const at = this.find(key);
      if (this.keys[at] === -1) {
        this.keys[at] = key;
        this.places[at] = place;
      }
    } else {
      const text = `${series}:${episode}`;
      if (!this.others.has(text)) this.others.set(text, place);
    }
  }

  get(series: number, episode: number): number {
    const key = pack(series, episode);
    if (key < 0) return this.others.get(`${series}:${episode}`) ?? -1;
    const at = this.find(key);
    return this.keys[at] === key ? this.places[at]! : -1;
  }
}

/** One exact number for a series' dense index and a whole episode from 0 below 2^20, else −1. */
const pack = (series: number, episode: number): number =>
  Number.isInteger(episode) && episode >= 0 && episode < 1 << 20
    ? series * (1 << 20) + episode
    : -1;

/** Places 0…n−1 ordered by score, highest first; equal scores in place order. */
function byScore(scores: Float64Array): Int32Array {
  const n = scores.length;
  const order = new Int32Array(n);
  let high = -Infinity;
  let low = Infinity;
  for (const s of scores) {
    if (s > high) high = s;
    if (s < low) low = s;
  }
  if (n === 0) return order;
  // scores are whole numbers in a narrow band: a counting sort, stable by construction
  const band = high - low + 1;
  if (band <= 4 * n + 1024) {
    const starts = new Int32Array(band + 1);
    for (let k = 0; k < n; k++) starts[high - scores[k]! + 1]!++;
    for (let b = 1; b <= band; b++) starts[b]! += starts[b - 1]!;
    for (let k = 0; k < n; k++) order[starts[high - scores[k]!]!++] = k;
    return order;
  }
  const sorted = Array.from(scores, (_, k) => k).sort((a, b) => scores[b]! - scores[a]! || a - b);
  order.set(sorted);
  return order;
}
