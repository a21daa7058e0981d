import { useLocalSearchParams } from "expo-router";
import { memo, useCallback, useMemo, useState } from "react";
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from "react-native";

import { count, fold, isCurrent, own, suggest } from "../core";
import { search } from "../core/search";
import type { Catalog, ListenerState, Story } from "../core/types";
import type { LocalIndex } from "../session/types";
import { ArrowUpRight, ChevronRight, Search, SlidersHorizontal, X } from "../ui/glyphs";
import {
  Art,
  Button,
  Chip,
  Heading,
  Hint,
  Icon,
  Input,
  Label,
  PageList,
  Row,
  Sheet,
  Strip,
  T,
  blue,
  card,
  css,
  go,
  ink,
  mint,
  tones,
  useLullavon,
  useReadable,
  useRowLayout,
  useStrip,
  useTextScale,
  textLook,
  type RowLayout,
} from "../ui";
import { offeredNarrators, offeredThemes, seriesList, type SeriesEntry } from "./figures";

/** What narrows the results; every field is text, "" for none. */
export interface Filters {
  theme: string;
  narrator: string;
  series: string;
  band: string;
  sort: string;
  downloaded: boolean;
}

export const noFilters: Filters = {
  theme: "",
  narrator: "",
  series: "",
  band: "",
  sort: "",
  downloaded: false,
};

/** Listening-time bands: value, chip title, and whether a duration in seconds lies in it. */
export const bands = [
  ["short", "Up to 10 min", (d: number) => d <= 600],
  ["mid", "10–30 min", (d: number) => d > 600 && d <= 1800],
  ["long", "30–60 min", (d: number) => d > 1800 && d <= 3600],
  ["extra", "Over 1 hour", (d: number) => d > 3600],
] as const;

const sorts = [
  ["picks", "For you"],
  ["time", "Shortest"],
  ["name", "A to Z"],
  ["episode", "Episode"],
] as const;

/** How many filters are set; the query never counts, a chosen sort does. */
export function activeCount(f: Filters): number {
  return (
    Number(f.theme !== "") +
    Number(f.narrator !== "") +
    Number(f.series !== "") +
    Number(f.band !== "") +
    Number(f.sort !== "") +
    Number(f.downloaded)
  );
}

/** Whether the narrator is a voice of the story's cast. */
function voices(story: Story, narrator: number): boolean {
  const cast = story.cast ?? {};
  for (const role in cast) if (cast[role] === narrator) return true;
  return false;
}

/** The stories that pass every filter, in the order they came. */
export function filtered(stories: readonly Story[], f: Filters, local: LocalIndex): Story[] {
  const theme = Number(f.theme);
  const voice = Number(f.narrator);
  const series = Number(f.series);
  const band = bands.find(([value]) => value === f.band)?.[2];
  // an unknown band keeps nothing, like an unknown id
  const inBand = f.band === "" ? null : (band ?? (() => false));
  return stories.filter(
    (s) =>
      (f.theme === "" || s.categories.includes(theme)) &&
      (f.narrator === "" || s.narrator === voice || voices(s, voice)) &&
      (f.series === "" || s.series === series) &&
      (!f.downloaded || isCurrent(own(local, s.id), s)) &&
      (inBand === null || inBand(s.duration)),
  );
}

// each catalog's titles in the locale's order, worked out once: a comparison sort of 20,000
// titles through the collator takes long enough to be felt on a chip press
const titleRanks = new WeakMap<Catalog, Map<Story, number>>();
// built on the first sort, not as the signed-in app's code loads (see compareText in core)
let titleCollator: Intl.Collator | null = null;

function titleRank(catalog: Catalog): Map<Story, number> {
  let ranks = titleRanks.get(catalog);
  if (ranks) return ranks;
  const collator = (titleCollator ??= new Intl.Collator(undefined, { sensitivity: "variant" }));
  const order = catalog.stories.slice().sort((a, b) => collator.compare(a.title, b.title));
  ranks = new Map();
  let rank = 0;
  order.forEach((story, k) => {
    // equal titles share a rank, so that the stable sort keeps them in the order given
    if (k > 0 && collator.compare(order[k - 1]!.title, story.title) !== 0) rank = k;
    ranks!.set(story, rank);
  });
  titleRanks.set(catalog, ranks);
  return ranks;
}

const seriesOrder = (s: Story) => (typeof s.series === "number" ? s.series : Infinity);

