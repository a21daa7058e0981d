export { Home } from "./Home";
export { PlayerScreen } from "./PlayerScreen";
export { StoryPage, moreLikeThis, shownSubtitle } from "./StoryPage";
export {
  Chooser,
  Downloads,
  Favorites,
  Feedback,
  Library,
  PlaylistPage,
  Playlists,
  SeriesPage,
  Settings,
  VoicePage,
  Voices,
} from "./interim";
