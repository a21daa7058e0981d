import type { Catalog, Category, Narrator, Preferences, Series, Story } from "./types";

// frozen: a shared constant that someone changed in place would change it for everyone
const none = <T>(): T[] => Object.freeze([] as T[]) as T[];

/** The catalog until a stored or fetched one takes its place. */
export const empty: Catalog = Object.freeze({
  cursor: 0,
  stories: none<Story>(),
  categories: none<Category>(),
  series: none<Series>(),
  narrators: none<Narrator>(),
});

export const defaults: Preferences = Object.freeze({
  wifi: true,
  speed: 1,
  timer: 0,
  fade: 30,
  autoplay: false,
  dim: false,
  readable: false,
  extendOnPress: true,
  shake: true,
  bedtime: null,
});
