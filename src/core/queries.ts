import { PLAYLIST, positionKey } from "./keys";
import { has } from "./records";
import { placesById } from "./positions";
import type { Catalog, ListenerState, Playlist, StateEntry, Story, StoryId } from "./types";

const episodeOf = (story: Story): number =>
  typeof story.episode === "number" && !Number.isNaN(story.episode) ? story.episode : 0;

const stampOf = (entry: StateEntry): number => (typeof entry.at === "number" ? entry.at : 0);

/**
 * The stories of a series in episode order.
 *
 * - a story without an episode number counts as episode 0, so it comes first;
 * - stories of equal episode number keep catalog order.
 */
export function episodes(catalog: Catalog, series: number): Story[] {
  // callers holding a route's text id may pass it through unconverted
  const id = Number(series);
  return catalog.stories
    .filter((s) => s.series !== null && s.series !== undefined && s.series === id)
    .sort((a, b) => episodeOf(a) - episodeOf(b));
}

/**
 * The stories in progress, the most recently saved first.
 *
 * - in progress: the position entry holds a number above 0 (0 means listened to the end;
 *   no entry, null and other values do not count);
 * - equal stamps keep catalog order.
 */
export function recent(catalog: Catalog, state: ListenerState): Story[] {
  const found: { story: Story; at: number }[] = [];
  for (const story of catalog.stories) {
    const key = positionKey(story.id);
    if (!has(state, key)) continue;
    const entry = state[key]!;
    if (typeof entry.value === "number" && entry.value > 0)
      found.push({ story, at: stampOf(entry) });
  }
  return found.sort((a, b) => b.at - a.at).map((f) => f.story);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The playlists of the listener state, the most recently changed first.
 *
 * - a deleted playlist (null) is left out, and so is any other value that is not a record;
 * - equal stamps keep the state's key order;
 * - each is its key and the fields of its value (a `key` field of the value would win); a
 *   value without `name` or `ids` gets "" or no stories, so that screens need not check.
 */
export function lists(state: ListenerState): Playlist[] {
  const found: { key: string; entry: StateEntry }[] = [];
  for (const key of Object.keys(state)) {
    if (key.startsWith(PLAYLIST) && isRecord(state[key]!.value))
      found.push({ key, entry: state[key]! });
  }
  return found
    .sort((a, b) => stampOf(b.entry) - stampOf(a.entry))
    .map(({ key, entry }) => ({ key, name: "", ids: [], ...(entry.value as Partial<Playlist>) }));
}

/**
 * The playlist's stories in its order: ids the catalog no longer holds are left out, and an id
 * listed twice gives its story twice.
 */
export function listItems(catalog: Catalog, playlist: Pick<Playlist, "ids">): Story[] {
  const ids: unknown = playlist.ids;
  if (!Array.isArray(ids)) return [];
  const stories = catalog.stories;
  const places = placesById(stories);
  const items: Story[] = [];
  for (const id of ids) {
    const at = places.get(id as StoryId);
    if (at !== undefined) items.push(stories[at]!);
  }
  return items;
}

/**
 * A copy of the list with the element at `from` moved to stand at `to`; an unchanged copy when
 * either is not an index of the list.
 */
export function move<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = list.slice();
  const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
  if (valid(from) && valid(to)) copy.splice(to, 0, copy.splice(from, 1)[0]!);
  return copy;
}

/** What `newKey` reads: the platform clock fits (`now`, `random`). */
export interface KeySource {
  now?: () => number;
  random?: () => number;
}

/**
 * A new playlist key: "playlist:", the time in milliseconds in base 36, "-", and the base-36
 * digits of a random fraction. Pass the platform clock; the defaults are the wall clock and
 * Math.random.
 */
export function newKey(source: KeySource = {}): string {
  const now = source.now ? source.now() : Date.now();
  const fraction = (source.random ? source.random() : Math.random()).toString(36);
  const digits = fraction.startsWith("0.") ? fraction.slice(2) : "";
  return `${PLAYLIST}${Math.floor(now).toString(36)}-${digits}`;
}
