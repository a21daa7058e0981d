/*
 * Draws the full-screen player for the story now loaded and turns its buttons, its slider and the
 * browser's Space key into calls on the shared player. What is shown comes from the player, the
 * catalog and the preferences; the screen itself keeps only which sheet is open and where a drag
 * on the slider stands. Small pure helpers pick the neighbouring episode, the next story and the
 * layout, so that the labels and the actions rest on the same answers. Dim mode is a stored
 * preference: it strips the artwork, swaps the colours and lowers the device's brightness until it
 * is turned off or the screen closes.
 */
import { LinearGradient } from "expo-linear-gradient";
import { useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type PressableProps,
} from "react-native";

import { clock, decimal, favoriteId, type Catalog, type Story } from "../core";
import type { Player } from "../playback/types";
import type { Brightness } from "../platform/types";
import {
  Art,
  Back,
  DimProvider,
  Hint,
  Icon,
  Label,
  Like,
  NOT_KEPT,
  Save,
  Sheet,
  T,
  dimTones,
  fog,
  go,
  ink,
  mint,
  pearl,
  playsOffline,
  useDim,
  useLullavon,
  useOffline,
  usePlatform,
  useTextScale,
  type Glyph,
} from "../ui";
import {
  ChevronDown,
  ListMusic,
  ListPlus,
  Moon,
  Pause,
  Play,
  RotateCcw,
  RotateCw,
  SkipBack,
  SkipForward,
  Sun,
  ListX,
  Timer,
} from "../ui/glyphs";
import { SeekSlider } from "./SeekSlider";
import { MoreTime, TimerWords } from "./TimerWords";
import { Speeds, TimeOptions } from "./choosers";

/**
 * One value rather than a flag for each sheet, so two sheets can never be open together.
 */
type Open = "speed" | "timer" | "queue" | null;

/** how far the 15-second skips go */
const SKIP = 15;
/** the screen's brightness in dim mode */
const DIM_LEVEL = 0.025;

/** The episode of the story's series numbered `step` away from it; none outside a series. */
export function episodeAt(catalog: Catalog, story: Story, step: number): Story | undefined {
  // An absent series and a series of 0 both count as none.
  if (!story.series) return undefined;
  // A story without an episode number counts as episode 0, on both sides of the comparison. From
  // episode 3 a step of -1 looks for 2; from an unnumbered story a step of 1 looks for 1.
  const wanted = (story.episode ?? 0) + step;
  // The number must match exactly: with episodes 3 and 5 and no 4, a step of 1 from 3 finds
  // nothing rather than 5. If two stories share a number, the first in catalog order is taken.
  return catalog.stories.find(
    (other) => other.series === story.series && (other.episode ?? 0) === wanted,
  );
}

/** What skip-forward plays: the first queued story, else the next episode. */
export function nextStory(p: Pick<Player, "queue">, catalog: Catalog, story: Story) {
  // The queue wins even in the middle of a series; the episode lookup matters only once the queue
  // is empty.
  return p.queue[0] ?? episodeAt(catalog, story, 1);
}

/** The cover's side: a share of the window, smaller when large type needs the height. */
export function coverSize(width: number, height: number, fontScale: number): number {
  // The smallest of three limits. For a window of 390 by 844 at font scale 1 the width gives 308.1
  // and the height 329.16, so the side is 308.1; at scale 2 the height's share falls to 305.16 and
  // decides. The floor of 165 holds for the height's share only, so a window 200 wide still gets
  // 158. Scales below 1 don't enlarge the cover.
  return Math.min(
    width * 0.79,
    Math.max(165, height * 0.39 - 24 * Math.max(0, fontScale - 1)),
    440,
  );
}

/** Wide (a tablet, a desktop browser) or short (a phone on its side): cover beside the controls. */
export function sideBySide(width: number, height: number): boolean {
  // Both conditions are needed: 844 by 390 is side by side, while 568 by 320 stays stacked because
  // half of so narrow a window leaves the controls too little room. A square window stays stacked
  // too.
  return width > height && width >= 600;
}

