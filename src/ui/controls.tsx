import { useRouter } from "expo-router";
// each glyph from its own module: the whole set would come with the first script of the web app
import ArrowLeft from "lucide-react-native/icons/arrow-left";
import ChevronRight from "lucide-react-native/icons/chevron-right";
import type { LucideIcon } from "./glyphs";
import { useId, useRef, type Ref } from "react";
import {
  Platform,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from "react-native";

import { dimTones, useDim } from "./dim";
import { Strip, useStrip } from "./strip";
import { T } from "./text";
import { blue, css, fog, ink, mint, pearl, tones } from "./theme";

/** A glyph of the icon set: drawn at a size and colour, with a stroke width and an optional fill. */
export type Glyph = LucideIcon;

/**
 * What a control is about, for the screen reader only: a page of rows holds many buttons named
 * "Download", and the description ("Spring Under the Roots") tells them apart without changing
 * the name. The web reads it through `aria-describedby` from an unseen text inside the control;
 * phones take it as the accessibility hint. Spread the props on the control, put `text` inside.
 */
export function useAbout(about: string | undefined) {
  const id = useId();
  if (!about) return { props: {}, text: null };
  if (Platform.OS !== "web") return { props: { accessibilityHint: about }, text: null };
  return {
    props: { "aria-describedby": id },
    text: (
      <Text nativeID={id} style={unseen}>
        {about}
      </Text>
    ),
  };
}

// present for the reader, invisible and out of the layout
const unseen = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  opacity: 0,
} as const;

/**
 * A text field in the app's look. Every property given replaces the default of the same name, the
 * style included: a caller that adds to the look passes `[css.input, extra]`. With `caption`, the
 * field keeps a small visible title above it whenever no placeholder names it: while it holds
 * text, and always when it has no placeholder.
 */
export function Input({
  caption,
  ...props
}: TextInputProps & { ref?: Ref<TextInput>; caption?: string }) {
  const dim = useDim();
  const { style, ...rest } = props;
  const field = (
    <TextInput
      placeholderTextColor={dim ? dimTones.text : fog}
      autoCapitalize="none"
      {...rest}
      // dim mode goes over whatever look the caller gave: no lit field in a dark room
      style={dim ? [style ?? css.input, dimmedField] : (style ?? css.input)}
    />
  );
  if (caption === undefined) return field;
  return (
    <View style={{ gap: 6 }}>
      {props.value || props.placeholder === undefined ? (
        <T size={13} color={fog} aria-hidden>
          {caption}
        </T>
      ) : null}
      {field}
    </View>
  );
}

export interface ButtonProps {
  title: string;
  icon?: Glyph;
  on: () => void;
  soft?: boolean;
  /** added after the pill's own layout */
  style?: StyleProp<ViewStyle>;
  /** for a button that is one choice among several: whether it is the chosen one */
  selected?: boolean;
}

/** The chosen state of a choice for the screen reader; a button on the web says it as pressed. */
export function chosen(selected: boolean | undefined) {
  if (selected === undefined) return {};
  return Platform.OS === "web" ? { "aria-pressed": selected } : { "aria-selected": selected };
}

/** A pill button; never disabled, so a caller that must ignore repeated presses does so itself. */
export function Button({ title, icon: Glyph, on, soft = false, style, selected }: ButtonProps) {
  const dim = useDim();
  const color = dim ? dimTones.text : soft ? mint : ink;
  return (
    <Pressable
      role="button"
      aria-label={title}
      {...chosen(selected)}
      onPress={on}
      style={({ pressed }) => [
        css.button,
        css.row,
        { backgroundColor: soft ? blue : mint, opacity: pressed ? 0.7 : 1 },
        dim ? dimmedPill : null,
        style,
      ]}
    >
      {Glyph ? <Glyph size={19} color={color} strokeWidth={1.8} /> : null}
      <T size={15} bold color={color}>
        {title}
      </T>
    </Pressable>
  );
}

export interface IconProps {
  icon: Glyph;
  label: string;
  on: () => void;
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  filled?: boolean;
  /** what the button acts on, told to the screen reader beside the label (see `useAbout`) */
  about?: string;
}

/** Dim mode's pill: no lit surface, only a faint edge around dim text. */
const dimmedPill = {
  backgroundColor: "transparent",
  borderWidth: 1,
  borderColor: dimTones.faint,
} as const;

/** Dim mode's text field: the dim background, a faint edge and dim text. */
const dimmedField = {
  backgroundColor: dimTones.background,
  borderColor: dimTones.faint,
  color: dimTones.text,
} as const;

/** An icon button: a round 48 × 48 target holding one glyph. */
export function Icon({
  icon: Glyph,
  label,
  on,
  color: given = pearl,
  size = 24,
  style,
  filled = false,
  about,
}: IconProps) {
  const told = useAbout(about);
  const color = useDim() ? dimTones.strong : given;
  return (
    <Pressable
      role="button"
      aria-label={label}
      {...told.props}
      onPress={on}
      style={({ pressed }) => [css.icon, style, { opacity: pressed ? 0.55 : 1 }]}
    >
      <Glyph size={size} color={color} strokeWidth={1.8} fill={filled ? color : "none"} />
      {told.text}
    </Pressable>
  );
}

