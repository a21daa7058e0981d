/** Records shared by the whole app, in the JSON form the library server sends. */

export type StoryId = string;

export interface Story {
  id: StoryId;
  title: string;
  subtitle?: string;
  description: string;
  summary?: string;
  /** keywords, only searched; a text or a list of texts */
  tags?: string | string[];
  period?: string;
  location?: string;
  ambience?: string;
  series?: number | null;
  episode?: number | null;
  narrator: number;
  /** role name → narrator id */
  cast: Record<string, number>;
  categories: number[];
  /** seconds, may have a fraction */
  duration: number;
  /** bytes */
  size: number;
  /** opaque; compared only for exact equality */
  version: unknown;
  audio: string;
  cover: string;
  thumb?: string;
  published_at: string;
  featured?: boolean;
}

export interface Narrator {
  id: number;
  name: string;
  portrait: string;
  description?: string;
  characteristics?: string;
  accent?: string;
  preview?: string;
}

export interface Series {
  id: number;
  name: string;
  description?: string;
}

export interface Category {
  id: number;
  name: string;
}

export interface Catalog {
  /** the server's position in its change history; sent back, never computed with */
  cursor: number | string;
  stories: Story[];
  categories: Category[];
  series: Series[];
  narrators: Narrator[];
  /** further top-level fields of the delta a catalog came from are carried along */
  [extra: string]: unknown;
}

/** The catalog endpoint's reply: changed stories plus the complete current lists. */
export interface CatalogDelta extends Catalog {
  reset?: boolean;
  removed: StoryId[];
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface StateEntry {
  value: unknown;
  /** epoch milliseconds at which the value was set */
  at: number;
}

/** state key → entry; key order is insertion order, and every key carries a prefix */
export type ListenerState = Record<string, StateEntry>;

export interface Preferences {
  wifi: boolean;
  speed: number;
  timer: number;
  fade: number;
  autoplay: boolean;
  dim: boolean;
  readable: boolean;
  /** a press of the media controls during the sleep timer's fade extends the timer */
  extendOnPress: boolean;
  /** shaking the phone near the sleep timer's end extends it */
  shake: boolean;
  /** bedtime hours, as stored: read it with `bedtimeOf`, which gives null for off or malformed */
  bedtime: unknown;
  [extra: string]: unknown;
}

export interface Playlist {
  key: string;
  name: string;
  ids: StoryId[];
  [extra: string]: unknown;
}

/** "story:" + id, "narrator:" + id or "series:" + id */
export type FavoriteId = string;