/** Runs a brightness call so that neither a throw nor a rejection reaches the screen. */
function quietly(run: (brightness: Brightness) => Promise<unknown>, brightness: Brightness) {
  // The two handlers catch a rejection, but a call that throws before it returns a promise needs
  // the try around it. Either way the caller gets a promise that resolves to true or false, so it
  // can be chained or dropped without an unhandled rejection.
  try {
    return run(brightness).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

/**
 * While dim is on and the screen is shown, lowers the screen's brightness once the current level
 * has been read; when dim goes off or the screen closes, a setting still pending is dropped and
 * the brightness is given back to the system.
 */
function useDimBrightness(dim: boolean) {
  const { brightness } = usePlatform();
  useEffect(() => {
    // Nothing is restored here: when dim goes off, the cleanup of the earlier run, the one that
    // dimmed, has already done it.
    if (!dim) return;
    // Belongs to this run of the effect alone, so a later run can't revive a setting that this one
    // dropped.
    let shown = true;
    // The level that was read isn't used here; what counts is the order, set after get has
    // settled. As quietly never rejects, a failed read still leads on to the dimming.
    void quietly((b) => b.get(), brightness).then(() => {
      // Without this test, a read that finishes after the cleanup would dim the screen once the
      // brightness had been given back.
      if (shown) void quietly((b) => b.set(DIM_LEVEL), brightness);
    });
    return () => {
      shown = false;
      void quietly((b) => b.restore(), brightness);
    };
  }, [dim, brightness]);
}

/** Whether a key pressed here is the control's own (a field's letters, a button's Space). */
function ownsKeys(target: EventTarget | null): boolean {
  // An event's target can be null or something other than an element, such as the document, which
  // has no closest().
  if (!(target instanceof Element)) return false;
  // closest() starts at the target and climbs, so focus on something nested inside a button or a
  // dialog counts as well.
  return (
    target.closest(
      'input, textarea, select, button, [contenteditable="true"], [role="button"], [role="slider"], [role="switch"], [role="tab"], [role="dialog"], [role="alertdialog"]',
    ) !== null
  );
}

/**
 * In a browser, Space plays and pauses the story, as a media player's page does, unless the
 * focus stands on a control that takes Space itself or a sheet or dialog is open.
 */
function useSpaceToggles(toggle: () => void) {
  // The caller passes a new function on each render. The ref lets the one listener below reach the
  // newest without being removed and added again each time.
  const latest = useRef(toggle);
  useEffect(() => {
    // Runs after every render, as the effect has no dependency list.
    latest.current = toggle;
  });
  useEffect(() => {
    if (Platform.OS !== "web") return;
    const onKey = (event: KeyboardEvent) => {
      // A held key sends repeats, which would flip between play and pause for as long as it is
      // down.
      if (event.key !== " " || event.repeat || event.defaultPrevented) return;
      if (event.altKey || event.ctrlKey || event.metaKey || ownsKeys(event.target)) return;
      // Focus can rest on the page's body while a modal is open, which ownsKeys wouldn't notice,
      // so the document is searched as well.
      if (document.querySelector('[aria-modal="true"]')) return;
      // Keeps the browser from scrolling the page, its usual answer to Space.
      event.preventDefault();
      latest.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
}

/** An icon button that opens and closes one of the screen's sheets. */
function SheetToggle({
  icon: Glyph,
  label: name,
  open,
  color = pearl,
  on,
}: {
  icon: Glyph;
  label: string;
  open: boolean;
  color?: string;
  on: () => void;
}) {
  // Dim overrides the colour passed in, so the mint that marks a running sleep timer isn't shown
  // then.
  const dim = useDim();
  return (
    <Pressable
      role="button"
      aria-label={name}
      aria-expanded={open}
      onPress={on}
      style={({ pressed }) => [styles.icon, { opacity: pressed ? 0.55 : 1 }]}
    >
      <Glyph size={24} color={dim ? dimTones.strong : color} strokeWidth={1.8} />
    </Pressable>
  );
}

/** A 15-second skip: the arrow with "15 s" below it. */
function Skip({ back, on }: { back: boolean; on: PressableProps["onPress"] }) {
  const Glyph = back ? RotateCcw : RotateCw;
  const dim = useDim();
  return (
    <Pressable
      role="button"
      aria-label={back ? "Back 15 seconds" : "Forward 15 seconds"}
      onPress={on}
      style={({ pressed }) => [styles.skip, { opacity: pressed ? 0.55 : 1 }]}
    >
      <Glyph size={26} color={dim ? dimTones.strong : pearl} strokeWidth={1.8} />
      <T size={11} color={fog}>
        15 s
      </T>
    </Pressable>
  );
}

/** The queue sheet's rows: play one, or take it out; a story queued twice shows twice. */
function QueueList({ p, close }: { p: Player; close: () => void }) {
  if (p.queue.length === 0) {
    return <Hint>Start a playlist or add stories to the queue from their details.</Hint>;
  }
  // The index is part of each key because a story queued twice has the same id in both rows.
  // Removal goes by index for the same reason: filtering by id would take out both copies.
  return (
    <View style={{ gap: 10 }}>
      {p.queue.map((queued, index) => (
        <View key={`${queued.id}:${index}`} style={styles.queueRow}>
          <Pressable
            role="button"
            aria-label={`Play ${queued.title}`}
            onPress={() => {
              p.playQueued(index);
              close();
            }}
            style={({ pressed }) => [styles.queuePlay, { opacity: pressed ? 0.7 : 1 }]}
          >
            <Art path={queued.thumb} style={styles.queueThumb} />
            <T bold lines={2} style={{ flex: 1 }}>
              {queued.title}
            </T>
          </Pressable>
          {/* not the sheet's cross: taking a story out of the list has a glyph of its own */}
          <Icon
            icon={ListX}
            color={fog}
            label={`Remove ${queued.title} from queue`}
            on={() => p.setQueue((queue) => queue.filter((_, at) => at !== index))}
          />
        </View>
      ))}
    </View>
  );
}

/** The full player: the current story with seeking, skips, speed, sleep timer, queue and dim mode. */
export function PlayerScreen() {
  const { p, catalog, prefs, preference, narrator } = useLullavon();
  const offline = useOffline();
  const router = useRouter();
  const { width, height } = useWindowDimensions();
  const fontScale = useTextScale();
  const [open, setOpen] = useState<Open>(null);
  // Seconds under the finger during a drag, null when the player's own position is to be shown.
  const [drag, setDrag] = useState<number | null>(null);
  const dim = prefs.dim;
  // This hook and the next stand above the early return for a missing story, since React needs the
  // same hooks in the same order on every render.
  useDimBrightness(dim);
  useSpaceToggles(() => p.toggle());

  const story = p.story;
  if (!story) {
    return (
      <View style={[styles.fill, { padding: 20 }]}>
        <Back title="Player" />
      </View>
    );
  }

  // ?? and not ||, so that a drag to the very start counts: with drag at 0 and playback at 95 the
  // screen shows 0, not 95. The time labels and the 15-second skips work from this value too.
  const shown = drag ?? p.status.currentTime ?? 0;
  // Stays undefined when the catalog doesn't hold the series, and the line above the title is then
  // left out.
  const series =
    typeof story.series === "number" && story.series !== 0
      ? catalog.series.find((s) => s.id === story.series)
      : undefined;
  const next = nextStory(p, catalog, story);
  const previous = episodeAt(catalog, story, -1);
  const wide = sideBySide(width, height);
  const margin = width < 365 ? 12 : 20;
  // The wide layout has limits of its own: 1024 by 768 gives 389.12 from the width, 844 by 390
  // gives 241.8 from the height.
  const cover = wide
    ? Math.min(440, width * 0.38, height * 0.62)
    : coverSize(width, height, fontScale);
  // a playback that failed is not playing, whatever the channel last said: Play retries it
  const playing = p.status.playing && !p.status.error;
  // A null offline means no story is held to be unreachable. When this is true its hint takes the
  // place of the playback error's.
  const unreachable = offline !== null && !playsOffline(offline, story);
  // Pressing the button of the open sheet closes it; pressing another button swaps the sheets.
  const toggleSheet = (which: Exclude<Open, null>) => setOpen(open === which ? null : which);
  const close = () => setOpen(null);

  // With no history to go back to, as when the player is the first page opened, home replaces this
  // page.
  const minimize = () => {
    if (router.canGoBack()) router.back();
    else router.replace("/");
  };

  const skipBack = () => {
    if (!previous) {
      p.seek(0);
      return;
    }
    // The current story goes to the head of the queue, where nextStory looks first, so that
    // skipping forward can return to it. Older copies are dropped: with B playing and C, B queued,
    // the queue becomes B, C.
    p.setQueue((queue) => [story, ...queue.filter((queued) => queued.id !== story.id)]);
    p.play(previous, { keepTimer: true });
  };

  const skipForward = () => {
    // Same precedence as nextStory, so the button plays the story its label names.
    if (p.queue.length > 0) p.playQueued();
    else if (next) p.play(next, { keepTimer: true });
  };

  // Built once and placed below the cover or beside it. In the wide row the style's full width is
  // unset, so that flex shares the space with the cover.
  const controls = (
    <View style={[styles.controls, wide ? { flex: 1, width: undefined, maxWidth: 520 } : null]}>
      <View style={styles.texts}>
        {series ? (
          <T size={14} color={mint} style={styles.centred}>
            {story.episode ? `${series.name} · Ep. ${story.episode}` : series.name}
          </T>
        ) : null}
        <T serif size={width >= 400 ? 29 : 25} color={pearl} level={1} style={styles.centred}>
          {story.title}
        </T>
        <T style={styles.centred}>{`Read by ${narrator(story)}`}</T>
        {unreachable ? (
          <Hint style={styles.centred}>{NOT_KEPT}</Hint>
        ) : p.status.error ? (
          <Hint style={styles.centred}>Playback interrupted. Tap play to retry.</Hint>
        ) : null}
      </View>

      <View>
        <SeekSlider
          shown={shown}
          duration={story.duration}
          drag={setDrag}
          seek={(seconds) => p.seek(seconds)}
        />
        <View style={styles.times}>
          <Hint>{clock(shown)}</Hint>
          <Hint>{`−${clock(story.duration - shown)}`}</Hint>
        </View>
      </View>

      {/* three groups that wrap onto further lines when the window is too narrow for one */}
      <View style={styles.transport}>
        <View style={styles.pair}>
          <Icon
            icon={SkipBack}
            size={20}
            color={fog}
            label={previous ? "Previous episode" : "Restart story"}
            on={skipBack}
          />
          <Skip back on={() => p.seek(shown - SKIP)} />
        </View>
        <Pressable
          role="button"
          aria-label={playing ? "Pause" : "Play"}
          onPress={() => p.toggle()}
          style={({ pressed }) => [
            styles.play,
            { backgroundColor: dim ? dimTones.strong : mint, opacity: pressed ? 0.7 : 1 },
          ]}
        >
          {playing ? (
            <Pause size={30} color={ink} fill={ink} strokeWidth={1.8} />
          ) : (
            <Play size={30} color={ink} fill={ink} strokeWidth={1.8} />
          )}
        </Pressable>
        <View style={styles.pair}>
          <Skip back={false} on={() => p.seek(shown + SKIP)} />
          {next ? (
            <Icon
              icon={SkipForward}
              size={20}
              color={fog}
              label={`Next, ${next.title}`}
              on={skipForward}
            />
          ) : (
            <View style={{ width: 48 }} />
          )}
        </View>
      </View>

      <View style={styles.options}>
        <Pressable
          role="button"
          aria-label={`Speed ${decimal(prefs.speed)} times`}
          aria-expanded={open === "speed"}
          onPress={() => toggleSheet("speed")}
          style={({ pressed }) => [styles.icon, { opacity: pressed ? 0.55 : 1 }]}
        >
          <T bold color={pearl}>{`${decimal(prefs.speed)}×`}</T>
        </Pressable>
        <SheetToggle
          icon={Timer}
          label="Sleep timer"
          color={p.timer !== 0 ? mint : pearl}
          open={open === "timer"}
          on={() => toggleSheet("timer")}
        />
        <SheetToggle
          icon={ListMusic}
          label="Play queue"
          open={open === "queue"}
          on={() => toggleSheet("queue")}
        />
        {dim ? null : (
          <>
            <Icon icon={ListPlus} label="Add to playlist" on={() => go("choose", story.id)} />
            <Like id={favoriteId("story", story.id)} />
            <Save s={story} />
          </>
        )}
      </View>

      <TimerWords p={p} />
    </View>
  );

  // The provider wraps the sheets as well, so useDim answers alike in everything drawn here. The
  // sheets stand outside the ScrollView and so don't scroll with the controls.
  return (
    <DimProvider on={dim}>
      <View style={[styles.fill, { backgroundColor: dim ? dimTones.background : ink }]}>
        {dim ? null : (
          <>
            <Art path={story.thumb || story.cover} blur={30} style={StyleSheet.absoluteFill} />
            <LinearGradient
              colors={["#08142499", ink]}
              locations={[0, 0.62]}
              style={StyleSheet.absoluteFill}
              pointerEvents="none"
            />
          </>
        )}
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[
            styles.column,
            { paddingHorizontal: margin, maxWidth: wide ? 1040 : 640 },
          ]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.top}>
            <Icon icon={ChevronDown} label="Minimize player" on={minimize} />
            <Label>Now playing</Label>
            <Icon
              icon={dim ? Sun : Moon}
              label={dim ? "Restore brightness" : "Dim screen"}
              on={() => preference({ dim: !dim })}
            />
          </View>
          <View style={[styles.body, wide ? styles.bodyWide : null]}>
            {dim ? null : (
              <Art
                path={story.cover}
                style={{ width: cover, height: cover, borderRadius: 24, alignSelf: "center" }}
              />
            )}
            {controls}
          </View>
        </ScrollView>

        {open === "speed" ? (
          <Sheet title="Playback speed" close={close}>
            <Speeds />
          </Sheet>
        ) : null}
        {open === "timer" ? (
          <Sheet title="Sleep timer" close={close}>
            <MoreTime p={p} />
            <TimeOptions
              value={p.timer}
              on={(minutes) => {
                // Choosing a time closes the sheet, whereas the speed sheet is handed no close and
                // stays until it is dismissed.
                p.sleep(minutes);
                close();
              }}
            />
          </Sheet>
        ) : null}
        {open === "queue" ? (
          <Sheet title="Up next" close={close}>
            <QueueList p={p} close={close} />
          </Sheet>
        ) : null}
      </View>
    </DimProvider>
  );
}

/**
 * Controls keep at least 48 in each direction to stay easy to hit. The skips set minimums rather
 * than a fixed height, so large type below the arrow can grow. The column's maxWidth is overridden
 * by the screen, with 1040 when wide and 640 otherwise.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: {
    flexGrow: 1,
    width: "100%",
    maxWidth: 640,
    alignSelf: "center",
    justifyContent: "space-between",
    paddingTop: 8,
    paddingBottom: 24,
    gap: 16,
  },
  top: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  body: { flexGrow: 1, justifyContent: "space-evenly", gap: 20 },
  bodyWide: { flexDirection: "row", alignItems: "center", gap: 32 },
  controls: { gap: 14, width: "100%" },
  texts: { gap: 6, alignItems: "center" },
  centred: { textAlign: "center" },
  times: { flexDirection: "row", justifyContent: "space-between", marginTop: -4 },
  transport: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    justifyContent: "center",
    rowGap: 8,
    columnGap: 4,
  },
  pair: { flexDirection: "row", alignItems: "center", flexGrow: 1, justifyContent: "space-around" },
  play: { width: 74, height: 74, borderRadius: 37, alignItems: "center", justifyContent: "center" },
  skip: { minWidth: 48, minHeight: 48, alignItems: "center", justifyContent: "center" },
  options: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    flexWrap: "wrap",
    gap: 4,
  },
  icon: {
    minWidth: 48,
    height: 48,
    borderRadius: 24,
    alignItems: "center",
    justifyContent: "center",
  },
  queueRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  queuePlay: { flex: 1, flexDirection: "row", alignItems: "center", gap: 12, minHeight: 52 },
  queueThumb: { width: 52, height: 52, borderRadius: 10 },
});
