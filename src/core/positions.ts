import { favoriteId, favoriteKey, positionKey } from "./keys";
import type { Story, StoryId } from "./types";

// id → place in a catalog's story list (first occurrence), built once per list: the list lives
// from one sync to the next while screens ask on every draw
const places = new WeakMap<readonly Story[], Map<StoryId, number>>();

export function placesById(stories: readonly Story[]): Map<StoryId, number> {
  let map = places.get(stories);
  if (!map) {
    map = new Map();
    for (let i = 0; i < stories.length; i++) {
      const id = stories[i]!.id;
      if (!map.has(id)) map.set(id, i);
    }
    places.set(stories, map);
  }
  return map;
}

// "position:" + id and "favorite:story:" + id → place, built once per list, so that reading a
// listener state of thousands of entries looks each key up as it is, without cutting it
const keyed = new WeakMap<readonly Story[], Map<string, number>>();

export function placesByStateKey(stories: readonly Story[]): Map<string, number> {
  let map = keyed.get(stories);
  if (!map) {
    map = new Map();
    for (const [id, at] of placesById(stories)) {
      map.set(positionKey(id), at);
      map.set(favoriteKey(favoriteId("story", id)), at);
    }
    keyed.set(stories, map);
  }
  return map;
}
