/**
 * What the home and library screens show of a catalog beyond its plain lists: the series with
 * their episodes, the themes and narrators that some story uses. Each costs a pass over every
 * story, so each is kept for as long as its catalog record lives: records are replaced, never
 * changed, so a new catalog is a new key and an old one is collected with its figures.
 */
import { POSITION } from "../core/keys";
import type {
  Catalog,
  Category,
  ListenerState,
  Narrator,
  Series,
  StateEntry,
  Story,
} from "../core/types";

export interface SeriesEntry {
  series: Series;
  /** in episode order, as `episodes` gives them */
  episodes: Story[];
}

interface Figures {
  series: SeriesEntry[];
  themes: Category[];
  narrators: Narrator[];
}

const kept = new WeakMap<Catalog, Figures>();

const episodeOf = (story: Story): number => story.episode ?? 0;

function work(catalog: Catalog): Figures {
  // one pass instead of `episodes` once per series: 300 series × 20,000 stories is 6 million tests
  const bySeries = new Map<number, Story[]>();
  const themeIds = new Set<number>();
  const voiceIds = new Set<number>();
  for (const story of catalog.stories) {
    if (typeof story.series === "number") {
      const list = bySeries.get(story.series);
      if (list) list.push(story);
      else bySeries.set(story.series, [story]);
    }
    for (const id of story.categories ?? []) themeIds.add(Number(id));
    voiceIds.add(Number(story.narrator));
    for (const role in story.cast ?? {}) voiceIds.add(Number(story.cast[role]));
  }
  const series: SeriesEntry[] = [];
  for (const entry of catalog.series) {
    const list = bySeries.get(Number(entry.id));
    // a stable sort: equal episode numbers keep catalog order
    if (list)
      series.push({
        series: entry,
        episodes: list.slice().sort((a, b) => episodeOf(a) - episodeOf(b)),
      });
  }
  return {
    series,
    themes: catalog.categories.filter((c) => themeIds.has(Number(c.id))),
    narrators: catalog.narrators.filter((n) => voiceIds.has(Number(n.id))),
  };
}

function figures(catalog: Catalog): Figures {
  let found = kept.get(catalog);
  if (!found) {
    found = work(catalog);
    kept.set(catalog, found);
  }
  return found;
}

/** Each catalog series that has at least one story, with its episodes, in catalog order. */
export const seriesList = (catalog: Catalog): readonly SeriesEntry[] => figures(catalog).series;

/** The catalog's categories that at least one story lists, in catalog order. */
export const offeredThemes = (catalog: Catalog): readonly Category[] => figures(catalog).themes;

/** The catalog's narrators that read or voice at least one story, in catalog order. */
export const offeredNarrators = (catalog: Catalog): readonly Narrator[] =>
  figures(catalog).narrators;

/** where each story id stands in a catalog, kept for as long as the catalog lives */
const places = new WeakMap<Catalog, Map<string, number[]>>();
/** the last in-progress list worked out per catalog, with the listener state it came from */
const lastRecent = new WeakMap<Catalog, { state: ListenerState; stories: Story[] }>();

const stampOf = (entry: StateEntry): number => (typeof entry.at === "number" ? entry.at : 0);

/**
 * `recent` (the stories in progress, the most recently saved first, equal stamps in catalog
 * order), worked out from the listener's position entries rather than from every story: home
 * asks for it whenever a position is saved, and a large catalog has far more stories than the
 * listener has positions. The same list as `recent` gives.
 */
export function recentOf(catalog: Catalog, state: ListenerState): Story[] {
  const last = lastRecent.get(catalog);
  if (last?.state === state) return last.stories;
  let where = places.get(catalog);
  if (!where) {
    where = new Map();
    catalog.stories.forEach((story, index) => {
      const known = where!.get(story.id);
      if (known) known.push(index);
      else where!.set(story.id, [index]);
    });
    places.set(catalog, where);
  }
  const found: { index: number; at: number }[] = [];
  for (const key of Object.keys(state)) {
    if (!key.startsWith(POSITION)) continue;
    const entry = state[key] as StateEntry;
    if (!(typeof entry.value === "number" && entry.value > 0)) continue;
    const indices = where.get(key.slice(POSITION.length));
    if (indices) for (const index of indices) found.push({ index, at: stampOf(entry) });
  }
  found.sort((a, b) => b.at - a.at || a.index - b.index);
  const stories = found.map((one) => catalog.stories[one.index] as Story);
  lastRecent.set(catalog, { state, stories });
  return stories;
}
