import type { ReactNode } from "react";
import { Platform, Text, type StyleProp, type TextProps, type TextStyle } from "react-native";

import { useReadable } from "./context";
import { isLarge, useDim, dimTones } from "./dim";
import { textUnit } from "./textScale";
import { fog, gold, tones } from "./theme";

const serifFace = Platform.select({
  ios: "Georgia",
  android: "serif",
  default: "Georgia, 'Times New Roman', serif",
});

export interface TProps extends Omit<TextProps, "style" | "children"> {
  children?: ReactNode;
  /** default 16 */
  size?: number;
  /** default the app's text colour */
  color?: string;
  serif?: boolean;
  bold?: boolean;
  /** applied last, over what the text style works out */
  style?: StyleProp<TextStyle>;
  /** cut the text off after this many lines */
  lines?: number;
  /**
   * the heading level of a serif text of size 22 and more, which the reader takes as a header:
   * 1 for the page's title, 2 (the default) for its sections
   */
  level?: 1 | 2 | 3;
}

/** What the text style works out for one size and face, before the caller's own style. */
export function textLook({
  size,
  serif,
  bold,
  readable,
}: {
  size: number;
  serif: boolean;
  bold: boolean;
  readable: boolean;
}): TextStyle {
  // size × 135 / 100 keeps halves exact, so round-half-up holds for every whole size
  const lineHeight = Math.round((size * (readable ? 162 : 135)) / 100);
  return {
    fontSize: size,
    lineHeight,
    letterSpacing: readable ? 1.05 : 0,
    fontWeight: bold ? "600" : "400",
    fontFamily: serif && !readable ? serifFace : undefined,
  };
}

// the web build renders a heading of this level as <hN>; React Native's own types lack the prop
function headingLevel(level: number): Partial<TextProps> {
  return { "aria-level": level } as Partial<TextProps>;
}

/** The text style of the app: every text on every screen is drawn with it. */
export function T({
  children,
  size = 16,
  color = tones.text,
  serif = false,
  bold = false,
  style,
  lines,
  level = 2,
  ...rest
}: TProps) {
  const readable = useReadable();
  const dim = useDim();
  const header = serif && size >= 22;
  const look = textLook({ size, serif, bold, readable });
  const shown = dim ? (isLarge(size, bold) ? dimTones.strong : dimTones.text) : color;
  return (
    <Text
      {...rest}
      role={header ? "heading" : rest.role}
      {...(header ? headingLevel(level) : null)}
      numberOfLines={lines}
      style={[
        { color: shown, flexShrink: 1 },
        look,
        { fontSize: textUnit(size), lineHeight: textUnit(look.lineHeight ?? size) },
        style,
      ]}
    >
      {children}
    </Text>
  );
}

/** Secondary text. */
export function Hint(props: Omit<TProps, "size" | "color">) {
  return <T {...props} size={14} color={fog} />;
}

/** The caption above a title or a group of controls; its spacing stays put in readable mode. */
export function Label({ style, ...props }: Omit<TProps, "size" | "color" | "bold">) {
  return (
    <T
      {...props}
      size={12}
      color={gold}
      bold
      style={[style, { textTransform: "uppercase", letterSpacing: 1.7 }]}
    />
  );
}