/** The results in the order of the sort; "" and any unknown sort keep the order given. */
export function sorted(
  stories: Story[],
  sort: string,
  catalog: Catalog,
  picks: () => Map<Story, number>,
): Story[] {
  switch (sort) {
    case "name": {
      const rank = titleRank(catalog);
      return stories.sort((a, b) => rank.get(a)! - rank.get(b)!);
    }
    case "time":
      return stories.sort((a, b) => a.duration - b.duration);
    case "episode":
      return stories.sort(
        (a, b) => seriesOrder(a) - seriesOrder(b) || (a.episode ?? 0) - (b.episode ?? 0),
      );
    case "picks": {
      const place = picks();
      return stories.sort((a, b) => place.get(a)! - place.get(b)!);
    }
    default:
      return stories;
  }
}

interface Named {
  id: number;
  name: string;
}

interface Folded {
  series: (Named & { folded: string })[];
  narrators: (Named & { folded: string })[];
  themes: (Named & { folded: string })[];
}

const foldedNames = new WeakMap<Catalog, Folded>();

function namesOf(catalog: Catalog): Folded {
  let found = foldedNames.get(catalog);
  if (!found) {
    const withFold = (list: readonly Named[]) =>
      list.map((x) => ({ id: x.id, name: x.name, folded: fold(x.name) }));
    found = {
      series: withFold(seriesList(catalog).map((e) => e.series)),
      narrators: withFold(offeredNarrators(catalog)),
      themes: withFold(offeredThemes(catalog)),
    };
    foldedNames.set(catalog, found);
  }
  return found;
}

/**
 * Up to four names to search for: series (only for a query with more than white space), then
 * narrators, then themes, whose folded name contains the folded query without being it.
 */
export function suggestions(catalog: Catalog, query: string): string[] {
  const names = namesOf(catalog);
  const folded = fold(query);
  const out: string[] = [];
  const groups =
    query.trim() === ""
      ? [names.narrators, names.themes]
      : [names.series, names.narrators, names.themes];
  for (const group of groups) {
    for (const item of group) {
      if (item.folded !== folded && item.folded.includes(folded)) {
        out.push(item.name);
        if (out.length === 4) return out;
      }
    }
  }
  return out;
}

const text = (value: string | string[] | undefined) =>
  (Array.isArray(value) ? value[0] : value) ?? "";

// the list holds the series cards, the results heading and the results, all virtualized: with
// an empty query every series of the library has a card
class CardItem {
  constructor(readonly entry: SeriesEntry) {}
}
const HEADING = Object.freeze({});
type Item = CardItem | typeof HEADING | Story;

// Result rows are keyed by their place: when a keystroke changes the results, the rows on screen
// are drawn again with other stories instead of being taken down and built anew.
const keyOf = (item: Item, index: number): string =>
  item === HEADING
    ? "heading"
    : item instanceof CardItem
      ? `series:${item.entry.series.id}`
      : `row:${index}`;

/** What the list shows: its rows, its heading and the number of results. */
interface Shown {
  items: Item[];
  /** how many series cards lead the items */
  cards: number;
  heading: string;
  found: number;
}

// a small window: each change of the results redraws every row in it
const windowed = {
  windowSize: 3,
  initialNumToRender: 10,
  maxToRenderPerBatch: 6,
  // found by the browser benchmark, which scrolls it
  testID: "library-list",
} as const;

// the page column's top padding and the gap between the list's parts (see `css.page`)
const TOP = 20;
const GAP = 18;
const CARD_PADDING = 10;
const CARD_ART = 58;
const HEADING_TOP = 6;

/** The fixed heights of the list's parts: series cards, the results heading, story rows. */
interface Frames {
  card: number;
  /** lines kept for a card's "Series · N episodes" caption */
  caption: number;
  heading: number;
  row: number;
}

function framesOf(row: RowLayout, width: number, fontScale: number, readable: boolean): Frames {
  const line = (size: number) =>
    Math.ceil(textLook({ size, serif: false, bold: true, readable }).lineHeight! * fontScale);
  // the spaced capitals of "Series · 12 episodes" fill a narrow card's line
  const caption = width < 360 || fontScale > 1 ? 2 : 1;
  const cardText = caption * line(12) + 2 + 2 * line(16);
  const heading = Math.max(
    Math.ceil(textLook({ size: 24, serif: true, bold: false, readable }).lineHeight! * fontScale),
    line(14),
  );
  return {
    card: Math.max(CARD_ART, cardText) + 2 * CARD_PADDING,
    caption,
    heading: HEADING_TOP + heading,
    row: row.height,
  };
}

