import { Image } from "expo-image";
import { LinearGradient } from "expo-linear-gradient";
import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
} from "react";
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from "react-native";

import {
  clock,
  count,
  favoriteId,
  has,
  positionKey,
  suggest,
  type Catalog,
  type ListenerState,
  type Story,
} from "../core";
import { Layers, Mic, MoonStar, Play, Settings, Shuffle } from "../ui/glyphs";
import {
  Art,
  Button,
  Heading,
  Hint,
  Icon,
  Label,
  Like,
  NOT_KEPT,
  Progress,
  Row,
  Shelf,
  Strip,
  T,
  blue,
  card,
  css,
  fog,
  gold,
  ink,
  line,
  mint,
  pearl,
  go,
  playsOffline,
  useLullavon,
  useOffline,
  usePageFrame,
  useStrip,
  usePlatform,
  useTextScale,
  wallpaper,
} from "../ui";
import { offeredThemes, recentOf, seriesList, type SeriesEntry } from "./figures";

/** The greeting for the local hour of the day (0 to 23). */
export function greeting(hour: number): string {
  if (hour < 5) return "Still awake?";
  if (hour < 12) return "Good morning";
  if (hour < 18) return "Good afternoon";
  return "Good evening";
}

/** The hero card in its small form: a narrow window, large system text or readable text. */
export function isCompact(width: number, fontScale: number, readable: boolean): boolean {
  return width < 365 || fontScale > 1.2 || readable;
}

/**
 * The hero card with its picture above its texts: beside the picture, the texts would have less
 * than 130 units of room, at the system's text scale (a narrow or zoomed window, a phone's
 * largest font scales), and would be squeezed to a few letters a line.
 */
export function isStacked(width: number, art: number, textScale: number): boolean {
  // the page's and the card's margins, the picture and its gap
  const room = Math.min(width, 680) - 40 - 32 - art - 12;
  return room / textScale < 130;
}

/** The width of a series card in a window of the given width. */
export function seriesCardWidth(width: number): number {
  return Math.min(232, Math.max(124, Math.floor((width - 56) / 2)));
}

/**
 * The story for tonight: the player's current story while the catalog still has it (the
 * catalog's record), else the story in progress saved last, else the first recommendation.
 */
function heroOf(
  catalog: Catalog,
  currentId: string | undefined,
  inProgress: readonly Story[],
  picks: () => readonly Story[],
): Story | undefined {
  if (currentId !== undefined) {
    const current = catalog.stories.find((s) => s.id === currentId);
    if (current) return current;
  }
  return inProgress[0] ?? picks()[0];
}

/**
 * The "For you" shelf: the first six recommendations without the hero and without any story in
 * progress; a story listened to the end (position 0) may come again.
 */
export function forYouOf(
  catalog: Catalog,
  state: ListenerState,
  position: (story: Story) => number,
  heroId: string | undefined,
): Story[] {
  const picks: Story[] = [];
  for (const story of suggest(catalog, state, heroId)) {
    if (position(story) !== 0) continue;
    picks.push(story);
    if (picks.length === 6) break;
  }
  return picks;
}

/** What home is drawn from: replaced only when one of its parts is. */
interface Shown {
  catalog: Catalog;
  state: ListenerState;
  complete: boolean;
  /** before the catalog is whole: the stored first recommendation */
  pick: string | null;
}

/**
 * How many of home's parts below its first screen to draw, out of `parts`: none in the first
 * drawing, then one more in each idle moment after a paint, so that neither the first paint
 * nor any one later drawing waits for all of them.
 */
function useRevealed(parts: number): number {
  const { clock } = usePlatform();
  const [revealed, setRevealed] = useState(0);
  useEffect(() => {
    if (revealed >= parts) return;
    return clock.idle(() => startTransition(() => setRevealed((n) => n + 1)));
  }, [clock, revealed, parts]);
  return revealed;
}

const toLibrary = () => go("library");
const toPicks = () => go("library", "", { sort: "picks" });
const toVoices = () => go("voices");

