import type { ImageStyle } from "expo-image";
import { Check, Download, Heart, RefreshCw, Square } from "./glyphs";
import { memo, useCallback, useMemo, type ReactNode } from "react";
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
} from "react-native";

import { isCurrent, own, type FavoriteId, type Story } from "../core";
import { auth } from "../session/account";
import type { Connection } from "../session/types";
import { useConnection, useLullavon, useNames, useReadable, type Lullavon } from "./context";
import { Heading, Icon, useAbout } from "./controls";
import { go } from "./go";
import { KEPT, playsOffline, useOffline } from "./online";
import { Picture } from "./picture";
import { Strip, useStrip } from "./strip";
import { useTextScale } from "./textScale";
import { Hint, T, textLook } from "./text";
import { blue, css, fog, lilac, mint, pearl, tones } from "./theme";

/** The image cache key of a path: per server and account, so two accounts never share a picture. */
export function artKey(c: Pick<Connection, "server" | "user">, path: string): string {
  return `${c.server}/${c.user}${path}`;
}

export interface ArtProps {
  /** a path on the library server; without one the wallpaper stands in */
  path?: string | null;
  /** the frame; replaces `css.cover` whole */
  style?: StyleProp<ImageStyle>;
  /** blur radius, 0 for sharp */
  blur?: number;
}

/**
 * A picture from the library, with the wallpaper in its place until it has loaded. It is drawn
 * again only when its path, frame or blur changes: a list redrawn for a player status update
 * leaves its pictures be.
 */
export const Art = memo(function Art({ path, style, blur = 0 }: ArtProps) {
  const { server, user, token } = useConnection();
  // one source object per picture: the web image view fetches afresh whenever its source changes
  const source = useMemo(
    () =>
      path
        ? {
            uri: server + path,
            headers: auth({ token }),
            cacheKey: artKey({ server, user }, path),
          }
        : null,
    [path, server, user, token],
  );
  return <Picture picture={source} recyclingKey={path || "wallpaper"} blur={blur} style={style} />;
}, sameArt);

/** Equal pictures: the same path and blur, and frames with the same flattened styles. */
function sameArt(a: ArtProps, b: ArtProps): boolean {
  if (a.path !== b.path || a.blur !== b.blur) return false;
  if (a.style === b.style) return true;
  const x = StyleSheet.flatten(a.style) ?? {};
  const y = StyleSheet.flatten(b.style) ?? {};
  const keys = Object.keys(x) as (keyof typeof x)[];
  return keys.length === Object.keys(y).length && keys.every((k) => x[k] === y[k]);
}

/**
 * The favorite heart of a story, narrator or series; its id comes from `favoriteId`. `about`
 * tells the reader whose heart it is ("series Moon Harbour") where several stand on one page.
 */
export function Like({ id, about }: { id: FavoriteId; about?: string }) {
  const { favorite, toggle } = useLullavon();
  const on = favorite(id);
  return (
    <Icon
      icon={Heart}
      label={on ? "Remove favorite" : "Add favorite"}
      color={on ? lilac : pearl}
      filled={on}
      about={about}
      on={() => toggle(id)}
    />
  );
}

/**
 * The download button of a story; the first state that applies decides what it shows:
 * - downloading: a stop square over the percentage, "Cancel download", a wider target
 * - the current version on the device: a tick, "Remove download"
 * - an older version on the device: refresh arrows, "Update download"
 * - no copy: a download arrow, "Download"
 * Every press goes to the session's `download`, which knows what each state means. The four
 * states are one button that changes, so the keyboard focus stays on it from state to state.
 */
export function Save({ s }: { s: Story }) {
  const { local, progress, download } = useLullavon();
  const fraction = own(progress, s.id);
  const entry = own(local, s.id);
  const kind: SaveKind =
    fraction !== undefined ? "cancel" : isCurrent(entry, s) ? "remove" : entry ? "update" : "get";
  const percent = fraction !== undefined ? Math.round(fraction * 100) : 0;
  return <SaveButton s={s} kind={kind} percent={percent} download={download} />;
}

type SaveKind = "cancel" | "remove" | "update" | "get";

const saveLooks = {
  cancel: { label: "Cancel download", glyph: Square, color: mint },
  remove: { label: "Remove download", glyph: Check, color: mint },
  update: { label: "Update download", glyph: RefreshCw, color: lilac },
  get: { label: "Download", glyph: Download, color: pearl },
} as const;