/**
 * Where item `index` lies in the list: every part has a fixed height, so that the list knows the
 * place of each of the 20,000 rows without drawing them, and is as long as all of them from the
 * start. `header` is the height of the search bar and chips above the items, as measured.
 */
export function itemFrame(
  frames: Frames,
  cards: number,
  header: number,
  index: number,
): { length: number; offset: number; index: number } {
  const start = TOP + header + GAP;
  if (index < cards)
    return { length: frames.card, offset: start + index * (frames.card + GAP), index };
  const heading = start + cards * (frames.card + GAP);
  if (index === cards) return { length: frames.heading, offset: heading, index };
  const first = heading + frames.heading + GAP;
  return { length: frames.row, offset: first + (index - cards - 1) * (frames.row + GAP), index };
}

/**
 * The library: the ranked search over the whole catalog, narrowed by theme, narrator, series,
 * listening time and downloaded copies, and sorted. The route's `q`, `category` and `sort` set
 * the query, the theme and the sort when the page opens and whenever they change.
 */
const READING: Item[] = [HEADING];

export function Library() {
  const { catalog, state, local, complete } = useLullavon();
  const params = useLocalSearchParams<{ q?: string; category?: string; sort?: string }>();
  const route = { q: text(params.q), category: text(params.category), sort: text(params.sort) };
  const routeKey = `${route.q}\n${route.category}\n${route.sort}`;

  const [seen, setSeen] = useState(routeKey);
  const [query, setQuery] = useState(route.q);
  const [filters, setFilters] = useState<Filters>({
    ...noFilters,
    theme: route.category,
    sort: route.sort,
  });
  const [sheet, setSheet] = useState(false);
  const strip = useStrip();
  const [behind, setBehind] = useState<Shown | null>(null);
  // parameters that change while the page stays open set the query, theme and sort again
  if (seen !== routeKey) {
    setSeen(routeKey);
    setQuery(route.q);
    setFilters((f) => ({ ...f, theme: route.category, sort: route.sort }));
  }

  const results = useResults(catalog, state, local, query, filters);
  const active = activeCount(filters);
  const offered = useMemo(() => namesOf(catalog), [catalog]);
  const chips = useMemo(
    () => (active === 0 && complete ? suggestions(catalog, query) : []),
    [catalog, query, active, complete],
  );
  const cards = useMemo(() => {
    if (active > 0 || !complete) return [];
    const folded = fold(query);
    return seriesList(catalog).filter((_, k) => offered.series[k]!.folded.includes(folded));
  }, [catalog, offered, query, active, complete]);

  const items = useMemo<Item[]>(() => {
    const head: Item[] = cards.map((entry) => new CardItem(entry));
    head.push(HEADING);
    return head.concat(results);
  }, [cards, results]);

  const reset = useCallback(() => setFilters(noFilters), []);
  const heading =
    filters.sort === "picks" ? "For you" : query !== "" || active > 0 ? "Results" : "All stories";

  // until the whole catalog is read there are no results to show: a search over the few
  // stories read first would pass for one over the whole library
  const now: Shown = complete
    ? { items, cards: cards.length, heading, found: results.length }
    : { items: READING, cards: 0, heading, found: 0 };
  // While the sheet is open it covers the list: its counts follow each chip at once, and the
  // list behind it is drawn again when it closes (a press would otherwise redraw every row)
  const shown = behind ?? now;
  const found = complete ? count(shown.found, "story", "stories") : "…";
  const title = shown.heading;
  const { width } = useWindowDimensions();
  const fontScale = useTextScale();
  const readable = useReadable();
  const rowFrame = useRowLayout();
  const frames = useMemo(
    () => framesOf(rowFrame, width, fontScale, readable),
    [rowFrame, width, fontScale, readable],
  );
  // the search bar's height, measured: it changes as chips come and go
  const [header, setHeader] = useState(160);
  const cardCount = shown.cards;
  const list = useMemo(
    () => ({
      ...windowed,
      getItemLayout: (_: unknown, index: number) => itemFrame(frames, cardCount, header, index),
    }),
    [frames, cardCount, header],
  );
  const renderItem = useCallback<ListRenderItem<Item>>(
    ({ item }) => {
      if (item === HEADING) {
        return (
          <View style={[css.between, { marginTop: HEADING_TOP, height: frames.heading }]}>
            <Heading title={title} />
            <Hint testID="library-count">{found}</Hint>
          </View>
        );
      }
      if (item instanceof CardItem)
        return <SeriesCard entry={item.entry} height={frames.card} caption={frames.caption} />;
      return <Row s={item as Story} layout={rowFrame} />;
    },
    [title, found, frames, rowFrame],
  );

  return (
    <>
      <PageList
        data={shown.items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extra={list}
        header={
          <View
            style={{ gap: 18 }}
            onLayout={(e) => setHeader(Math.round(e.nativeEvent.layout.height))}
          >
            <Heading title="Search" link="Narrators" on={() => go("voices")} level={1} />
            <View style={css.row}>
              <View style={[css.row, styles.bar]}>
                <Search size={20} color={mint} strokeWidth={1.8} style={{ flexShrink: 0 }} />
                <Input
                  value={query}
                  onChangeText={setQuery}
                  aria-label="Search stories, series, places or voices"
                  placeholder="Stories, series, voices…"
                  returnKeyType="search"
                  autoCorrect={false}
                  style={[css.input, styles.field]}
                />
                {query !== "" ? (
                  <Icon icon={X} label="Clear search" on={() => setQuery("")} />
                ) : null}
              </View>
              <Icon
                icon={SlidersHorizontal}
                label={`Filters and sort, ${active} active`}
                color={active > 0 ? ink : mint}
                style={[styles.filter, { backgroundColor: active > 0 ? mint : blue }]}
                on={() => {
                  Keyboard.dismiss();
                  setBehind(now);
                  setSheet(true);
                }}
              />
            </View>
            {active > 0 ? (
              <View style={css.between}>
                <T color={mint}>{`${count(active, "filter", "filters")} applied`}</T>
                <Button soft title="Reset filters" on={reset} />
              </View>
            ) : null}
            {chips.length > 0 ? (
              <Strip strip={strip}>
                <ScrollView
                  {...strip.scroll}
                  horizontal
                  showsHorizontalScrollIndicator={false}
                  keyboardShouldPersistTaps="always"
                  contentContainerStyle={{ gap: 8 }}
                >
                  {chips.map((name) => (
                    <Button
                      key={name}
                      soft
                      icon={ArrowUpRight}
                      title={name}
                      on={() => {
                        setQuery(name);
                        Keyboard.dismiss();
                      }}
                    />
                  ))}
                </ScrollView>
              </Strip>
            ) : null}
          </View>
        }
        footer={
          !complete ? (
            <View style={css.tile} aria-busy>
              <T size={18} bold>
                Reading the library…
              </T>
              <Hint>Results show as soon as every story is read.</Hint>
            </View>
          ) : shown.found === 0 ? (
            <View style={css.tile}>
              <T size={18} bold>
                No stories found
              </T>
              <Hint>Try a narrator, location or a shorter phrase.</Hint>
              <Button
                title="Show all stories"
                on={() => {
                  setQuery("");
                  reset();
                }}
              />
            </View>
          ) : null
        }
      />
      {sheet ? (
        <FilterSheet
          catalog={catalog}
          query={query}
          filters={filters}
          setFilters={setFilters}
          found={results.length}
          close={() => {
            setSheet(false);
            setBehind(null);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * The results, worked out in stages so that each change redoes only what depends on it: the
 * search on a new query or catalog, the filters on a new filter or local index, the order on a
 * new sort (the recommendations only when the listener state changes while they are the sort).
 */
function useResults(
  catalog: Catalog,
  state: ListenerState,
  local: LocalIndex,
  query: string,
  f: Filters,
): Story[] {
  const found = useMemo(() => search(catalog, query), [catalog, query]);
  const { theme, narrator, series, band, downloaded, sort } = f;
  const kept = useMemo(
    () => filtered(found, { theme, narrator, series, band, downloaded, sort: "" }, local),
    [found, theme, narrator, series, band, downloaded, local],
  );
  const picks = useMemo(
    () => (sort === "picks" ? placesOf(suggest(catalog, state)) : null),
    [catalog, state, sort],
  );
  return useMemo(
    () => sorted(kept.slice(), sort, catalog, () => picks ?? placesOf(suggest(catalog, state))),
    [kept, sort, catalog, picks, state],
  );
}

function placesOf(list: readonly Story[]): Map<Story, number> {
  const places = new Map<Story, number>();
  list.forEach((story, k) => places.set(story, k));
  return places;
}

const SeriesCard = memo(function SeriesCard({
  entry,
  height,
  caption,
}: {
  entry: SeriesEntry;
  height: number;
  caption: number;
}) {
  const { series, episodes } = entry;
  return (
    <Pressable
      role="button"
      aria-label={`${series.name}, series, ${count(episodes.length, "episode", "episodes")}`}
      onPress={() => go("series", series.id)}
      style={({ pressed }) => [css.row, styles.card, { height, opacity: pressed ? 0.7 : 1 }]}
    >
      <Art path={episodes[0]?.thumb} style={{ width: 58, height: 58, borderRadius: 12 }} />
      <View style={{ flex: 1, gap: 2 }}>
        <Label lines={caption}>{`Series · ${count(episodes.length, "episode", "episodes")}`}</Label>
        <T bold lines={2}>
          {series.name}
        </T>
      </View>
      <ChevronRight size={20} color={mint} strokeWidth={1.8} />
    </Pressable>
  );
});

type Field = "theme" | "narrator" | "series" | "band" | "sort";

/** One chip of a group; memoised, so that a press redraws only the chips whose state changed. */
const Pick = memo(function Pick({
  field,
  value,
  title,
  selected,
  choose,
}: {
  field: Field;
  value: string;
  title: string;
  selected: boolean;
  choose: (field: Field, value: string) => void;
}) {
  return <Chip title={title} selected={selected} on={() => choose(field, value)} />;
});

const Group = memo(function Group({
  label,
  field,
  items,
  value,
  choose,
}: {
  label: string;
  field: Field;
  items: readonly { id: number | string; name: string }[];
  value: string;
  choose: (field: Field, value: string) => void;
}) {
  if (items.length === 0) return null;
  return (
    <View style={{ gap: 10 }}>
      <Label>{label}</Label>
      <View style={css.wrap}>
        {items.map((item) => {
          const id = String(item.id);
          return (
            <Pick
              key={id}
              field={field}
              value={id}
              title={item.name}
              selected={value === id}
              choose={choose}
            />
          );
        })}
      </View>
    </View>
  );
});

const bandItems = bands.map(([id, name]) => ({ id, name }));

function FilterSheet({
  catalog,
  query,
  filters,
  setFilters,
  found,
  close,
}: {
  catalog: Catalog;
  query: string;
  filters: Filters;
  setFilters: (update: (f: Filters) => Filters) => void;
  found: number;
  close: () => void;
}) {
  const names = namesOf(catalog);
  // a second press on a chosen chip takes the choice back
  const choose = useCallback(
    (field: Field, value: string) =>
      setFilters((f) => ({ ...f, [field]: f[field] === value ? "" : value })),
    [setFilters],
  );
  return (
    <Sheet title="Sort & filter" close={close}>
      <View style={css.wrap}>
        <Button title={`Show ${found}`} on={close} />
        <Button soft title="Reset" on={() => setFilters(() => noFilters)} />
      </View>
      <View style={{ gap: 10 }}>
        <Label>Sort by</Label>
        <View style={css.wrap}>
          <Chip
            title={query !== "" ? "Relevance" : "Newest"}
            selected={filters.sort === ""}
            on={() => setFilters((f) => ({ ...f, sort: "" }))}
          />
          {sorts.map(([value, title]) => (
            <Pick
              key={value}
              field="sort"
              value={value}
              title={title}
              selected={filters.sort === value}
              choose={choose}
            />
          ))}
        </View>
      </View>
      <View style={css.wrap}>
        <Chip
          title="Downloaded only"
          selected={filters.downloaded}
          on={() => setFilters((f) => ({ ...f, downloaded: !f.downloaded }))}
        />
      </View>
      <Group
        label="Listening time"
        field="band"
        items={bandItems}
        value={filters.band}
        choose={choose}
      />
      <Group
        label="Series"
        field="series"
        items={names.series}
        value={filters.series}
        choose={choose}
      />
      <Group
        label="Narrator"
        field="narrator"
        items={names.narrators}
        value={filters.narrator}
        choose={choose}
      />
      <Group
        label="Theme"
        field="theme"
        items={names.themes}
        value={filters.theme}
        choose={choose}
      />
      <Button title={`Show ${count(found, "story", "stories")}`} on={close} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  // the bar is the field's frame: the input inside it draws no frame of its own
  bar: {
    flex: 1,
    minWidth: 0,
    backgroundColor: card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: tones.edge,
    paddingLeft: 14,
    gap: 4,
  },
  // without a least width of 0 a text input keeps the width of its placeholder and squeezes
  // the search glyph out of a narrow window
  field: {
    flex: 1,
    minWidth: 0,
    backgroundColor: "transparent",
    borderWidth: 0,
    paddingHorizontal: 8,
  },
  filter: { width: 54, height: 54, borderRadius: 27 },
  card: { backgroundColor: card, borderRadius: 16, padding: CARD_PADDING },
});
