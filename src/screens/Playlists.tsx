/*
 * Lists the playlists as tiles and, when given a story id, turns the same screen into a chooser
 * that puts that story into a playlist. The list is derived from the session state, and creating
 * or adding hands `change` a whole record of name and ids under the playlist's key. Whether a
 * story was found decides what follows: with one, a successful write leads back to where the
 * listener came from; without one, a tap or a new playlist opens that playlist's page. A taken
 * name or a refused addition shows a dialog and writes nothing.
 */
import { useRouter } from "expo-router";
import { useMemo, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { newKey } from "../core";
import type { Playlist, Story } from "../core/types";
import {
  Art,
  Back,
  Button,
  Heading,
  Hint,
  T,
  announce,
  blue,
  css,
  fog,
  go,
  gold,
  mint,
  useDialog,
  useLullavon,
  useNotify,
  usePlatform,
  type ViewProps,
} from "../ui";
import { Check, ChevronRight, List, Plus } from "../ui/glyphs";
import { Name } from "./Name";
import { NAME_TAKEN, itemsOf, nameTaken, playlists, refusal, summary } from "./playlistRules";

/**
 * The side of a tile's picture. Half of it, 38, is the side of a mosaic quarter, so four quarters
 * wrap into two rows of two.
 */
const ART = 76;

/** A playlist's picture: a mosaic of its first four stories, the first alone, or the list glyph. */
function Mosaic({ items }: { items: readonly Story[] }) {
  // The empty case must come first, because the next branch reads the first story without a check.
  if (items.length === 0) {
    return (
      <View style={[styles.art, css.center]}>
        <List size={30} color={mint} strokeWidth={1.8} />
      </View>
    );
  }
  // One to three stories could not fill the two by two mosaic, so the first one's picture takes
  // the whole square.
  if (items.length < 4) {
    return <Art path={items[0]!.thumb} style={styles.art} />;
  }
  // The key is the place, not the story's id, since a playlist may hold the same story twice.
  return (
    <View style={[styles.art, styles.mosaic]}>
      {items.slice(0, 4).map((s, at) => (
        <Art key={at} path={s.thumb} style={styles.quarter} />
      ))}
    </View>
  );
}

interface TileProps {
  playlist: Playlist;
  /**
   * The stories found through the catalog, while `added` is judged by the stored ids, which may
   * include stories that have left the catalog.
   */
  items: readonly Story[];
  choosing: boolean;
  added: boolean;
  on: () => void;
}

function Tile({ playlist, items, choosing, added, on }: TileProps) {
  const line = summary(items);
  return (
    <Pressable
      role="button"
      aria-label={`${playlist.name}, ${line}${added ? ", already added" : ""}`}
      aria-disabled={added}
      disabled={added}
      onPress={on}
      style={({ pressed }) => [css.tile, css.row, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Mosaic items={items} />
      <View style={styles.words}>
        <T bold size={18} lines={2}>
          {playlist.name}
        </T>
        <Hint>{line}</Hint>
      </View>
      {added ? (
        <Check size={24} color={mint} strokeWidth={1.8} />
      ) : choosing ? (
        <Plus size={24} color={mint} strokeWidth={1.8} />
      ) : (
        <ChevronRight size={24} color={fog} strokeWidth={1.8} />
      )}
    </Pressable>
  );
}

/**
 * The playlists page, or with `add` the chooser that adds that story to a playlist: a tile per
 * live playlist, most recently changed first, and the form for a new one.
 */
export function Playlists({ add = "" }: { add?: string }) {
  const { catalog, state, change } = useLullavon();
  const { clock } = usePlatform();
  const dialog = useDialog();
  const notify = useNotify();
  const router = useRouter();
  const [creating, setCreating] = useState(false);
  const all = useMemo(() => playlists(state), [state]);
  const choosing = add !== "";
  // Past the early return below, an undefined `story` can only mean the plain page, so the
  // functions further down test `story` alone.
  const story = choosing ? catalog.stories.find((s) => s.id === add) : undefined;

  // This return stands after the last hook, so the hooks run in the same order whether or not the
  // story is found.
  if (choosing && !story) return <Back title="Story unavailable" />;

  function leave() {
    // the chooser was opened from a story or the player; straight from an address, it has none
    if (router.canGoBack()) router.back();
    else router.replace({ pathname: "/story", params: { id: add } });
  }

  function create(name: string) {
    if (nameTaken(all, name)) {
      dialog.show({ title: NAME_TAKEN });
      return;
    }
    const key = newKey(clock);
    // From the chooser the new playlist starts with the chosen story; from the plain page it
    // starts empty.
    change(key, { name, ids: story ? [story.id] : [] });
    notify({ text: `Created ${name}` });
    setCreating(false);
    if (story) leave();
    else go("playlist", key);
  }

  function select(playlist: Playlist) {
    if (!story) {
      go("playlist", playlist.key);
      return;
    }
    // The chooser adds a story at most once: with stored ids a, b, choosing b ends here with no
    // write and no announcement.
    if (playlist.ids.includes(story.id)) return;
    // Built from the stored ids rather than the tile's stories, so entries that have left the
    // catalog are kept and the new story goes last.
    const ids = [...playlist.ids, story.id];
    const refused = refusal("choose", ids);
    if (refused) {
      dialog.show({ title: refused });
      return;
    }
    change(playlist.key, { name: playlist.name, ids });
    announce(`Added to ${playlist.name}`);
    leave();
  }

  return (
    <>
      {story ? (
        <View style={styles.words}>
          <Back title="Add to playlist" />
          <T color={fog}>{story.title}</T>
        </View>
      ) : (
        <Heading title="Playlists" level={1} />
      )}
      {creating ? (
        <Button title="Cancel" soft on={() => setCreating(false)} />
      ) : (
        <Button title="New playlist" icon={Plus} on={() => setCreating(true)} />
      )}
      {creating ? <Name initial="" on={create} /> : null}
      {all.length === 0 && !creating ? (
        <View style={[css.tile, css.row]}>
          <List size={44} color={gold} strokeWidth={1.8} />
          <View style={styles.words}>
            <T serif size={20}>
              Your bedtime mix
            </T>
            <Hint>Choose stories and arrange them in listening order.</Hint>
          </View>
        </View>
      ) : null}
      {all.map((playlist) => (
        <Tile
          key={playlist.key}
          playlist={playlist}
          items={itemsOf(catalog, playlist).items}
          choosing={choosing}
          added={story !== undefined && playlist.ids.includes(story.id)}
          on={() => select(playlist)}
        />
      ))}
    </>
  );
}

/** The view "choose": the chooser for the story whose id is the route's `id`. */
export function Chooser({ id }: ViewProps) {
  return <Playlists add={id} />;
}

/** The view "playlists": the page, whatever the route's `id` says. */
export function PlaylistsView(_: ViewProps) {
  return <Playlists />;
}

/**
 * The picture's hidden overflow clips the mosaic's outer corners to the rounded frame.
 */
const styles = StyleSheet.create({
  art: { width: ART, height: ART, borderRadius: 14, overflow: "hidden", backgroundColor: blue },
  mosaic: { flexDirection: "row", flexWrap: "wrap" },
  quarter: { width: ART / 2, height: ART / 2 },
  words: { flex: 1, gap: 4 },
});
