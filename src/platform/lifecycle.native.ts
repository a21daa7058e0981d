/*
 * Reports React Native's app state; listeners hear only later changes, until the returned function
 * is called.
 */
import { AppState } from "react-native";

import type { Lifecycle } from "./types";

export const lifecycle = {
  current: () => AppState.currentState,
  subscribe(listener) {
    const subscription = AppState.addEventListener("change", listener);
    return () => subscription.remove();
  },
} satisfies Lifecycle;
