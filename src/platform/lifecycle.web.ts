import { AppState } from "react-native";

import type { Lifecycle } from "./types";

/** React Native's app state; on the web it follows the page's visibility. */
export const lifecycle = {
  current: () => AppState.currentState,
  subscribe(listener) {
    // react-native-web gives no subscription where the page cannot tell its visibility
    const subscription = AppState.addEventListener("change", listener) as
      ReturnType<typeof AppState.addEventListener> | undefined;
    return () => subscription?.remove();
  },
} satisfies Lifecycle;
