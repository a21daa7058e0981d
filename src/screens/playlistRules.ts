import { clock, count, fold, listItems, lists, roundHalfUp } from "../core";
import type { Catalog, ListenerState, Playlist, Story, StoryId } from "../core/types";

/** The most stories one playlist holds. */
export const LIMIT = 200;

/** The longest name, in UTF-16 code units as typed. */
export const NAME_LIMIT = 80;

export const FULL = "A playlist holds up to 200 stories";
export const CHOOSER_FULL = "This playlist has 200 stories. Choose another playlist.";
export const NAME_TAKEN = "That name is already in use";
export const NAME_MISSING = "Give your playlist a name";

/** The edits of a playlist, each checked by `refusal` before it is written. */
export type Edit = "create" | "choose" | "rename" | "add" | "remove" | "move";

/**
 * Whether an edit may be written, given the ids it would write: the dialog title that takes the
 * place of the write, or null.
 *
 * - create: never refused (it writes no story, or the one story to add);
 * - add from the chooser: refused when the stored ids number 200 or more, that is when the
 *   written ids would number more than 200;
 * - rename, add, remove and move on the playlist page: refused when the written ids would number
 *   more than 200 (a playlist that another device filled past the limit can still shrink to it).
 */
export function refusal(edit: Edit, written: readonly StoryId[]): string | null {
  if (edit === "create" || written.length <= LIMIT) return null;
  return edit === "choose" ? CHOOSER_FULL : FULL;
}

/**
 * Whether a playlist's stored value has the shape this app writes: a text name and a list of
 * text ids. Another device, or an older app, may have stored anything under a playlist key.
 */
export function wellFormed(playlist: Playlist): boolean {
  const { name, ids } = playlist as { name: unknown; ids: unknown };
  return (
    typeof name === "string" && Array.isArray(ids) && ids.every((id) => typeof id === "string")
  );
}

/** The live playlists that this app can show and edit, the most recently changed first. */
export function playlists(state: ListenerState): Playlist[] {
  return lists(state).filter(wellFormed);
}

/** Whether a live playlist other than `except` has a name equal to `name` after folding. */
export function nameTaken(
  all: readonly Playlist[],
  name: string,
  except: string | null = null,
): boolean {
  const folded = fold(name);
  return all.some((p) => p.key !== except && fold(p.name) === folded);
}

/** "3 stories · 1:00:00": the item count and their total time. */
export function summary(items: readonly Story[]): string {
  const total = items.reduce((sum, s) => sum + (Number.isFinite(s.duration) ? s.duration : 0), 0);
  return `${count(items.length, "story", "stories")} · ${clock(total)}`;
}

/** The stories of a playlist that the catalog still holds, and their ids. */
export function itemsOf(catalog: Catalog, playlist: Playlist): { items: Story[]; ids: StoryId[] } {
  const items = listItems(catalog, playlist);
  return { items, ids: items.map((s) => s.id) };
}

/** A playlist row's height: it grows with the system font scale, never below 78 (80 at scale 1). */
export function rowHeight(fontScale: number): number {
  return Math.max(78, roundHalfUp(fontScale * 56) + 24);
}

/**
 * The place a dragged row lands on when released `dy` below where it started (negative: above):
 * its index moved by dy / size rounded to the nearest whole number (halves towards +∞), kept
 * inside the list.
 */
export function dragTarget({
  index,
  length,
  size,
  dy,
}: {
  index: number;
  length: number;
  size: number;
  dy: number;
}): number {
  const target = index + roundHalfUp(dy / size);
  return Math.min(Math.max(target, 0), Math.max(length - 1, 0));
}

/** How far a held row is drawn from its place: the drag, kept so the row never leaves the list. */
export function dragOffset({
  index,
  length,
  size,
  dy,
}: {
  index: number;
  length: number;
  size: number;
  dy: number;
}): number {
  return Math.min(Math.max(dy, 0 - index * size), (length - 1 - index) * size);
}

/** The list in a uniformly random order (Fisher–Yates), drawing from `random` in [0, 1). */
export function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const copy = list.slice();
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}