/** The top bar of a sub-page. With nothing behind it in the history, it goes home instead. */
export function Back({ title }: { title: string }) {
  const router = useRouter();
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace("/");
  };
  return (
    <View style={css.row}>
      <Icon icon={ArrowLeft} label="Go back" on={back} />
      <T size={24} serif level={1} lines={2} style={{ flex: 1 }}>
        {title}
      </T>
    </View>
  );
}

export interface HeadingProps {
  title: string;
  /** the link's text; shown only together with `on` */
  link?: string;
  on?: () => void;
  /** 2, a section, unless the heading is the page's own title */
  level?: 1 | 2;
}

/** A section heading, with a link at its other end when the caller gives somewhere to go. */
export function Heading({ title, link = "", on, level = 2 }: HeadingProps) {
  return (
    <View style={css.between}>
      <T size={24} serif level={level} color={pearl}>
        {title}
      </T>
      {on ? (
        <Pressable
          role="button"
          aria-label={`${link} ${title}`}
          onPress={on}
          style={({ pressed }) => [
            { minHeight: 48, flexDirection: "row", alignItems: "center", gap: 2 },
            { opacity: pressed ? 0.7 : 1 },
          ]}
        >
          <T size={14} bold color={mint}>
            {link}
          </T>
          <ChevronRight size={17} color={mint} strokeWidth={1.8} />
        </Pressable>
      ) : null}
    </View>
  );
}

export interface ChipProps {
  title: string;
  selected: boolean;
  on: () => void;
}

export function Chip({ title, selected, on }: ChipProps) {
  const dim = useDim();
  return (
    <Pressable
      role="button"
      aria-label={title}
      // a button may not carry aria-selected on the web; there a pressed state says the same
      {...chosen(selected)}
      onPress={on}
      style={({ pressed }) => [
        {
          minHeight: 46,
          maxWidth: "100%",
          justifyContent: "center",
          paddingHorizontal: 18,
          borderRadius: 999,
          backgroundColor: selected ? mint : blue,
          opacity: pressed ? 0.7 : 1,
        },
        // dim: the chosen chip is told by a strong edge, not by a lit surface
        dim
          ? {
              ...dimmedPill,
              borderWidth: 2,
              borderColor: selected ? dimTones.strong : dimTones.faint,
            }
          : null,
      ]}
    >
      <T size={14} bold color={selected ? ink : tones.chip} lines={1}>
        {title}
      </T>
    </Pressable>
  );
}

export interface ChoicesProps<V> {
  /** value and title of each chip, in the order shown */
  items: readonly (readonly [value: V, title: string])[];
  value: V;
  on: (value: V) => void;
}

/**
 * A single choice among chips. Values are compared exactly (`===`), so the text "1" and the
 * number 1 are different choices; a press reports the value even when it is already chosen.
 */
export function Choices<V>({ items, value, on }: ChoicesProps<V>) {
  const strip = useStrip();
  // the chosen chip is brought into view once, when the row first lays it out
  const shown = useRef(false);
  const bring = (event: LayoutChangeEvent) => {
    if (shown.current) return;
    shown.current = true;
    strip.scrollTo(Math.max(0, event.nativeEvent.layout.x - 24));
  };
  return (
    <Strip strip={strip}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ gap: 10 }}
        {...strip.scroll}
      >
        {items.map(([item, title], index) => (
          <View key={index} onLayout={item === value ? bring : undefined}>
            <Chip title={title} selected={item === value} on={() => on(item)} />
          </View>
        ))}
      </ScrollView>
    </Strip>
  );
}

export interface ToggleProps {
  /** what the switch turns on; pressing it anywhere on the row flips the switch */
  title: string;
  value: boolean;
  on: (value: boolean) => void;
}

/**
 * A switch with its title: the whole row is one control of the switch role, as large as a
 * finger, so that the title toggles it too and the screen reader reads one thing. Space and
 * Enter flip it in a browser.
 */
export function Toggle({ title, value, on }: ToggleProps) {
  const dim = useDim();
  const flip = () => on(!value);
  const keys =
    Platform.OS === "web"
      ? ({
          // the web's press handler takes Space only for buttons
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (event.key !== " " && event.key !== "Spacebar") return;
            event.preventDefault();
            flip();
          },
        } as object)
      : null;
  const track = value ? (dim ? dimTones.strong : mint) : dim ? dimTones.faint : tones.edge;
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-label={title}
      onPress={flip}
      {...keys}
      style={({ pressed }) => [css.between, toggle.row, { opacity: pressed ? 0.7 : 1 }]}
    >
      <T style={{ flex: 1 }}>{title}</T>
      <View style={[toggle.track, { backgroundColor: track }]}>
        <View
          style={[
            toggle.thumb,
            { alignSelf: value ? "flex-end" : "flex-start" },
            dim ? { backgroundColor: dimTones.text } : null,
          ]}
        />
      </View>
    </Pressable>
  );
}

const toggle = {
  row: { minHeight: 52, paddingVertical: 4 },
  // a thumb and a track as large as the phones' own switches, whatever the browser draws
  track: { width: 52, height: 32, borderRadius: 16, padding: 3, justifyContent: "center" },
  thumb: { width: 26, height: 26, borderRadius: 13, backgroundColor: pearl },
} as const;
