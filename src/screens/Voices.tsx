import { useCallback, useMemo, useState, useSyncExternalStore } from "react";
import { Pressable, StyleSheet, View, type ListRenderItem } from "react-native";

import { favoriteId } from "../core";
import type { Catalog, Narrator, Story } from "../core/types";
import type { AudioChannel } from "../platform/types";
import {
  Art,
  Back,
  Button,
  Hint,
  Like,
  PageColumn,
  PageList,
  Row,
  T,
  css,
  go,
  pearl,
  tones,
  useLullavon,
  type ViewProps,
} from "../ui";
import { Pause, Play } from "../ui/glyphs";
import { StoryPage } from "./StoryPage";

/** One narrator of a list: portrait and name open the narrator's page; beside them the heart. */
export function VoiceRow({ n }: { n: Narrator }) {
  return (
    <View style={css.row}>
      <Pressable
        role="button"
        aria-label={n.name}
        onPress={() => go("voice", n.id)}
        style={({ pressed }) => [css.row, styles.voice, { opacity: pressed ? 0.7 : 1 }]}
      >
        <Art path={n.portrait} style={styles.portrait} />
        <T size={20} lines={2} style={styles.name}>
          {n.name}
        </T>
      </Pressable>
      <Like id={favoriteId("narrator", n.id)} about={n.name} />
    </View>
  );
}

const voiceKey = (n: Narrator) => String(n.id);
const renderVoice: ListRenderItem<Narrator> = ({ item }) => <VoiceRow n={item} />;

/** The narrators page: every narrator of the library, as a list that draws only what is seen. */
export function NarratorsPage(_: ViewProps) {
  const { catalog } = useLullavon();
  return (
    <PageList
      data={catalog.narrators}
      keyExtractor={voiceKey}
      renderItem={renderVoice}
      header={<Back title="Narrators" />}
    />
  );
}

/** The stories a narrator reads or has a part in, in catalog order. */
export function storiesOf(catalog: Catalog, id: number): Story[] {
  return catalog.stories.filter(
    (s) => s.narrator === id || Object.values(s.cast ?? {}).includes(id),
  );
}

/** "Warm · Irish": the narrator's characteristics and accent, those that are set. */
export function voiceHint(n: Pick<Narrator, "characteristics" | "accent">): string {
  return [n.characteristics, n.accent].filter((part) => !!part).join(" · ");
}

type PreviewState = "idle" | "playing" | "failed";

function previewState(channel: AudioChannel): PreviewState {
  const { status } = channel;
  if (status.playing) return "playing";
  return status.error ? "failed" : "idle";
}

/**
 * "Voice preview": plays the narrator's sample, and a second press pauses it. Only this button
 * follows the preview channel, so its updates never redraw the page's long list of stories.
 */
function PreviewButton({ narrator }: { narrator: Narrator }) {
  const { p } = useLullavon();
  const channel = p.preview;
  const subscribe = useCallback((tell: () => void) => channel.subscribe(tell), [channel]);
  const now = useSyncExternalStore(
    subscribe,
    () => previewState(channel),
    () => previewState(channel),
  );
  // the channel may still carry the failure of a preview started elsewhere: only this page's
  // own press makes its error this page's to show
  const [pressed, setPressed] = useState(false);
  return (
    <>
      <Button
        title="Voice preview"
        icon={now === "playing" ? Pause : Play}
        on={() => {
          setPressed(true);
          p.sample(narrator);
        }}
      />
      {pressed && now === "failed" ? (
        <T color={tones.error} role="alert">
          Playback interrupted. Tap play to retry.
        </T>
      ) : null}
    </>
  );
}

const storyKey = (s: Story) => s.id;
const renderStory: ListRenderItem<Story> = ({ item }) => <Row s={item} />;

/** The page of one narrator; an id that names no narrator shows the story of that id, if any. */
export function VoicePage({ id }: ViewProps) {
  const { catalog } = useLullavon();
  const narrator = catalog.narrators.find((n) => n.id === Number(id));
  const stories = useMemo(
    () => (narrator ? storiesOf(catalog, narrator.id) : []),
    [catalog, narrator],
  );
  if (!narrator) {
    return (
      <PageColumn>
        <StoryPage id={id} />
      </PageColumn>
    );
  }
  const hint = voiceHint(narrator);
  return (
    <PageList
      data={stories}
      keyExtractor={storyKey}
      renderItem={renderStory}
      header={
        <View style={styles.header}>
          <Back title="Narrator" />
          <Art path={narrator.portrait} style={styles.large} />
          <View style={css.row}>
            <T serif size={32} color={pearl} style={styles.name}>
              {narrator.name}
            </T>
            <Like id={favoriteId("narrator", narrator.id)} about={narrator.name} />
          </View>
          {narrator.description || narrator.characteristics ? (
            <T>{narrator.description || narrator.characteristics}</T>
          ) : null}
          <Hint>{hint}</Hint>
          {narrator.preview ? <PreviewButton narrator={narrator} /> : null}
          <T serif size={24} color={pearl}>
            Stories
          </T>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  voice: { flex: 1, minHeight: 48 },
  portrait: { width: 68, height: 68, borderRadius: 34, overflow: "hidden" },
  large: { width: 150, height: 150, borderRadius: 75, overflow: "hidden", alignSelf: "center" },
  name: { flex: 1 },
  header: { gap: 18 },
});
