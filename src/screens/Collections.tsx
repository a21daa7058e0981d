import { useCallback, useMemo } from "react";
import { StyleSheet, View, type ListRenderItem } from "react-native";

import { FAVORITE, episodes, favoriteKey, favoriteId, has, isCurrent, own } from "../core";
import type { Catalog, ListenerState, Story } from "../core/types";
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
import { Voices } from "./Voices";

/** The title of a tab's own view, which has no back bar. */
function TabTitle({ title }: { title: string }) {
  return (
    <T serif size={36} color={pearl} level={1}>
      {title}
    </T>
  );
}

/** The caption above one group of a collection; shown also when the group is empty. */
function Caption({ title }: { title: string }) {
  return (
    <T size={13} bold color={mint} style={styles.caption}>
      {title}
    </T>
  );
}

const storyKey = (s: Story) => s.id;
const renderRow: ListRenderItem<Story> = ({ item }) => <Row s={item} />;

/** The catalog stories that are favorites, in catalog order. */
export function favoriteStories(catalog: Catalog, state: ListenerState): Story[] {
  return catalog.stories.filter(
    (s) => own(state, favoriteKey(favoriteId("story", s.id)))?.value === true,
  );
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

/** The "Saved" tab: favorite stories, narrators and series. */
export function Favorites(_: ViewProps) {
  const { catalog, state, favorite } = useLullavon();
  const stories = useMemo(() => favoriteStories(catalog, state), [catalog, state]);
  const any = useMemo(() => hasFavorites(state), [state]);
  const series = catalog.series.filter((s) => favorite(favoriteId("series", s.id)));
  return (
    <PageList
      data={stories}
      keyExtractor={storyKey}
      renderItem={renderRow}
      header={
        <View style={styles.group}>
          <TabTitle title="Favorites" />
          <Caption title="Stories" />
        </View>
      }
      footer={
        <View style={styles.group}>
          <Caption title="Narrators" />
          <Voices favorites />
          <Caption title="Series" />
          {series.map((s) => (
            <Shelf
              key={s.id}
              title={s.name}
              data={episodes(catalog, s.id)}
              on={() => go("series", s.id)}
            />
          ))}
          {any ? null : <Hint>Tap a heart to save a story, narrator or series here.</Hint>}
        </View>
      }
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
          <Hint>{`${megabytes(local)} MB on this device`}</Hint>
        </View>
      }
      empty={<T>Use the download arrow on a story to keep it for offline listening.</T>}
    />
  );
}

const styles = StyleSheet.create({
  group: { gap: 18 },
  caption: { textTransform: "uppercase", letterSpacing: 1.7 },
  update: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 12 },
});
