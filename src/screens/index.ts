export { Home } from "./Home";
export { PlayerScreen } from "./PlayerScreen";
export { StoryPage, moreLikeThis, shownSubtitle } from "./StoryPage";
export { Chooser, Feedback, Library, PlaylistPage, Playlists, Settings } from "./interim";
export { SeriesPage, startEpisode } from "./SeriesPage";
export { NarratorsPage, VoicePage, Voices, storiesOf, voiceHint } from "./Voices";
export {
  Downloads,
  Favorites,
  favoriteStories,
  hasFavorites,
  megabytes,
  offlineStories,
} from "./Collections";
