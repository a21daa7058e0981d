import { PlaylistPage } from "../screens/PlaylistPage";
import { useGestures } from "../ui/gestures";
import type { ViewProps } from "../ui/views";

/**
 * The playlist page inside the gesture handler's root, which its dragged rows need. The page is
 * the app's one user of gestures: on the web the handler's code comes with its first visit (the
 * page waits for it) or ahead of it, not before.
 */
export function DraggablePlaylist(props: ViewProps) {
  const { GestureHandlerRootView } = useGestures();
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <PlaylistPage {...props} />
    </GestureHandlerRootView>
  );
}
