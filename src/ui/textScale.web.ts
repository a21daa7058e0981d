import { useMemo } from "react";
import { useWindowDimensions } from "react-native";

// the size a browser gives the root when its text size is left at the default
const ROOT = 16;

/** The root's scale, read afresh for each window size (the arguments only key the reading). */
function rootScale(_width: number, _height: number): number {
  if (typeof document === "undefined") return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / ROOT : 1;
}

/**
 * How much larger than its given size the browser draws text: its text size setting, which the
 * root's font size carries (the app's sizes are relative to it), times the window's font scale.
 * Read once and again when the window changes, not at every drawing: reading it makes the
 * browser work out the page's styles.
 */
export function useTextScale(): number {
  const { fontScale, width, height } = useWindowDimensions();
  // the window's size is the key: a new text size or zoom comes with a resize
  const root = useMemo(() => rootScale(width, height), [width, height]);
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
