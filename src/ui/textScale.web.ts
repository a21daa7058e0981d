import { useSyncExternalStore } from "react";
import { useWindowDimensions } from "react-native";

// the size a browser gives the root when its text size is left at the default
const ROOT = 16;

function rootScale(): number {
  if (typeof document === "undefined") return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / ROOT : 1;
}

function onResize(listener: () => void) {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/**
 * How much larger than its given size the browser draws text: its text size setting, which the
 * root's font size carries (the app's sizes are relative to it), times the window's font scale.
 */
export function useTextScale(): number {
  const { fontScale } = useWindowDimensions();
  const root = useSyncExternalStore(onResize, rootScale, () => 1);
  return fontScale * root;
}

/**
 * A text size or line height as the style takes it: relative to the root, so that type follows
 * the browser's text size setting as well as its zoom.
 */
export function textUnit(px: number): number {
  // the web's style takes a length as text; React Native's types know only numbers
  return `${px / ROOT}rem` as unknown as number;
}