// drawn again only when the state it shows changes: a list redrawn for a player status update
// leaves its download buttons be
const SaveButton = memo(function SaveButton({
  s,
  kind,
  percent,
  download,
}: {
  s: Story;
  kind: SaveKind;
  percent: number;
  download: (story: Story) => Promise<void>;
}) {
  const told = useAbout(s.title);
  const look = saveLooks[kind];
  const Glyph = look.glyph;
  const busy = kind === "cancel";
  return (
    <Pressable
      role="button"
      aria-label={look.label}
      {...told.props}
      onPress={() => void download(s)}
      style={({ pressed }) => [
        css.icon,
        busy ? { width: 66 } : null,
        { opacity: pressed ? 0.55 : 1 },
      ]}
    >
      {busy ? (
        <>
          <Square size={16} color={mint} fill={mint} strokeWidth={1.8} />
          <Hint lines={1}>{`${percent}%`}</Hint>
        </>
      ) : (
        <Glyph size={24} color={look.color} strokeWidth={1.8} fill="none" />
      )}
      {told.text}
    </Pressable>
  );
});

/**
 * How far the listener has got: the player's live time for the story that is playing, the saved
 * position for every other. Shows nothing (and takes no space) at 0 and at the end.
 */
export function Progress({ story }: { story: Story }) {
  const { p, position } = useLullavon();
  return <ProgressBar story={story} at={placeOf(p, position, story)} />;
}

/** Where the listener is in the story: the player's live time if it plays, else the saved place. */
function placeOf(p: Lullavon["p"], position: Lullavon["position"], story: Story): number {
  return p.story?.id === story.id ? (p.status.currentTime ?? 0) : position(story);
}

const ProgressBar = memo(function ProgressBar({ story, at }: { story: Story; at: number }) {
  if (!(at > 0 && at < story.duration)) return null;
  const share = (100 * at) / story.duration;
  return (
    <View
      accessible
      role="progressbar"
      aria-label={`Listening progress of ${story.title}`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(share)}
      aria-valuetext={progressText(at, story)}
      style={styles.track}
    >
      <View style={[styles.done, { width: `${share}%` }]} />
    </View>
  );
});

/** How far the listener has got, as a reader says it: "12 of 30 minutes". */
export function progressText(at: number, story: Pick<Story, "duration">): string {
  return `${Math.floor(at / 60)} of ${minutes(story)} minutes`;
}

/** Whole minutes of a story, rounded up: 60 s is 1, 61 s is 2. */
export function minutes(story: Pick<Story, "duration">): number {
  return Math.ceil(story.duration / 60);
}

/** "Ep. 3 · " when the story is an episode (set and not 0), else nothing. */
function episodeText(story: Pick<Story, "episode">): string {
  return story.episode ? `Ep. ${story.episode} · ` : "";
}

/**
 * The fixed frame of story rows in a long list, worked out from the window and the text style,
 * so that the list knows where every row lies without drawing it. The title keeps room for its
 * lines and the subtitle for as many lines as the minutes at its end may need at that width.
 */
export interface RowLayout {
  /** the whole row's height */
  height: number;
  /** no picture: the text takes its room */
  narrow: boolean;
  titleLines: number;
  subtitleLines: number;
}

// the page column's padding, the picture and its gap, the download button and its gap
const PAGE_PADDING = 40;
const ART_ROOM = 62 + 12;
const END_ROOM = 48 + 12;
const ART = 62;
// the gaps between title, subtitle and progress bar, and the bar itself
const TEXT_GAP = 3;
const TRACK = 4;

/** The row frame for a window `width` wide, at the system's `fontScale`, in readable type or not. */
export function rowLayout(width: number, fontScale: number, readable: boolean): RowLayout {
  // a very narrow window (a phone's large text, a browser zoomed to 200 %) gives the text the
  // art's room, so that the title is never squeezed to a few letters
  const narrow = width < 280;
  const column = Math.min(width, 680) - PAGE_PADDING - END_ROOM - (narrow ? 0 : ART_ROOM);
  // readable type is spaced wider; a larger system text takes more room per letter
  const room = column / fontScale / (readable ? 1.25 : 1);
  const subtitleLines = room >= 300 ? 1 : room >= 150 ? 2 : 3;
  const titleLines = narrow ? 4 : 2;
  const line = (size: number) =>
    Math.ceil(textLook({ size, serif: false, bold: false, readable }).lineHeight! * fontScale);
  const text = titleLines * line(16) + TEXT_GAP + subtitleLines * line(14) + TEXT_GAP + TRACK;
  return { height: Math.max(narrow ? 0 : ART, text), narrow, titleLines, subtitleLines };
}

/** The row frame of the current window and text style. */
export function useRowLayout(): RowLayout {
  const { width } = useWindowDimensions();
  const fontScale = useTextScale();
  const readable = useReadable();
  return useMemo(() => rowLayout(width, fontScale, readable), [width, fontScale, readable]);
}

/**
 * One story in a vertical list; the end slot holds the download button unless the caller fills
 * it. With `layout` the row has that fixed frame (a long virtualized list); without, it is as
 * tall as its text.
 */
