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
  const { ids, series } = table;
  const skip = excluded !== undefined && excluded !== null;
  const head: Story[] = [];
  const tail: Story[] = [];
  const met = new Uint8Array(table.seriesIds.length);
  for (const i of order) {
    if (skip && ids[i] === excluded) continue;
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

/** Every place of the table's list, by score for the listener, highest first. */
function ranked(table: Table, state: ListenerState): Int32Array {
  const n = table.ids.length;
  const { positions, favorites, favoriteNarrators, favoriteSeries } = read(state, table.ids);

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
 * What `suggest` needs of a story list, in dense numbers: each story's narrator and series (−1
 * for none) as indexes into `narrators` and `seriesIds`, its categories as indexes into
 * `categoryIds` (`categories[starts[i]]` up to `categories[starts[i + 1]]`), its featured flag
 * and the place of its previous episode (−1 for none).
 */
interface Table {
  /** each story's id */
  ids: StoryId[];
  narrator: Int32Array;
  series: Int32Array;
  previous: Int32Array;
  featured: Uint8Array;
  starts: Int32Array;
  categories: Int32Array;
  narrators: number[];
  seriesIds: number[];
  categoryIds: number[];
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

/** Number ids to dense indexes, in the order they are first met. */
class Dense {
  readonly ids: number[] = [];
  // small whole-number ids (all a library has) through an array, others through a map
  private small = new Int32Array(256).fill(-1);
  private others = new Map<number, number>();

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

function buildTable(stories: readonly Story[]): Table {
  const n = stories.length;
  const narrators = new Dense();
  const seriesIds = new Dense();
  const categoryIds = new Dense();
  const narrator = new Int32Array(n);
  const series = new Int32Array(n);
  const previous = new Int32Array(n).fill(-1);
  const episodes = new Float64Array(n).fill(NaN);
  const featured = new Uint8Array(n);
  const starts = new Int32Array(n + 1);
  let categories = new Int32Array(Math.max(16, n * 2));
  let used = 0;
  const firstEpisode = new EpisodeTable();
  const ids = new Array<StoryId>(n);
  for (let i = 0; i < n; i++) {
    const story = stories[i]!;
    ids[i] = story.id;
    narrator[i] = narrators.of(Number(story.narrator));
    const inOne = inSeries(story);
    series[i] = inOne ? seriesIds.of(Number(story.series)) : -1;
    if (story.featured === true) featured[i] = 1;
    starts[i] = used;
    const listed = categoriesOf(story);
    if (used + listed.length > categories.length) {
      const grown = new Int32Array(Math.max(categories.length * 2, used + listed.length));
      grown.set(categories);
      categories = grown;
    }
    for (let k = 0; k < listed.length; k++) categories[used++] = categoryIds.of(Number(listed[k]));
    if (inOne && typeof story.episode === "number") {
      episodes[i] = story.episode;
      firstEpisode.keep(Number(story.series), story.episode, i);
    }
  }
  starts[n] = used;
  // the first story in list order of the same series with the episode number one less
  for (let i = 0; i < n; i++) {
    const episode = episodes[i]!;
    if (episode > 1) previous[i] = firstEpisode.get(seriesIds.ids[series[i]!]!, episode - 1);
  }
  return {
    ids,
    narrator,
    series,
    previous,
    featured,
    starts,
    categories: categories.subarray(0, used),
    narrators: narrators.ids,
    seriesIds: seriesIds.ids,
    categoryIds: categoryIds.ids,
  };
}

const STORIES = favoritePrefix("story");
const NARRATORS = favoritePrefix("narrator");
const SERIES = favoritePrefix("series");

/**
 * The listener state read once, instead of building a key per story and looking it up: the
 * position entry and the favorite flag of each catalog place, and the favorite narrators and
 * series. A number id is a favorite when the key holds its plain decimal form
 * ("favorite:narrator:7", not "…:07"). The state's story ids are gathered first: a state holds
 * fewer of them than a large catalog has stories, and a new catalog then costs nothing here.
 */
function read(state: ListenerState, ids: readonly StoryId[]) {
  const positionOf = new Map<StoryId, StateEntry>();
  const favoriteStories = new Set<StoryId>();
  const favoriteNarrators = new Set<number>();
  const favoriteSeries = new Set<number>();
  const numbered = (into: Set<number>, text: string) => {
    const id = Number(text);
    if (text !== "" && decimal(id) === text) into.add(id);
  };
  for (const key of Object.keys(state)) {
    const entry = state[key];
    if (typeof entry !== "object" || entry === null) continue;
    if (key.startsWith(POSITION)) {
      positionOf.set(key.slice(POSITION.length), entry);
    } else if (entry.value !== true) {
      continue;
    } else if (key.startsWith(STORIES)) {
      favoriteStories.add(key.slice(STORIES.length));
    } else if (key.startsWith(NARRATORS)) {
      numbered(favoriteNarrators, key.slice(NARRATORS.length));
    } else if (key.startsWith(SERIES)) {
      numbered(favoriteSeries, key.slice(SERIES.length));
    }
  }
  const n = ids.length;
  const positions: (StateEntry | undefined)[] = new Array<StateEntry | undefined>(n);
  const favorites = new Uint8Array(n);
  if (positionOf.size > 0 || favoriteStories.size > 0) {
    for (let i = 0; i < n; i++) {
      const id = ids[i]!;
      positions[i] = positionOf.get(id);
      if (favoriteStories.has(id)) favorites[i] = 1;
    }
  }
  return { positions, favorites, favoriteNarrators, favoriteSeries };
}

/** Whole-number series ids below this are packed with their episode into one number. */
const DENSE = 1 << 16;
const dense = (id: number): boolean => Number.isInteger(id) && id >= 0 && id < DENSE;

/** The first catalog place of each (series, episode). */
class EpisodeTable {
  private packed = new Map<number, number>();
  private others = new Map<string, number>();

  keep(series: number, episode: number, at: number): void {
    const key = pack(series, episode);
    if (key >= 0) {
      if (!this.packed.has(key)) this.packed.set(key, at);
    } else {
      const text = `${series}:${episode}`;
      if (!this.others.has(text)) this.others.set(text, at);
    }
  }

  get(series: number, episode: number): number {
    const key = pack(series, episode);
    return (key >= 0 ? this.packed.get(key) : this.others.get(`${series}:${episode}`)) ?? -1;
  }
}

/** One exact number for a series and an episode when both are small whole numbers, else −1. */
const pack = (series: number, episode: number): number =>
  dense(series) && Number.isInteger(episode) && episode >= 0 && episode < 1 << 20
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
