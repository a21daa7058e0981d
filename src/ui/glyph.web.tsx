import { createElement, forwardRef, type CSSProperties } from "react";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";

/** A glyph of the icon set as the set describes it: its elements with their attributes. */
interface GlyphData {
  node: readonly (readonly [string, Record<string, string | number>])[];
}

interface GlyphProps {
  icon?: GlyphData;
  size?: number;
  color?: string;
  strokeWidth?: number;
  fill?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * How the web build draws the icon set's glyphs: as the page's own SVG, in place of the set's
 * drawing through the native SVG library (see metro.config.js), which would bring that whole
 * library into the first script for a handful of lines and circles. The glyphs are decorative:
 * every control that shows one has its own label.
 */
const Glyph = forwardRef<SVGSVGElement, GlyphProps>(function Glyph(
  { icon, size = 24, color = "currentColor", strokeWidth = 2, fill = "none", style },
  ref,
) {
  return createElement(
    "svg",
    {
      ref,
      xmlns: "http://www.w3.org/2000/svg",
      width: size,
      height: size,
      viewBox: "0 0 24 24",
      fill,
      stroke: color,
      strokeWidth,
      strokeLinecap: "round",
      strokeLinejoin: "round",
      "aria-hidden": true,
      focusable: false,
      style: { display: "block", flexShrink: 0, ...(StyleSheet.flatten(style) as CSSProperties) },
    },
    (icon?.node ?? []).map(([tag, { key, ...attributes }], index) =>
      createElement(tag, { key: key ?? index, ...attributes }),
    ),
  );
});

export default Glyph;