/** Home: a greeting, one story for tonight, and the shelves that lead to the next one. */
export function Home() {
  const { catalog, state, complete, pick, position, message, sync, prefs, p } = useLullavon();
  const { clock: time } = usePlatform();
  const { width } = useWindowDimensions();
  const fontScale = useTextScale();
  const { refreshControl, scrollEnabled } = usePageFrame();
  // a new catalog or listener state is drawn as a deferred update: React then draws the shelves
  // one by one and lets the browser in between, instead of all in one long task
  const now = useMemo<Shown>(
    () => ({ catalog, state, complete, pick }),
    [catalog, state, complete, pick],
  );
  const shown = useDeferredValue(now);
  // the parts below wait for the whole catalog: the series, the picks and the themes need it
  const revealed = useRevealed(shown.complete ? 4 : 0);
  const inProgress = recentOf(shown.catalog, shown.state);
  const currentId = p.story?.id;
  // before the whole catalog is read, the first recommendation is the one stored with the lead
  const hero = useMemo(
    () =>
      heroOf(shown.catalog, currentId, inProgress, () =>
        shown.complete
          ? suggest(shown.catalog, shown.state)
          : shown.catalog.stories.filter((s) => s.id === shown.pick).slice(0, 1),
      ),
    [shown, currentId, inProgress],
  );
  const heroId = hero?.id;
  const progressing = useMemo(
    () => inProgress.filter((s) => s.id !== heroId),
    [inProgress, heroId],
  );
  const compact = isCompact(width, fontScale, prefs.readable);
  const wide = width > 650;
  const rest = revealed > 0 && shown.complete;
  // drawn at the press, from the catalog as it is then
  const surprise = useCallback(() => {
    const all = catalog.stories;
    const pick = all[Math.floor(time.random() * all.length)];
    if (pick) go("story", pick.id);
  }, [catalog, time]);

  return (
    <ScrollView
      style={css.screen}
      refreshControl={refreshControl}
      scrollEnabled={scrollEnabled}
      keyboardShouldPersistTaps="handled"
    >
      <Header wide={wide} greeting={greeting(time.hour())} />
      <View style={[css.page, { marginTop: -61, gap: 24 }]}>
        {message ? <Hint>{message}</Hint> : null}
        {hero ? (
          <Listen s={hero} compact={compact} />
        ) : shown.complete ? (
          <EmptyLibrary sync={sync} />
        ) : (
          <View style={[css.tile, styles.waiting]} aria-busy />
        )}
        <Shelf title="In progress" data={progressing} />
        {rest ? (
          <>
            <SeriesStrip catalog={shown.catalog} />
            {revealed > 1 ? (
              <ForYou
                catalog={shown.catalog}
                state={shown.state}
                position={position}
                heroId={heroId}
              />
            ) : null}
            {revealed > 2 ? (
              <NewArrivals stories={shown.catalog.stories} surprise={surprise} />
            ) : null}
            {revealed > 3 ? <Themes catalog={shown.catalog} /> : null}
            {revealed < 4 ? <View style={styles.next} aria-busy /> : null}
          </>
        ) : (
          // the shelves below, until the whole catalog is read and the first screen is painted
          <View style={styles.later} aria-busy />
        )}
      </View>
    </ScrollView>
  );
}

/** "For you": worked out in a drawing of its own, apart from the rest of home. */
const ForYou = memo(function ForYou({
  catalog,
  state,
  position,
  heroId,
}: {
  catalog: Catalog;
  state: ListenerState;
  position: (story: Story) => number;
  heroId: string | undefined;
}) {
  const picks = useMemo(
    () => forYouOf(catalog, state, position, heroId),
    [catalog, state, position, heroId],
  );
  return <Shelf title="For you" data={picks} on={toPicks} />;
});

/** The four newest stories, and the ways on to a random story and the narrators. */
const NewArrivals = memo(function NewArrivals({
  stories,
  surprise,
}: {
  stories: readonly Story[];
  surprise: () => void;
}) {
  if (stories.length === 0) return null;
  return (
    <View style={{ gap: 12 }}>
      <Heading title="New arrivals" link="Browse" on={toLibrary} />
      {stories.slice(0, 4).map((s) => (
        <Row key={s.id} s={s} />
      ))}
      <View style={css.wrap}>
        <Button soft title="Surprise me" icon={Shuffle} on={surprise} />
        <Button soft title="Narrators" icon={Mic} on={toVoices} />
      </View>
    </View>
  );
});

