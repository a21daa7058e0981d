import { StyleSheet } from "react-native";

import wallpaperAsset from "../../assets/lullavon.webp";
import { textUnit } from "./textScale";

/** The nine named colours of the app. */
export const palette = {
  ink: "#081424",
  pearl: "#fff2d8",
  mint: "#95e0d2",
  fog: "#afc1d9",
  blue: "#172d46",
  lilac: "#c7b8ed",
  gold: "#f6cc8c",
  line: "#263b53",
  card: "#11243a",
} as const;

export const { ink, pearl, mint, fog, blue, lilac, gold, line, card } = palette;

/** The other fixed colours that carry a meaning. */
export const tones = {
  /** the default text colour */
  text: "#f0f5fa",
  /** the title of an unselected chip */
  chip: "#d8e7f5",
  /** the background of a text field */
  field: "#152b44",
  fieldText: "#ffffff",
  /** the unfilled part of a progress bar: 3:1 and more against the card and the filled part */
  track: "#5b7290",
  /** the edge of a text field and of the selected tab: 3:1 and more against the page and the field */
  edge: "#62799a",
  /** behind a sheet; the last two digits are the opacity, about two thirds */
  veil: "#010714ab",
  /** a failure told to the listener on the page where it happened */
  error: "#febfbb",
} as const;

/** The built-in picture: a night scene whose moon sits right of the centre. */
export const wallpaper = wallpaperAsset;

/** Where the wallpaper is placed when it is shown as the picture itself. */
export const wallpaperFocus = { left: "72%", top: "50%" } as const;

/** The shared layout styles. */
export const css = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ink },
  page: {
    // a line of text stays readable on a tablet: the column keeps to a phone's reach, centred
    width: "100%",
    maxWidth: 680,
    alignSelf: "center",
    padding: 20,
    paddingBottom: 40,
    gap: 18,
  },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  between: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 8,
  },
  wrap: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  tile: {
    backgroundColor: card,
    borderWidth: 1,
    borderColor: line,
    borderRadius: 18,
    padding: 16,
    gap: 12,
  },
  cover: {
    width: "100%",
    aspectRatio: 1,
    borderRadius: 18,
    overflow: "hidden",
    backgroundColor: blue,
  },
  button: {
    minHeight: 49,
    maxWidth: "100%",
    alignSelf: "flex-start",
    justifyContent: "center",
    paddingHorizontal: 22,
    borderRadius: 999,
    backgroundColor: mint,
  },
  icon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: "center",
    justifyContent: "center",
  },
  input: {
    backgroundColor: tones.field,
    borderWidth: 1,
    borderColor: tones.edge,
    borderRadius: 14,
    color: tones.fieldText,
    // a field's text follows the browser's text size as the app's own text does
    fontSize: textUnit(17),
    padding: 16,
  },
  center: { alignItems: "center", justifyContent: "center" },
});
