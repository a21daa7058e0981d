import { useWindowDimensions } from "react-native";

/** How much larger than its given size the system draws text: the phone's font scale. */
export function useTextScale(): number {
  return useWindowDimensions().fontScale;
}

/** A text size or line height as the style takes it; the phones scale it themselves. */
export function textUnit(px: number): number {
  return px;
}
