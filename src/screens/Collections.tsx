import { useCallback, useMemo } from "react";
import { StyleSheet, View, type ListRenderItem } from "react-native";

import { FAVORITE, episodes, favoriteKey, favoriteId, has, isCurrent, own } from "../core";
import type { Catalog, FavoriteId, ListenerState, Narrator, Series, Story } from "../core/types";
import type { LocalIndex } from "../session/types";
import {
  Button,
  Hint,
  PageList,
  Row,
  Shelf,
  T,
  go,
  mint,
  pearl,
  useLullavon,
  type ViewProps,
} from "../ui";
import { VoiceRow } from "./Voices";

/** The title of a tab's own view, which has no back bar. */
function TabTitle({ title }: { title: string }) {
  return (
    <T serif size={36} color={pearl} level={1}>
      {title}
    </T>
  );
}

/**
 * The caption above one group of a collection; shown also when the group is empty, and then
 * with a quiet line under it, so that it never stands as a heading over nothing.
 */
function Caption({ title, none }: { title: string; none: string | null }) {
  const caption = (
    <T size={13} bold color={mint} style={styles.caption}>
      {title}
    </T>
  );
  if (none === null) return caption;
  return (
    <View style={styles.empty}>
      {caption}
      <Hint>{none}</Hint>
    </View>
  );
}

/** What an empty group of the "Saved" tab says under its caption. */
export function noneSaved(title: string): string {
  return `No ${title.toLowerCase()} saved yet.`;
}

const storyKey = (s: Story) => s.id;

/** The session's rule, over a listener state that the caller holds on to for its memo. */
const isFavorite = (state: ListenerState, id: FavoriteId): boolean =>
  own(state, favoriteKey(id))?.value === true;

/** The catalog stories that are favorites, in catalog order. */
export function favoriteStories(catalog: Catalog, state: ListenerState): Story[] {
  return catalog.stories.filter((s) => isFavorite(state, favoriteId("story", s.id)));
}

/**
 * Whether the listener has any favorite at all: over the whole listener state, so a favorite
 * whose story, narrator or series has left the catalog still counts.
 */
export function hasFavorites(state: ListenerState): boolean {
  for (const key in state) {
    if (key.startsWith(FAVORITE) && own(state, key)?.value === true) return true;
  }
  return false;
}

/** One line of the "Saved" tab: a caption, a story, a narrator, a series shelf or the hint. */
type Saved =
  /** `none`: the group under it is empty while others are not (else the one hint says it all) */
  | { kind: "caption"; title: string; none: string | null }
  | { kind: "story"; story: Story }
  | { kind: "voice"; narrator: Narrator }
  | { kind: "series"; series: Series }
  | { kind: "hint" };

function savedKey(item: Saved): string {
  switch (item.kind) {
    case "caption":
      return `caption:${item.title}`;
    case "story":
      return `story:${item.story.id}`;
    case "voice":
      return `narrator:${item.narrator.id}`;
    case "series":
      return `series:${item.series.id}`;
    case "hint":
      return "hint";
  }
}

const HINT = "Tap a heart to save a story, narrator or series here.";

function SavedLine({ item }: { item: Saved }) {
  const { catalog } = useLullavon();
  switch (item.kind) {
    case "caption":
      return <Caption title={item.title} none={item.none} />;
    case "story":
      return <Row s={item.story} />;
    case "voice":
      return <VoiceRow n={item.narrator} />;
    case "series":
      return (
        <Shelf
          title={item.series.name}
          data={episodes(catalog, item.series.id)}
          on={() => go("series", item.series.id)}
        />
      );
    case "hint":
      return <Hint>{HINT}</Hint>;
  }
}

const renderSaved: ListRenderItem<Saved> = ({ item }) => <SavedLine item={item} />;

/**
 * The "Saved" tab: favorite stories, narrators and series under their captions, which show also
 * when their group is empty. Every line is a row of one list, so thousands of favorites (and a
 * shelf per favorite series) open as fast as a few.
 */
export function Favorites(_: ViewProps) {
  const { catalog, state } = useLullavon();
  const lines = useMemo<Saved[]>(() => {
    const stories = favoriteStories(catalog, state).map((story) => ({
      kind: "story" as const,
      story,
    }));
    const voices = catalog.narrators
      .filter((narrator) => isFavorite(state, favoriteId("narrator", narrator.id)))
      .map((narrator) => ({ kind: "voice" as const, narrator }));
    const series = catalog.series
      .filter((one) => isFavorite(state, favoriteId("series", one.id)))
      .map((one) => ({ kind: "series" as const, series: one }));
    const any = hasFavorites(state);
    const caption = (title: string, group: readonly unknown[]): Saved => ({
      kind: "caption",
      title,
      none: any && group.length === 0 ? noneSaved(title) : null,
    });
    return [
      caption("Stories", stories),
      ...stories,
      caption("Narrators", voices),
      ...voices,
      caption("Series", series),
      ...series,
      ...(any ? [] : [{ kind: "hint" as const }]),
    ];
  }, [catalog, state]);
  return (
    <PageList
      data={lines}
      keyExtractor={savedKey}
      renderItem={renderSaved}
      header={<TabTitle title="Favorites" />}
    />
  );
}

/** The bytes of every copy on the device, in megabytes with one decimal, halves rounded up. */
export function megabytes(local: Readonly<LocalIndex>): string {
  let bytes = 0;
  for (const id in local) {
    const size = own(local, id)?.size;
    if (typeof size === "number" && Number.isFinite(size)) bytes += size;
  }
  // tenths of a megabyte: whole bytes times ten over a power of two is exact, so halves stay halves
  const tenths = Math.round((bytes * 10) / 1048576);
  return (tenths / 10).toFixed(1);
}

/** The stories on the device or on their way to it, in catalog order. */
export function offlineStories(
  catalog: Catalog,
  local: Readonly<Record<string, unknown>>,
  progress: Readonly<Record<string, unknown>>,
): Story[] {
  return catalog.stories.filter((s) => has(local, s.id) || has(progress, s.id));
}

/** The "Offline" tab: the downloaded stories and the running downloads. */
export function Downloads(_: ViewProps) {
  const { catalog, local, progress, remove } = useLullavon();
  const stories = useMemo(
    () => offlineStories(catalog, local, progress),
    [catalog, local, progress],
  );
  const renderItem = useCallback<ListRenderItem<Story>>(
    ({ item }) => {
      const entry = own(local, item.id);
      return (
        <View style={styles.group}>
          <Row s={item} />
          {entry && !isCurrent(entry, item) ? (
            <View style={styles.update}>
              <Hint>Update available</Hint>
              <Button title="Remove old copy" soft on={() => void remove(item.id)} />
            </View>
          ) : null}
        </View>
      );
    },
    [local, remove],
  );
  return (
    <PageList
      data={stories}
      keyExtractor={storyKey}
      renderItem={renderItem}
      header={
        <View style={styles.group}>
          <TabTitle title="Downloads" />
          {/* nothing kept: "0.0 MB" would say less than the empty list's own words below */}
          {Object.keys(local).length > 0 ? (
            <Hint>{`${megabytes(local)} MB on this device`}</Hint>
          ) : null}
        </View>
      }
      empty={<T>Use the download arrow on a story to keep it for offline listening.</T>}
    />
  );
}

const styles = StyleSheet.create({
  group: { gap: 18 },
  empty: { gap: 6 },
  caption: { textTransform: "uppercase", letterSpacing: 1.7 },
  update: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 12 },
});
