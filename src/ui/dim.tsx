import { createContext, useContext, type ReactNode } from "react";

/**
 * The dim mode's own colours. A browser cannot lower the screen's brightness, and a phone's
 * lowest is still bright in a dark room, so dim mode also takes the app's colours down to a low
 * warm grey. How low is held by legibility: small text keeps 4.5 : 1 against the dim
 * background, large text, glyphs, the thumb and the filled track 3 : 1.
 */
export const dimTones = {
  /** the plain background that stands in for the artwork */
  background: "#02060c",
  /** text below the large sizes */
  text: "#82796e",
  /** large text, glyphs, the seek thumb, the filled track, the play button */
  strong: "#68625a",
  /** the unfilled track, borders */
  faint: "#34312c",
} as const;

const DimContext = createContext(false);

/** Everything inside draws itself in the dim mode's colours while `on` holds. */
export function DimProvider({ on, children }: { on: boolean; children?: ReactNode }) {
  return <DimContext.Provider value={on}>{children}</DimContext.Provider>;
}

/** Whether the controls and texts here are drawn dim. */
export function useDim(): boolean {
  return useContext(DimContext);
}

/** Text of this size and weight counts as large: 3 : 1 is legible enough for it. */
export function isLarge(size: number, bold: boolean): boolean {
  return size >= 24 || (bold && size >= 19);
}
