/**
 * Small deep-frozen records for tests: only the fields a test cares about need naming, and a
 * rule that changes its input in place throws instead of passing.
 */
import { defaults } from "../core/constants";
import type {
  Catalog,
  CatalogDelta,
  Category,
  ListenerState,
  Narrator,
  Preferences,
  Series,
  StateEntry,
  Story,
} from "../core/types";
import type { Connection } from "../session/types";
import { deepFreeze } from "./freeze";

/** The library server of every test connection. */
export const SERVER = "https://library.test";

/** A story titled "Story <id>", 10 minutes long, published on 2024-01-01. */
export function story(fields: Partial<Story> & Pick<Story, "id">): Story {
  return deepFreeze({
    title: `Story ${fields.id}`,
    subtitle: "",
    description: "",
    summary: "",
    tags: [],
    period: "",
    location: "",
    ambience: "",
    series: null,
    episode: null,
    narrator: 1,
    cast: {},
    categories: [],
    duration: 600,
    size: 1000,
    version: 1,
    audio: `/media/${fields.id}.mp3`,
    cover: `/art/${fields.id}.jpg`,
    thumb: "",
    published_at: "2024-01-01T00:00:00Z",
    featured: false,
    ...fields,
  });
}

export function narrator(fields: Partial<Narrator> & Pick<Narrator, "id">): Narrator {
  return deepFreeze({ name: `Narrator ${fields.id}`, portrait: "", ...fields });
}

export function series(fields: Partial<Series> & Pick<Series, "id">): Series {
  return deepFreeze({ name: `Series ${fields.id}`, ...fields });
}

export function category(fields: Partial<Category> & Pick<Category, "id">): Category {
  return deepFreeze({ name: `Category ${fields.id}`, ...fields });
}

/** A catalog at cursor 0, empty unless given. */
export function catalog(fields: Partial<Catalog> = {}): Catalog {
  return deepFreeze({
    cursor: 0,
    stories: [],
    categories: [],
    series: [],
    narrators: [],
    ...fields,
  });
}

/** A catalog reply at cursor 1 that changes nothing unless given. */
export function delta(fields: Partial<CatalogDelta> = {}): CatalogDelta {
  return deepFreeze({
    cursor: 1,
    stories: [],
    removed: [],
    categories: [],
    series: [],
    narrators: [],
    ...fields,
  });
}

export const entry = (value: unknown, at: number): StateEntry => deepFreeze({ value, at });

/** A listener state from [key, value, at] triples, in that order. */
export function state(...entries: [key: string, value: unknown, at: number][]): ListenerState {
  const out: ListenerState = {};
  // defined, not assigned: "__proto__" is a key like any other
  for (const [key, value, at] of entries)
    Object.defineProperty(out, key, { value: { value, at }, enumerable: true, writable: true });
  return deepFreeze(out);
}

/** The app's preferences with the given fields changed. */
export const preferences = (fields: Partial<Preferences> = {}): Preferences =>
  deepFreeze({ ...defaults, ...fields });

/** A signed-in connection: user 7, "ada", on the test server. */
export function connection(fields: Partial<Connection> = {}): Connection {
  return deepFreeze({ server: SERVER, token: "t0ken", user: 7, username: "ada", ...fields });
}

export const ids = (stories: readonly Story[]): string[] => stories.map((s) => s.id);
