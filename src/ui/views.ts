/**
 * The views of the dynamic page "/" + view, one list for the whole app: `go`
 * accepts only these names (and "player"), and the shell's table of views has
 * one row for each, so a misspelt or forgotten view is a type error.
 */
export const views = [
  "story",
  "series",
  "voice",
  "voices",
  "library",
  "playlists",
  "choose",
  "playlist",
  "settings",
  "feedback",
  "downloads",
  "favorites",
  "listening",
] as const;

export type View = (typeof views)[number];

/** Every page `go` can open: a view of the dynamic page, or the player's own route. */
export type Destination = View | "player";

/** Whether a route's path segment names a known view; any other segment shows the story fallback. */
export function isView(name: string): name is View {
  return (views as readonly string[]).includes(name);
}

/** What the dynamic page hands to the screen of a view. */
export interface ViewProps {
  /** the route parameter `id`, "" when there is none */
  id: string;
  /** true while a playlist row is being dragged: the page must not scroll meanwhile */
  lock: (dragging: boolean) => void;
}