export function Row({ s, end, layout }: { s: Story; end?: ReactNode; layout?: RowLayout }) {
  const { narrator, p, position } = useLullavon();
  const narrow = useWindowDimensions().width < 280;
  const offline = useOffline();
  const kept = offline !== null && playsOffline(offline, s);
  return (
    <View style={layout ? [css.row, { height: layout.height }] : css.row}>
      <RowMain
        s={s}
        kept={kept}
        name={narrator(s)}
        at={placeOf(p, position, s)}
        narrow={layout?.narrow ?? narrow}
        layout={layout}
      />
      {end ?? <Save s={s} />}
    </View>
  );
}

// the pressable part of a row: drawn again only when its story, narrator, place or frame change,
// not on every change of the app context (twice a second while a story plays)
const RowMain = memo(function RowMain({
  s,
  kept,
  name,
  at,
  narrow,
  layout,
}: {
  s: Story;
  /** offline, and the story plays from the device: the row says so */
  kept: boolean;
  name: string;
  at: number;
  narrow: boolean;
  layout?: RowLayout;
}) {
  const length = minutes(s);
  return (
    <Pressable
      role="button"
      aria-label={`${s.title}, ${name}, ${length} minutes${kept ? `, ${KEPT.toLowerCase()}` : ""}`}
      onPress={() => go("story", s.id)}
      style={({ pressed }) => [css.row, styles.main, pressed ? styles.pressed : null]}
    >
      {narrow ? null : <Art path={s.thumb} style={styles.thumb} />}
      <View style={styles.text}>
        <T size={16} bold lines={layout?.titleLines ?? (narrow ? 4 : 2)}>
          {s.title}
        </T>
        {/* it wraps rather than cut: the minutes at its end are what a listener looks for */}
        <Hint lines={layout?.subtitleLines ?? 3}>
          {`${kept ? `${KEPT} · ` : ""}${episodeText(s)}${name} · ${length} min`}
        </Hint>
        <ProgressBar story={s} at={at} />
      </View>
    </Pressable>
  );
});

/** The width of a shelf card in a window of the given width. */
export function cardWidth(windowWidth: number): number {
  return Math.min(200, Math.round(windowWidth * 0.389));
}

export interface ShelfProps {
  title: string;
  data: readonly Story[];
  /** "See all"; without it the heading has no link */
  on?: () => void;
}

/** A titled horizontal strip of story cards; an empty list shows nothing at all. */
const shelfKey = (story: Story, index: number) => `${index}:${story.id}`;

export const Shelf = memo(function Shelf({ title, data, on }: ShelfProps) {
  // not the whole app context: that is a new value on every player status update
  const { narrator, catalog } = useNames();
  const offline = useOffline();
  const strip = useStrip();
  const { width } = useWindowDimensions();
  const size = cardWidth(width);
  // one card drawer for as long as the names and the width hold: a player status update then
  // leaves the cards be (each card's progress bar follows the player by itself)
  const renderItem = useCallback(
    ({ item: story }: { item: Story }) => {
      const kept = offline !== null && playsOffline(offline, story);
      return (
        <Pressable
          role="button"
          aria-label={`${story.title}, ${narrator(story)}${kept ? `, ${KEPT.toLowerCase()}` : ""}`}
          onPress={() => go("story", story.id)}
          style={({ pressed }) => [{ width: size, gap: 8, opacity: pressed ? 0.7 : 1 }]}
        >
          <Art
            path={story.thumb}
            style={{ width: size, height: size, borderRadius: 16, backgroundColor: blue }}
          />
          <Progress story={story} />
          <T size={16} bold lines={2}>
            {story.title}
          </T>
          <T size={13} color={fog} lines={1}>
            {`${kept ? `${KEPT} · ` : ""}${episodeText(story)}${minutes(story)} min`}
          </T>
        </Pressable>
      );
    },
    // the catalog: a renamed narrator is a new catalog with the same narrator operation
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [narrator, size, catalog, offline],
  );
  if (data.length === 0) return null;
  return (
    <View style={{ gap: 12 }}>
      <Heading title={title} link="See all" on={on} />
      {/* virtualized: "More like this" may hold a large share of the catalog */}
      <Strip strip={strip}>
        <FlatList
          {...strip.scroll}
          horizontal
          data={data}
          keyExtractor={shelfKey}
          // the cards the window shows, and one more: a page's first drawing makes no more
          initialNumToRender={Math.min(6, Math.ceil(width / (size + 15)) + 1)}
          windowSize={5}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={{ gap: 15 }}
          renderItem={renderItem}
        />
      </Strip>
    </View>
  );
});

const styles = StyleSheet.create({
  main: { flex: 1, opacity: 1 },
  pressed: { opacity: 0.7 },
  thumb: { width: 62, height: 62, borderRadius: 12 },
  text: { flex: 1, gap: 3 },
  track: { height: 4, borderRadius: 2, overflow: "hidden", backgroundColor: tones.track },
  done: { height: 4, borderRadius: 2, backgroundColor: mint },
});
