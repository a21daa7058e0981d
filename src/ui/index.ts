export { LullavonProvider, useLullavon, useReadable } from "./context";
export type { Lullavon, SessionMembers } from "./context";
export {
  blue,
  card,
  css,
  fog,
  gold,
  ink,
  lilac,
  line,
  mint,
  palette,
  pearl,
  tones,
  wallpaper,
  wallpaperFocus,
} from "./theme";
export { Hint, Label, T, textLook } from "./text";
export type { TProps } from "./text";
export { Back, Button, Chip, Choices, Heading, Icon, Input, Toggle } from "./controls";
export type {
  ButtonProps,
  ChipProps,
  ChoicesProps,
  Glyph,
  HeadingProps,
  IconProps,
  ToggleProps,
} from "./controls";
export { Sheet } from "./sheet";
export type { SheetProps } from "./sheet";
export { go } from "./go";
export { isView, views } from "./views";
export type { Destination, View, ViewProps } from "./views";
export { PageColumn, PageFrameProvider, PageList, usePageFrame } from "./page";
export type { PageFrame, PageListProps } from "./page";
export { PlatformProvider, usePlatform } from "./platform";
export { DialogProvider, useDialog } from "./dialog";
export { announce } from "./announce";
export {
  Art,
  Like,
  Progress,
  Row,
  Save,
  Shelf,
  artKey,
  cardWidth,
  minutes,
  rowLayout,
  useRowLayout,
} from "./widgets";
export type { ArtProps, RowLayout, ShelfProps } from "./widgets";
export { DimProvider, dimTones, useDim } from "./dim";
export { textUnit, useTextScale } from "./textScale";
export {
  KEPT,
  NOT_KEPT,
  OFFLINE,
  OnlineProvider,
  playsOffline,
  useOffline,
  useOnline,
} from "./online";
export { Strip, SurfaceProvider, useStrip } from "./strip";
export type { StripState } from "./strip";
export { NOTICE_MS, NoticeBar, NoticeProvider, useNotify } from "./notice";
export type { Notice } from "./notice";
