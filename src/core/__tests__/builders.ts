/** Small frozen records for tests: only the fields a test cares about need naming. */
import type {
  Catalog,
  CatalogDelta,
  Category,
  ListenerState,
  Narrator,
  Series,
  StateEntry,
  Story,
} from "../types";

/** Freezes a value and everything inside it, so that a test sees any change made in place. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value))
      deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

/** A story; its title is its id unless given, published on 2024-01-01. */
export function story(fields: Partial<Story> & { id: string }): Story {
  return deepFreeze({
    title: fields.id,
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
    audio: `/audio/${fields.id}.mp3`,
    cover: `/images/${fields.id}.jpg`,
    thumb: "",
    published_at: "2024-01-01T00:00:00Z",
    featured: false,
    ...fields,
  });
}

export const narrator = (id: number, name = `Narrator ${id}`): Narrator =>
  deepFreeze({ id, name, portrait: `/images/n${id}.jpg` });

export const series = (id: number, name = `Series ${id}`): Series => deepFreeze({ id, name });

export const category = (id: number, name = `Category ${id}`): Category => deepFreeze({ id, name });

export function catalog(fields: Partial<Catalog> = {}): Catalog {
  return deepFreeze({
    cursor: 1,
    stories: [],
    categories: [],
    series: [],
    narrators: [],
    ...fields,
  });
}

export function delta(fields: Partial<CatalogDelta> = {}): CatalogDelta {
  return deepFreeze({
    cursor: 2,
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
  for (const [key, value, at] of entries) out[key] = { value, at };
  return deepFreeze(out);
}

export const ids = (stories: readonly Story[]): string[] => stories.map((s) => s.id);
