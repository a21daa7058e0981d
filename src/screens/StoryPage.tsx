import { ChevronRight, ListPlus, Play, Plus } from "../ui/glyphs";
import { Pressable, StyleSheet, View, useWindowDimensions } from "react-native";

import { clock, favoriteId } from "../core";
import type { Catalog, Story } from "../core/types";
import {
  Art,
  Back,
  Button,
  Hint,
  Icon,
  Like,
  NOT_KEPT,
  Save,
  Shelf,
  T,
  css,
  go,
  mint,
  pearl,
  playsOffline,
  useLullavon,
  useOffline,
} from "../ui";
import { useDialog } from "../ui/dialog";

/**
 * The stories shown under "More like this": every other catalog story with the
 * same narrator or a category in common, in catalog order and without limit.
 */
export function moreLikeThis(catalog: Catalog, story: Story): Story[] {
  const categories = new Set(story.categories);
  return catalog.stories.filter(
    (other) =>
      other.id !== story.id &&
      (other.narrator === story.narrator || other.categories.some((id) => categories.has(id))),
  );
}

/** The subtitle is shown only when it adds something: not empty, not a repeat of the title. */
export function shownSubtitle(story: Pick<Story, "title" | "subtitle">): string {
  const subtitle = story.subtitle ?? "";
  return subtitle !== "" && !subtitle.includes(story.title) ? subtitle : "";
}

/**
 * The story page: the story whose id is exactly `id`, or only a back bar
 * saying "Unavailable" when the catalog has none. It also stands in for every
 * view that the page dispatch does not name.
 */
export function StoryPage({ id }: { id: string }) {
  const { catalog, narrator, position, p } = useLullavon();
  const dialog = useDialog();
  const offline = useOffline();
  // a phone held sideways, or a tablet, has no room for the cover above the Play button:
  // the cover then stands beside the texts and actions
  const { width, height } = useWindowDimensions();
  const beside = width > height;
  const coverSide = Math.min(280, Math.round(height * 0.45));
  const story = catalog.stories.find((s) => s.id === id);
  if (!story) return <Back title="Unavailable" />;

  const series =
    typeof story.series === "number"
      ? catalog.series.find((s) => s.id === story.series)
      : undefined;
  const subtitle = shownSubtitle(story);
  const cast = Object.entries(story.cast ?? {});
  const similar = moreLikeThis(catalog, story);

  function play() {
    if (!story) return;
    if (p.story?.id !== story.id) p.play(story);
    else if (!p.status.playing) p.toggle();
    go("player");
  }

  function queue() {
    if (!story) return;
    p.setQueue((current) => [...current, story]);
    dialog.show({ title: "Added to queue" });
  }

  return (
    <>
      <Back title="Story" />
      <View style={beside ? styles.beside : styles.stacked}>
        <Art path={story.cover} style={[css.cover, beside ? { width: coverSide } : styles.cover]} />
        <View style={beside ? styles.texts : styles.stacked}>
          <T serif size={32} color={pearl}>
            {story.title}
          </T>
          {subtitle !== "" ? <T>{subtitle}</T> : null}
          <Pressable
            role="button"
            onPress={() => go("voice", story.narrator)}
            style={({ pressed }) => [styles.link, { opacity: pressed ? 0.7 : 1 }]}
          >
            <T color={mint}>{`${narrator(story)} · ${clock(story.duration)} ›`}</T>
          </Pressable>
          {cast.map(([role, voice]) => (
            <Pressable
              key={role}
              role="button"
              onPress={() => go("voice", voice)}
              style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}
            >
              <Hint>{`${role} · ${catalog.narrators.find((n) => n.id === voice)?.name ?? ""}`}</Hint>
            </Pressable>
          ))}
          <View style={[css.wrap, styles.actions]}>
            {offline && !playsOffline(offline, story) ? (
              // Play would only fail: the page says why instead
              <Hint style={styles.why}>{NOT_KEPT}</Hint>
            ) : (
              <Button title={position(story) !== 0 ? "Resume" : "Play"} icon={Play} on={play} />
            )}
            <Like id={favoriteId("story", story.id)} about={story.title} />
            <Save s={story} />
            <Icon icon={Plus} label="Add to queue" on={queue} />
          </View>
        </View>
      </View>
      <Button title="Add to playlist" icon={ListPlus} soft on={() => go("choose", story.id)} />
      {series ? (
        <View style={css.row}>
          <Pressable
            role="button"
            onPress={() => go("series", series.id)}
            style={({ pressed }) => [styles.series, { opacity: pressed ? 0.7 : 1 }]}
          >
            <T color={mint} lines={2} style={{ flex: 1 }}>
              {typeof story.episode === "number"
                ? `${series.name} · Episode ${story.episode}`
                : series.name}
            </T>
            <ChevronRight size={20} color={mint} strokeWidth={1.8} />
          </Pressable>
          <Like id={favoriteId("series", series.id)} about={`series ${series.name}`} />
        </View>
      ) : null}
      {story.description ? <T>{story.description}</T> : null}
      {story.ambience ? <Hint>{`Sounds · ${story.ambience}`}</Hint> : null}
      <Shelf title="More like this" data={similar} />
    </>
  );
}

const styles = StyleSheet.create({
  cover: { width: "92%", maxWidth: 400, alignSelf: "center" },
  stacked: { gap: 18 },
  beside: { flexDirection: "row", alignItems: "flex-start", gap: 20 },
  texts: { flex: 1, minWidth: 0, gap: 14 },
  link: { minHeight: 46, justifyContent: "center", alignSelf: "flex-start" },
  actions: { alignItems: "center" },
  why: { flexBasis: "100%" },
  series: { flex: 1, minHeight: 48, flexDirection: "row", alignItems: "center", gap: 6 },
});
