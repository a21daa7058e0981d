export { Home } from "./Home";
export { Library } from "./Library";
export { PlayerScreen } from "./PlayerScreen";
export { Chooser, Playlists, PlaylistsView } from "./Playlists";
export { PlaylistPage } from "./PlaylistPage";
export { StoryPage, moreLikeThis, shownSubtitle } from "./StoryPage";
export { Feedback } from "./Feedback";
export { Settings } from "./Settings";
export { ListeningNow } from "./ListeningNow";
export { SeriesPage, startEpisode } from "./SeriesPage";
export { NarratorsPage, VoicePage, VoiceRow, storiesOf, voiceHint } from "./Voices";
export {
  Downloads,
  Favorites,
  favoriteStories,
  hasFavorites,
  megabytes,
  offlineStories,
} from "./Collections";
