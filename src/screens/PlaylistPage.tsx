import { useRouter } from "expo-router";
import {
  createContext,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { StyleSheet, View, useWindowDimensions, type CellRendererProps } from "react-native";

import { move, prepareSearch } from "../core";
import { search } from "../core/search";
import type { Playlist as PlaylistRecord, Story, StoryId } from "../core/types";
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
  useNotify,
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

/** Keys for rows of a list in which a story may stand twice: its id and which time it is. */
function rowKeys(ids: readonly StoryId[]): string[] {
  const seen = new Map<StoryId, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}

/** The rows' handlers for one place: made once, they act on the page as it stands. */
interface RowHandlers {
  onMove: (target: number) => void;
  onRemove: () => void;
  lock: (dragging: boolean) => void;
}

/** The place of the row being dragged, whose cell must stand above its neighbours' cells. */
const Lifted = createContext<number | null>(null);

function Cell({ index, style, ...rest }: CellRendererProps<Story>) {
  const lifted = useContext(Lifted);
  return <View {...rest} style={[style, index === lifted && styles.lifted]} />;
}

/**
 * The page of one playlist: its name, play and shuffle, the stories in order with handles to
 * drag them, and the add mode that finds stories in the whole catalog.
 */
export function PlaylistPage({ id, lock }: ViewProps) {
  const { state } = useLullavon();
  const all = useMemo(() => playlists(state), [state]);
  const playlist = all.find((entry) => entry.key === id);
  if (!playlist) {
    return (
      <PageColumn>
        <Back title="Playlist unavailable" />
      </PageColumn>
    );
  }
  return <Playlist playlist={playlist} all={all} lock={lock} />;
}

function Playlist({
  playlist,
  all,
  lock,
}: {
  playlist: PlaylistRecord;
  all: readonly PlaylistRecord[];
  lock: (dragging: boolean) => void;
}) {
  const { catalog, change, p } = useLullavon();
  const { clock } = usePlatform();
  const dialog = useDialog();
  const notify = useNotify();
  const router = useRouter();
  const { fontScale } = useWindowDimensions();
  const [renaming, setRenaming] = useState(false);
  const [adding, setAdding] = useState(false);
  const [find, setFind] = useState("");
  const [lifted, setLifted] = useState<number | null>(null);

  const { key: id, name } = playlist;
  const { items, ids } = useMemo(() => itemsOf(catalog, playlist), [catalog, playlist]);
  const held = useMemo(() => new Set(ids), [ids]);
  // the field answers each key at once; the rows of the whole catalog follow a moment later
  const query = useDeferredValue(find);
  const results = useMemo(() => (adding ? search(catalog, query) : []), [adding, catalog, query]);
  // the catalog's search index costs a moment to build: build it once the add mode has been
  // drawn, so that the first key typed into "Find stories" does not wait for it
  useEffect(
    () => (adding ? clock.timeout(() => prepareSearch(catalog), 0) : undefined),
    [adding, catalog, clock],
  );
  const keys = useMemo(() => rowKeys(ids), [ids]);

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
    const refused = refusal("rename", playlist.ids);
    if (refused) dialog.show({ title: refused });
    else change(id, { name: next, ids: playlist.ids });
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
            // what Undo writes back: the playlist as it stood, stored ids and all
            const kept = { name: playlist.name, ids: playlist.ids };
            change(id, null);
            router.replace("/playlists");
            notify({ text: `Deleted ${kept.name}`, undo: () => change(id, kept) });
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

  // A row is drawn again only when its story, place or the list's length changes, so a move
  // redraws the rows that moved, not the whole playlist. Its handlers are therefore made once
  // per place and reach the page's latest edits through `now`.
  const now = useRef({ moveRow, write, ids, lock });
  useLayoutEffect(() => {
    now.current = { moveRow, write, ids, lock };
  });
  const [handlers] = useState(() => new Map<number, RowHandlers>());
  const handlersAt = (index: number): RowHandlers => {
    let made = handlers.get(index);
    if (!made) {
      made = {
        onMove: (target) => now.current.moveRow(index, target),
        onRemove: () =>
          now.current.write(
            "remove",
            now.current.ids.filter((_, at) => at !== index),
          ),
        lock: (dragging) => {
          setLifted(dragging ? index : null);
          now.current.lock(dragging);
        },
      };
      handlers.set(index, made);
    }
    return made;
  };

  const size = rowHeight(fontScale);

  const header = (
    <View style={[styles.header, !adding && styles.aboveRows]}>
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
      ) : items.length >= 2 ? (
        <Hint>Drag the handles to change the order.</Hint>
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
    <Lifted.Provider value={lifted}>
      <PageList
        data={items}
        keyExtractor={(_, index) => keys[index]!}
        header={header}
        extra={{
          extraData: lifted,
          // rows stand edge to edge: a drag of one row height is one place
          contentContainerStyle: [css.page, styles.rows],
          CellRendererComponent: Cell,
        }}
        renderItem={({ item, index }) => (
          <DragRow
            item={item}
            index={index}
            length={items.length}
            size={size}
            {...handlersAt(index)}
          />
        )}
      />
    </Lifted.Provider>
  );
}

const styles = StyleSheet.create({
  header: { gap: 18 },
  rows: { gap: 0 },
  // the rows stand edge to edge, so the space under the header is its own
  aboveRows: { marginBottom: 18 },
  lifted: { zIndex: 2, elevation: 6 },
  name: { flex: 1 },
  actions: { alignItems: "center" },
});
