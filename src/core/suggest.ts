import { favoritePrefix, POSITION } from "./keys";
import { placesByStateKey } from "./positions";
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
 */
export function suggest(
  catalog: Catalog,
  state: ListenerState,
  excluded?: StoryId | null,
): Story[] {
  const stories = catalog.stories;
  const n = stories.length;
  const { positions, favorites, favoriteNarrators, favoriteSeries } = read(state, stories);

  // hot path at 20,000 stories: number ids in dense tables, no key texts
  const narratorWeight = new Tally();
  const seriesWeight = new Tally();
  const categoryWeight = new Tally();
  const firstEpisode = new EpisodeTable();
  for (let i = 0; i < n; i++) {
    const story = stories[i]!;
    const interest = (favorites[i] === 1 ? 3 : 0) + (positions[i] ? 1 : 0);
    if (interest > 0) {
      narratorWeight.add(Number(story.narrator), interest);
      if (inSeries(story)) seriesWeight.add(Number(story.series), interest);
      for (const c of categoriesOf(story)) categoryWeight.add(Number(c), interest);
    }
    if (inSeries(story) && typeof story.episode === "number") {
      firstEpisode.keep(Number(story.series), story.episode, i);
    }
  }

  const candidates = new Int32Array(n);
  const scores = new Float64Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const story = stories[i]!;
    if (excluded !== undefined && excluded !== null && story.id === excluded) continue;
    const narrator = Number(story.narrator);
    let score = narratorWeight.get(narrator);
    for (const c of categoriesOf(story)) score += categoryWeight.get(Number(c));
    if (story.featured === true) score += 3;
    if (favoriteNarrators.has(narrator)) score += 4;
    if (favorites[i] === 1) score += 4;
    const position = positions[i];
    if (position) {
      const value = position.value;
      if (typeof value === "number" && value !== 0) score -= 5;
      else if (value === 0 || value === null) score -= 20;
    }
    if (inSeries(story)) {
      const series = Number(story.series);
      score += seriesWeight.get(series);
      if (favoriteSeries.has(series)) score += 8;
      const episode = story.episode;
      if (typeof episode === "number" && episode > 1) {
        const previous = firstEpisode.get(series, episode - 1);
        if (previous >= 0) score += positions[previous]?.value === 0 ? 20 : -8;
      }
    }
    candidates[count] = i;
    scores[count] = score;
    count++;
  }

  const order = byScore(scores.subarray(0, count));
  const head: Story[] = [];
  const tail: Story[] = [];
  const met = new Set<number>();
  for (const k of order) {
    const story = stories[candidates[k]!]!;
    if (!inSeries(story)) {
      head.push(story);
    } else if (!met.has(Number(story.series))) {
      met.add(Number(story.series));
      head.push(story);
    } else {
      tail.push(story);
    }
  }
  return head.concat(tail);
}

const NARRATORS = favoritePrefix("narrator");
const SERIES = favoritePrefix("series");

/**
 * The listener state read once, instead of building a key per story and looking it up: the
 * position entry and the favorite flag of each catalog place, and the favorite narrators and
 * series. A number id is a favorite when the key holds its plain decimal form
 * ("favorite:narrator:7", not "…:07").
 */
function read(state: ListenerState, stories: readonly Story[]) {
  const places = placesByStateKey(stories);
  const positions: (StateEntry | undefined)[] = new Array<StateEntry | undefined>(stories.length);
  const favorites = new Uint8Array(stories.length);
  const favoriteNarrators = new Set<number>();
  const favoriteSeries = new Set<number>();
  const numbered = (into: Set<number>, text: string) => {
    const id = Number(text);
    if (text !== "" && decimal(id) === text) into.add(id);
  };
  for (const key of Object.keys(state)) {
    const entry = state[key];
    if (typeof entry !== "object" || entry === null) continue;
    const at = places.get(key);
    if (at !== undefined) {
      if (key.startsWith(POSITION)) positions[at] = entry;
      else if (entry.value === true) favorites[at] = 1;
    } else if (entry.value === true) {
      if (key.startsWith(NARRATORS)) numbered(favoriteNarrators, key.slice(NARRATORS.length));
      else if (key.startsWith(SERIES)) numbered(favoriteSeries, key.slice(SERIES.length));
    }
  }
  return { positions, favorites, favoriteNarrators, favoriteSeries };
}

/** Whole-number ids below this are counted in an array, others in a map. */
const DENSE = 1 << 16;
const dense = (id: number): boolean => Number.isInteger(id) && id >= 0 && id < DENSE;

/** Sums by number id. */
class Tally {
  private counts = new Float64Array(64);
  private others = new Map<number, number>();

  add(id: number, amount: number): void {
    if (dense(id)) {
      if (id >= this.counts.length) {
        const grown = new Float64Array(Math.min(DENSE, Math.max(id + 1, this.counts.length * 2)));
        grown.set(this.counts);
        this.counts = grown;
      }
      this.counts[id]! += amount;
    } else {
      this.others.set(id, (this.others.get(id) ?? 0) + amount);
    }
  }

  get(id: number): number {
    if (dense(id)) return id < this.counts.length ? this.counts[id]! : 0;
    return this.others.get(id) ?? 0;
  }
}

/** The first catalog place of each (series, episode). */
class EpisodeTable {
  private packed = new Map<number, number>();
  private others = new Map<string, number>();

  keep(series: number, episode: number, at: number): void {
    if (this.get(series, episode) < 0) {
      const key = pack(series, episode);
      if (key >= 0) this.packed.set(key, at);
      else this.others.set(`${series}:${episode}`, at);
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
