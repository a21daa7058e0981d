export { StoryPage, moreLikeThis, shownSubtitle } from "./StoryPage";
