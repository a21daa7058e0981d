import { useRouter } from "expo-router";
import { useMemo, useState } from "react";
import { StyleSheet, View, useWindowDimensions } from "react-native";

import { move, search } from "../core";
import type { Story, StoryId } from "../core/types";
import {
  Back,
  Button,
  Hint,
  Icon,
  Input,
  PageColumn,
  PageList,
  Row,
  T,
  announce,
  css,
  go,
  mint,
  pearl,
  useDialog,
  useLullavon,
  usePlatform,
  type ViewProps,
} from "../ui";
import { Check, Pencil, Play, Plus, Shuffle, Trash2 } from "../ui/glyphs";
import { DragRow } from "./DragRow";
import { Name } from "./Name";
import {
  NAME_TAKEN,
  itemsOf,
  nameTaken,
  playlists,
  refusal,
  rowHeight,
  shuffled,
  summary,
  type Edit,
} from "./playlistRules";

const NO_ITEMS: { items: Story[]; ids: StoryId[] } = { items: [], ids: [] };

/** Keys for rows of a list in which a story may stand twice: its id and which time it is. */
function rowKeys(ids: readonly StoryId[]): string[] {
  const seen = new Map<StoryId, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}

/**
 * The page of one playlist: its name, play and shuffle, the stories in order with handles to
 * drag them, and the add mode that finds stories in the whole catalog.
 */
export function PlaylistPage({ id, lock }: ViewProps) {
  const { catalog, state, change, p } = useLullavon();
  const { clock } = usePlatform();
  const dialog = useDialog();
  const router = useRouter();
  const { fontScale } = useWindowDimensions();
  const [renaming, setRenaming] = useState(false);
  const [adding, setAdding] = useState(false);
  const [find, setFind] = useState("");

  const all = useMemo(() => playlists(state), [state]);
  const playlist = all.find((entry) => entry.key === id);
  const { items, ids } = useMemo(
    () => (playlist ? itemsOf(catalog, playlist) : NO_ITEMS),
    [catalog, playlist],
  );
  const held = useMemo(() => new Set(ids), [ids]);
  const results = useMemo(() => (adding ? search(catalog, find) : []), [adding, catalog, find]);

  if (!playlist) {
    return (
      <PageColumn>
        <Back title="Playlist unavailable" />
      </PageColumn>
    );
  }
  const { name } = playlist;

  /** Writes the new ids under the current name, unless the limit refuses them. */
  function write(edit: Edit, next: StoryId[]): boolean {
    const refused = refusal(edit, next);
    if (refused) {
      dialog.show({ title: refused });
      return false;
    }
    change(id, { name, ids: next });
    return true;
  }

  function rename(next: string) {
    if (nameTaken(all, next, id)) {
      dialog.show({ title: NAME_TAKEN });
      return;
    }
    // the stored ids as they stand: a rename keeps stories that have left the catalog
    const stored = playlist!.ids;
    const refused = refusal("rename", stored);
    if (refused) dialog.show({ title: refused });
    else change(id, { name: next, ids: stored });
    setRenaming(false);
  }

  function remove() {
    dialog.show({
      title: "Delete playlist?",
      message: "Your stories and downloads will stay.",
      cancelable: true,
      buttons: [
        { text: "Cancel", style: "cancel" },
        {
          text: "Delete",
          style: "destructive",
          onPress: () => {
            change(id, null);
            router.replace("/playlists");
          },
        },
      ],
    });
  }

  function play(shuffle: boolean) {
    p.startList(shuffle ? shuffled(items, () => clock.random()) : items.slice());
    go("player");
  }

  function moveRow(from: number, to: number) {
    if (to === from || to < 0 || to >= ids.length) return;
    if (write("move", move(ids, from, to))) announce(`Moved to ${to + 1}`);
  }

  const size = rowHeight(fontScale);
  const keys = rowKeys(ids);

  const header = (
    <View style={styles.header}>
      <Back title="Playlist" />
      <View style={css.row}>
        <T serif size={30} color={pearl} style={styles.name}>
          {name}
        </T>
        <Icon icon={Pencil} label="Rename playlist" on={() => setRenaming((open) => !open)} />
        <Icon icon={Trash2} label="Delete playlist" on={remove} />
      </View>
      {renaming ? <Name initial={name} on={rename} /> : null}
      <Hint>{summary(items)}</Hint>
      <View style={[css.wrap, styles.actions]}>
        {items.length >= 1 ? <Button title="Play" icon={Play} on={() => play(false)} /> : null}
        {items.length >= 2 ? (
          <Icon icon={Shuffle} label="Shuffle playlist" on={() => play(true)} />
        ) : null}
        <Button
          title={adding ? "Done" : "Add stories"}
          icon={adding ? Check : Plus}
          soft={items.length > 0}
          on={() => {
            setFind("");
            setAdding((on) => !on);
          }}
        />
      </View>
      {adding ? (
        <Input
          aria-label="Find stories"
          placeholder="Find stories"
          value={find}
          onChangeText={setFind}
          returnKeyType="search"
        />
      ) : null}
    </View>
  );

  if (adding) {
    return (
      <PageList
        data={results}
        keyExtractor={(s) => s.id}
        header={header}
        extra={{ extraData: held }}
        renderItem={({ item: s }) => (
          <Row
            s={s}
            end={
              held.has(s.id) ? (
                <Icon
                  icon={Check}
                  color={mint}
                  label={`Remove ${s.title}`}
                  on={() =>
                    write(
                      "remove",
                      ids.filter((other) => other !== s.id),
                    )
                  }
                />
              ) : (
                <Icon
                  icon={Plus}
                  label={`Add ${s.title}`}
                  on={() => write("add", [...ids, s.id])}
                />
              )
            }
          />
        )}
      />
    );
  }

  return (
    <PageColumn>
      {header}
      {items.length >= 2 ? <Hint>Drag the handles to change the order.</Hint> : null}
      <View>
        {items.map((item, index) => (
          <DragRow
            key={keys[index]}
            item={item}
            index={index}
            length={items.length}
            size={size}
            lock={lock}
            onMove={(target) => moveRow(index, target)}
            onRemove={() =>
              write(
                "remove",
                ids.filter((_, at) => at !== index),
              )
            }
          />
        ))}
      </View>
    </PageColumn>
  );
}

const styles = StyleSheet.create({
  header: { gap: 18 },
  name: { flex: 1 },
  actions: { alignItems: "center" },
});
