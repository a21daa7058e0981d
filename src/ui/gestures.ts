import * as gestures from "react-native-gesture-handler";

/** The gesture handler library, which only the playlist page's dragged rows use. */
export type Gestures = typeof gestures;

// The phone builds hold it in their one bundle (the web build loads it apart, see gestures.web.ts)

/** The gesture handler, here from the start. */
export function loadGestures(): Promise<Gestures> {
  return Promise.resolve(gestures);
}

/** The gesture handler. */
export function useGestures(): Gestures {
  return gestures;
}
