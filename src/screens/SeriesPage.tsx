import { useMemo } from "react";
import { StyleSheet, View } from "react-native";

import { count, episodes, favoriteId, has, positionKey } from "../core";
import type { ListenerState, Story } from "../core/types";
import {
  Art,
  Back,
  Button,
  Heading,
  Hint,
  Icon,
  Label,
  Like,
  PageColumn,
  PageList,
  Row,
  T,
  css,
  go,
  mint,
  pearl,
  useLullavon,
  type ViewProps,
} from "../ui";
import { Play } from "../ui/glyphs";

/**
 * Where listening a series picks up, as an index into its episodes (in episode order):
 * - the first episode in progress (a saved position other than 0);
 * - else the first episode never started (no position entry at all);
 * - else, every episode listened to the end, the first episode.
 */
export function startEpisode(
  list: readonly Story[],
  state: ListenerState,
  position: (story: Story) => number,
): number {
  const started = list.findIndex((s) => position(s) !== 0);
  if (started >= 0) return started;
  const fresh = list.findIndex((s) => !has(state, positionKey(s.id)));
  return fresh >= 0 ? fresh : 0;
}

/** The page of one series: its episodes in order, played from where the listener left off. */
export function SeriesPage({ id }: ViewProps) {
  const { catalog, state, position, p } = useLullavon();
  const series = catalog.series.find((s) => s.id === Number(id));
  // the catalog's stories are filtered and sorted once per catalog, not on every player tick
  const list = useMemo(() => (series ? episodes(catalog, series.id) : []), [catalog, series]);
  const first = list[0];
  if (!series || !first) {
    return (
      <PageColumn>
        <Back title="Unavailable" />
      </PageColumn>
    );
  }

  const at = startEpisode(list, state, position);
  const start = list[at] ?? first;
  const verb = position(start) !== 0 ? "Resume" : "Play";

  function playFrom(index: number) {
    p.startList(list.slice(index));
    go("player");
  }

  return (
    <PageList
      data={list}
      keyExtractor={episodeKey}
      renderItem={({ item, index }) => (
        <Row
          s={item}
          end={
            <Icon
              icon={Play}
              label={`Play ${item.title}`}
              color={mint}
              filled
              on={() => playFrom(index)}
            />
          }
        />
      )}
      header={
        <View style={styles.header}>
          <Back title="Story series" />
          <View style={css.row}>
            <Art path={first.cover} style={styles.cover} />
            <View style={styles.heading}>
              <Label>{count(list.length, "episode", "episodes")}</Label>
              <T serif size={27} color={pearl}>
                {series.name}
              </T>
            </View>
          </View>
          <View style={[css.wrap, styles.actions]}>
            <Button
              title={`${verb} from Ep. ${start.episode ?? 0}`}
              icon={Play}
              on={() => playFrom(at)}
            />
            <Like id={favoriteId("series", series.id)} about={`series ${series.name}`} />
          </View>
          {series.description ? <Hint>{series.description}</Hint> : null}
          <Heading title="Episodes" />
        </View>
      }
    />
  );
}

const episodeKey = (s: Story) => s.id;

const styles = StyleSheet.create({
  cover: { width: "32%", aspectRatio: 1, borderRadius: 16, overflow: "hidden" },
  header: { gap: 18 },
  heading: { flex: 1, gap: 6 },
  actions: { alignItems: "center" },
});
