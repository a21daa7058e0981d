import { use } from "react";

/** The gesture handler library, which only the playlist page's dragged rows use. */
export type Gestures = typeof import("react-native-gesture-handler");

let loaded: Gestures | null = null;
let loading: Promise<Gestures> | null = null;

/**
 * Loads the gesture handler, whose code (about a sixth of the app's) comes apart from the rest
 * and runs on the first visit of a page that drags (the page prefetches it, so it is at hand
 * then). A failed load is tried anew on the next call.
 */
export function loadGestures(): Promise<Gestures> {
  return (loading ??= import("react-native-gesture-handler").then(
    (gestures) => (loaded = gestures),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));
}

/** The gesture handler, suspending the caller until its code is here. */
export function useGestures(): Gestures {
  return loaded ?? use(loadGestures());
}