/** The wallpaper with the name, the settings button and the greeting; unchanged while a story plays. */
const Header = memo(function Header({ wide, greeting }: { wide: boolean; greeting: string }) {
  return (
    <View testID="home-header" style={{ minHeight: wide ? 235 : 194 }}>
      <Image
        source={wallpaper}
        contentFit="cover"
        contentPosition={{ left: "77%", top: "46%" }}
        style={StyleSheet.absoluteFill}
        accessible={false}
        aria-hidden
      />
      <LinearGradient
        colors={[`${ink}59`, `${ink}0d`, ink]}
        locations={[0, 0.45, 1]}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <View style={[css.page, { paddingTop: 10 }]}>
        <View style={css.between}>
          <View style={css.row}>
            <MoonStar size={24} color={gold} strokeWidth={1.8} />
            {/* the app's name is the title of its home page */}
            <T serif size={23} color={pearl} level={1}>
              Lullavon
            </T>
          </View>
          <Icon
            icon={Settings}
            label="Settings and feedback"
            on={() => go("settings")}
            style={{ backgroundColor: `${ink}8c` }}
          />
        </View>
        <T serif size={wide ? 44 : 32} color={pearl} style={styles.shadow}>
          {greeting}
        </T>
      </View>
    </View>
  );
});

/** The hero card: one story, and the one button that plays, resumes or opens it. */
export function Listen({ s, compact }: { s: Story; compact: boolean }) {
  const { catalog, state, position, narrator, p } = useLullavon();
  const { width } = useWindowDimensions();
  const textScale = useTextScale();
  const offline = useOffline();
  const at = position(s);
  const current = p.story?.id === s.id;
  const playing = current && p.status.playing;
  const art = compact ? 92 : Math.min(193, Math.floor(width * 0.32));
  const stacked = isStacked(width, art, textScale);
  const roomy = width >= 700;
  const caption = playing
    ? "Playing"
    : at !== 0
      ? "Continue"
      : has(state, positionKey(s.id))
        ? "Listen again"
        : "Tonight’s pick";
  const title = playing
    ? "Now playing"
    : at !== 0
      ? `Resume · ${clock(s.duration - at)} left`
      : "Listen now";
  const series =
    typeof s.series === "number" ? catalog.series.find((x) => x.id === s.series) : undefined;
  const about = s.summary ? s.summary : s.description;

  const press = () => {
    if (!playing) {
      // toggle resumes a paused story, starts an ended one again and retries after an error
      if (current) p.toggle();
      else p.play(s);
    }
    go("player");
  };

  return (
    <LinearGradient
      colors={[blue, card]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={css.tile}
    >
      <HeroFace
        s={s}
        art={art}
        stacked={stacked}
        caption={caption}
        titleSize={compact ? 21 : roomy ? 34 : 24}
        series={series ? `${series.name} · Ep.\u00a0${s.episode ?? ""}` : ""}
        voice={`${narrator(s)} · ${clock(s.duration)}`}
        about={roomy ? about : ""}
      />
      <Progress story={s} />
      {/* the heart goes under the button when both do not fit on one line */}
      <View style={[css.between, { flexWrap: "wrap" }]}>
        {offline && !playsOffline(offline, s) && !playing ? (
          <Hint style={{ flex: 1 }}>{NOT_KEPT}</Hint>
        ) : (
          <Button title={title} icon={Play} on={press} />
        )}
        <Like id={favoriteId("story", s.id)} />
      </View>
    </LinearGradient>
  );
}

/**
 * The hero's picture and texts, which open the story's page. Its inputs are plain values that a
 * player status update leaves as they were, so that twice a second only the caption's source,
 * the progress bar and the button are worked out again.
 */
const HeroFace = memo(function HeroFace({
  s,
  art,
  stacked,
  caption,
  titleSize,
  series,
  voice,
  about,
}: {
  s: Story;
  art: number;
  /** the picture above the texts, which then take the card's whole width */
  stacked: boolean;
  caption: string;
  titleSize: number;
  /** "" when the catalog has no series of the story */
  series: string;
  voice: string;
  /** "" when the window is too narrow for it */
  about: string;
}) {
  return (
    <Pressable
      role="button"
      aria-label={`Details for ${s.title}`}
      onPress={() => go("story", s.id)}
      style={({ pressed }) => [
        stacked ? styles.stacked : css.row,
        { alignItems: "flex-start", opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Art path={s.cover} style={{ width: art, height: art, borderRadius: 16 }} />
      <View style={stacked ? styles.stackedTexts : { flex: 1, gap: 4 }}>
        <Label>{caption}</Label>
        <T serif color={pearl} lines={3} size={titleSize}>
          {s.title}
        </T>
        {series ? (
          <T size={13} color={fog} lines={2}>
            {series}
          </T>
        ) : null}
        <T size={14} color={mint}>
          {voice}
        </T>
        {about ? (
          <T size={15} lines={3}>
            {about}
          </T>
        ) : null}
      </View>
    </Pressable>
  );
});

/** Shown in place of the hero while the library has no stories. */
function EmptyLibrary({ sync }: { sync: () => Promise<void> }) {
  return (
    <View style={css.tile}>
      <Heading title="Your listening room" />
      <Hint>Pull down to refresh after your first story is published.</Hint>
      <Button title="Refresh" on={() => void sync()} />
    </View>
  );
}

const seriesKey = (entry: SeriesEntry) => String(entry.series.id);

/**
 * The story series as a strip of cards, each a small stack of its episodes' pictures. It takes
 * the catalog from home, so that a player status update leaves it be.
 */
export const SeriesStrip = memo(function SeriesStrip({ catalog }: { catalog: Catalog }) {
  const { width } = useWindowDimensions();
  const strip = useStrip();
  const size = seriesCardWidth(width);
  const renderItem = useCallback(
    ({ item }: { item: SeriesEntry }) => <SeriesCard entry={item} size={size} />,
    [size],
  );
  const list = seriesList(catalog);
  if (list.length === 0) return null;
  return (
    <View style={{ gap: 12 }}>
      <Heading title="Story series" />
      {/* virtualized: a large library has hundreds of series */}
      <Strip strip={strip}>
        <FlatList
          {...strip.scroll}
          horizontal
          data={list}
          keyExtractor={seriesKey}
          initialNumToRender={4}
          windowSize={5}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={{ gap: 16 }}
          renderItem={renderItem}
        />
      </Strip>
    </View>
  );
});

const SeriesCard = memo(function SeriesCard({ entry, size }: { entry: SeriesEntry; size: number }) {
  const { series, episodes } = entry;
  const n = episodes.length;
  return (
    <Pressable
      role="button"
      aria-label={`${series.name}, ${count(n, "episode", "episodes")}`}
      onPress={() => go("series", series.id)}
      style={({ pressed }) => [{ width: size, gap: 8, paddingTop: 12, opacity: pressed ? 0.7 : 1 }]}
    >
      {/* two narrower bars above the picture: the top card of a stack */}
      <View style={[styles.stack, { top: 0, left: 24, right: 24, backgroundColor: line }]} />
      <View style={[styles.stack, { top: 6, left: 12, right: 12, backgroundColor: blue }]} />
      <Art
        path={episodes[0]?.thumb}
        style={{ width: size, height: size, borderRadius: 16, backgroundColor: blue }}
      />
      <T size={16} bold lines={2}>
        {series.name}
      </T>
      <View style={[css.row, { gap: 6 }]}>
        <Layers size={15} color={gold} strokeWidth={1.8} />
        <T size={14} color={fog}>
          {count(n, "episode", "episodes")}
        </T>
      </View>
    </Pressable>
  );
});

/** A button per theme that some story has: each opens the library filtered by it. */
const Themes = memo(function Themes({ catalog }: { catalog: Catalog }) {
  const themes = offeredThemes(catalog);
  if (themes.length === 0) return null;
  return (
    <View style={{ gap: 12 }}>
      <Heading title="Browse by theme" />
      <View style={css.wrap}>
        {themes.map((c) => (
          <Button
            key={c.id}
            soft
            title={c.name}
            on={() => go("library", "", { category: String(c.id) })}
          />
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // about the hero's height and the shelves' below it: what comes in their place moves little
  waiting: { minHeight: 280 },
  later: { minHeight: 640 },
  next: { minHeight: 320 },
  shadow: { textShadowColor: ink, textShadowRadius: 12, textShadowOffset: { width: 0, height: 1 } },
  stack: { position: "absolute", height: 18, borderRadius: 16, opacity: 0.9 },
  stacked: { flexDirection: "column", gap: 12 },
  stackedTexts: { alignSelf: "stretch", gap: 4 },
});
