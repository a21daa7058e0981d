import { LogOut } from "../glyphs";

import { StoryPage } from "../../screens/StoryPage";
import { useLullavon } from "../context";
import { Back, Button } from "../controls";
import { T } from "../text";
import { pearl } from "../theme";

export interface ContentProps {
  view: string;
  id: string;
  /** true while a playlist row is being dragged: the page must not scroll meanwhile */
  lock: (dragging: boolean) => void;
}

/** The title of a tab's own view, which has no back bar. */
function TabTitle({ title }: { title: string }) {
  return (
    <T serif size={36} color={pearl}>
      {title}
    </T>
  );
}

/** Settings, until its own screen: the way out of the account. */
function SettingsView() {
  const { logout } = useLullavon();
  return (
    <>
      <Back title="Settings" />
      <Button title="Sign out" icon={LogOut} soft on={logout} />
    </>
  );
}

function VoiceView({ id }: { id: string }) {
  const { catalog } = useLullavon();
  const narrator = catalog.narrators.find((n) => n.id === Number(id));
  // a narrator who left the catalog falls back to the story of that id, if any
  if (!narrator) return <StoryPage id={id} />;
  return <Back title="Narrator" />;
}

/**
 * The view dispatch of the dynamic page: the first row whose view matches
 * decides, and every view it does not name shows the story of that id.
 */
export function Content({ view, id }: ContentProps) {
  switch (view) {
    case "feedback":
      return <Back title="Feedback" />;
    case "playlists":
      return <TabTitle title="Playlists" />;
    case "choose":
      return <Back title="Add to playlist" />;
    case "playlist":
      return <Back title="Playlist" />;
    case "series":
      return <Back title="Story series" />;
    case "settings":
      return <SettingsView />;
    case "library":
      return <TabTitle title="Search" />;
    case "downloads":
      return <TabTitle title="Downloads" />;
    case "favorites":
      return <TabTitle title="Favorites" />;
    case "voices":
      return <Back title="Narrators" />;
    case "voice":
      return <VoiceView id={id} />;
    default:
      return <StoryPage id={id} />;
  }
}
