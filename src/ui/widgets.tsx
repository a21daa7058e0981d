import { Image, type ImageStyle } from "expo-image";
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
import { useConnection, useLullavon } from "./context";
import { Heading, Icon, useAbout } from "./controls";
import { go } from "./go";
import { Hint, T } from "./text";
import { blue, css, fog, lilac, mint, pearl, tones, wallpaper, wallpaperFocus } from "./theme";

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
  return (
    <Image
      source={source ?? wallpaper}
      placeholder={wallpaper}
      placeholderContentFit="cover"
      contentFit="cover"
      contentPosition={source ? "center" : wallpaperFocus}
      transition={300}
      cachePolicy="memory-disk"
      recyclingKey={path || "wallpaper"}
      blurRadius={blur}
      style={style ?? css.cover}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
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
  const told = useAbout(s.title);
  const fraction = own(progress, s.id);
  const entry = own(local, s.id);
  const look =
    fraction !== undefined
      ? ({ label: "Cancel download", glyph: Square, color: mint } as const)
      : isCurrent(entry, s)
        ? ({ label: "Remove download", glyph: Check, color: mint } as const)
        : entry
          ? ({ label: "Update download", glyph: RefreshCw, color: lilac } as const)
          : ({ label: "Download", glyph: Download, color: pearl } as const);
  const Glyph = look.glyph;
  return (
    <Pressable
      role="button"
      aria-label={look.label}
      {...told.props}
      onPress={() => void download(s)}
      style={({ pressed }) => [
        css.icon,
        fraction !== undefined ? { width: 66 } : null,
        { opacity: pressed ? 0.55 : 1 },
      ]}
    >
      {fraction !== undefined ? (
        <>
          <Square size={16} color={mint} fill={mint} strokeWidth={1.8} />
          <Hint lines={1}>{`${Math.round(fraction * 100)}%`}</Hint>
        </>
      ) : (
        <Glyph size={24} color={look.color} strokeWidth={1.8} fill="none" />
      )}
      {told.text}
    </Pressable>
  );
}

/**
 * How far the listener has got: the player's live time for the story that is playing, the saved
 * position for every other. Shows nothing (and takes no space) at 0 and at the end.
 */
export function Progress({ story }: { story: Story }) {
  const { p, position } = useLullavon();
  const at = p.story?.id === story.id ? (p.status.currentTime ?? 0) : position(story);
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
      style={{ height: 4, borderRadius: 2, overflow: "hidden", backgroundColor: tones.track }}
    >
      <View style={{ width: `${share}%`, height: 4, borderRadius: 2, backgroundColor: mint }} />
    </View>
  );
}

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

/** One story in a vertical list; the end slot holds the download button unless the caller fills it. */
export function Row({ s, end }: { s: Story; end?: ReactNode }) {
  const { narrator } = useLullavon();
  // a very narrow window (a phone's large text, a browser zoomed to 200 %) gives the text the
  // art's room, so that the title is never squeezed to a few letters
  const narrow = useWindowDimensions().width < 280;
  const name = narrator(s);
  const length = minutes(s);
  return (
    <View style={css.row}>
      <Pressable
        role="button"
        aria-label={`${s.title}, ${name}, ${length} minutes`}
        onPress={() => go("story", s.id)}
        style={({ pressed }) => [css.row, { flex: 1, opacity: pressed ? 0.7 : 1 }]}
      >
        {narrow ? null : <Art path={s.thumb} style={{ width: 62, height: 62, borderRadius: 12 }} />}
        <View style={{ flex: 1, gap: 3 }}>
          <T size={16} bold lines={narrow ? 4 : 2}>
            {s.title}
          </T>
          {/* it wraps rather than cut: the minutes at its end are what a listener looks for */}
          <Hint lines={3}>{`${episodeText(s)}${name} · ${length} min`}</Hint>
          <Progress story={s} />
        </View>
      </Pressable>
      {end ?? <Save s={s} />}
    </View>
  );
}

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

export function Shelf({ title, data, on }: ShelfProps) {
  const { narrator, catalog } = useLullavon();
  const { width } = useWindowDimensions();
  const size = cardWidth(width);
  // one card drawer for as long as the names and the width hold: a player status update then
  // leaves the cards be (each card's progress bar follows the player by itself)
  const renderItem = useCallback(
    ({ item: story }: { item: Story }) => (
      <Pressable
        role="button"
        aria-label={`${story.title}, ${narrator(story)}`}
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
          {`${episodeText(story)}${minutes(story)} min`}
        </T>
      </Pressable>
    ),
    // the catalog: a renamed narrator is a new catalog with the same narrator operation
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [narrator, size, catalog],
  );
  if (data.length === 0) return null;
  return (
    <View style={{ gap: 12 }}>
      <Heading title={title} link="See all" on={on} />
      {/* virtualized: "More like this" may hold a large share of the catalog */}
      <FlatList
        horizontal
        data={data}
        keyExtractor={shelfKey}
        initialNumToRender={6}
        windowSize={5}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={{ gap: 15 }}
        renderItem={renderItem}
      />
    </View>
  );
}
