import type { ComponentType } from "react";

import {
  Chooser,
  Downloads,
  Favorites,
  Feedback,
  Library,
  ListeningNow,
  NarratorsPage,
  PlaylistsView,
  SeriesPage,
  Settings,
  StoryPage,
  VoicePage,
} from "../screens";
import { isView, type View, type ViewProps } from "../ui/views";
import { DraggablePlaylist } from "./dragging";

/** The paths of the five tabs. */
export type TabPath = "/" | "/library" | "/playlists" | "/favorites" | "/downloads";

export interface ViewRow {
  screen: ComponentType<ViewProps>;
  /** whether the page offers pull-to-refresh around the view */
  refresh: boolean;
  /**
   * - "column": the page scrolls the whole view as one column;
   * - "list": the view brings its own `PageList` (or `PageColumn`), because it can hold
   *   thousands of rows and only those on screen may be drawn.
   */
  scroll: "column" | "list";
  /** the tab it lights; null for a view that belongs to no tab */
  tab: TabPath | null;
}

/** The views of the dynamic page: a new screen is one file, one name in `views` and one row. */
export const table: Readonly<Record<View, ViewRow>> = {
  story: { screen: StoryPage, refresh: true, scroll: "column", tab: "/library" },
  series: { screen: SeriesPage, refresh: true, scroll: "list", tab: "/library" },
  voice: { screen: VoicePage, refresh: true, scroll: "list", tab: "/library" },
  voices: { screen: NarratorsPage, refresh: true, scroll: "list", tab: "/library" },
  library: { screen: Library, refresh: true, scroll: "list", tab: "/library" },
  playlists: { screen: PlaylistsView, refresh: true, scroll: "column", tab: "/playlists" },
  choose: { screen: Chooser, refresh: true, scroll: "column", tab: "/playlists" },
  // rows are dragged here: a pull would fight the drag
  playlist: { screen: DraggablePlaylist, refresh: false, scroll: "list", tab: "/playlists" },
  settings: { screen: Settings, refresh: true, scroll: "column", tab: null },
  feedback: { screen: Feedback, refresh: true, scroll: "column", tab: null },
  downloads: { screen: Downloads, refresh: true, scroll: "list", tab: "/downloads" },
  favorites: { screen: Favorites, refresh: true, scroll: "list", tab: "/favorites" },
  listening: { screen: ListeningNow, refresh: false, scroll: "column", tab: null },
};

/** The row of a route's view: a segment that names no view shows the story of that id. */
export function rowOf(view: string): ViewRow {
  return isView(view) ? table[view] : table.story;
}

/**
 * The tab path that a path highlights: the tab of the path's view, or the path itself (so
 * home lights its own tab and the settings and feedback views light none).
 */
export function highlighted(path: string): string {
  const name = path.slice(1);
  return isView(name) ? (table[name].tab ?? path) : path;
}
