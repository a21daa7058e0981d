/** The keys of the listener state: a kind word and a colon, then an id. */
import type { FavoriteId, StoryId } from "./types";
import { decimal } from "./text";

export const POSITION = "position:";
export const FAVORITE = "favorite:";
export const PLAYLIST = "playlist:";
export const PREFERENCES = "preferences";

export const positionKey = (id: StoryId): string => POSITION + id;
export const favoriteKey = (id: FavoriteId): string => FAVORITE + id;

export type FavoriteKind = "story" | "narrator" | "series";

const kindPrefix = (kind: FavoriteKind): string => kind + ":";

/** The favorite id of a story, a narrator or a series; number ids in plain decimal. */
export function favoriteId(kind: "story", id: StoryId): FavoriteId;
export function favoriteId(kind: "narrator" | "series", id: number): FavoriteId;
export function favoriteId(kind: FavoriteKind, id: StoryId | number): FavoriteId {
  return kindPrefix(kind) + (typeof id === "number" ? decimal(id) : id);
}

/** What every favorite key of one kind starts with, for reading keys without cutting them. */
export const favoritePrefix = (kind: FavoriteKind): string => FAVORITE + kindPrefix(kind);
