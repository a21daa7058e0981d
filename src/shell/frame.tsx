import { usePathname, useRouter } from "expo-router";
import {
  ChevronRight,
  Download,
  Heart,
  House,
  ListMusic,
  Pause,
  Play,
  Search,
  WifiOff,
  type LucideIcon,
} from "../ui/glyphs";
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type PressableProps,
  type ViewProps,
} from "react-native";

import { useLullavon } from "../ui/context";
import { Icon } from "../ui/controls";
import { go } from "../ui/go";
import { OFFLINE, useOnline } from "../ui/online";
import { T } from "../ui/text";
import { blue, card, css, fog, line, mint, tones } from "../ui/theme";
import { Art, Progress } from "../ui/widgets";
import { highlighted, type TabPath } from "./views";

export interface Tab {
  path: TabPath;
  title: string;
  glyph: LucideIcon;
}

export const tabs: readonly Tab[] = [
  { path: "/", title: "Home", glyph: House },
  { path: "/library", title: "Search", glyph: Search },
  { path: "/playlists", title: "Playlists", glyph: ListMusic },
  { path: "/favorites", title: "Saved", glyph: Heart },
  { path: "/downloads", title: "Offline", glyph: Download },
];

/**
 * One quiet line above the mini player and the tab bar while the device is offline: said once,
 * where every page shows it, and told to the screen reader when it comes.
 */
export function OfflineLine() {
  const online = useOnline();
  return (
    <View role="status" aria-live="polite" style={online ? null : styles.offline}>
      {online ? null : (
        <>
          <WifiOff size={16} color={fog} strokeWidth={1.8} aria-hidden />
          <T size={14} color={fog} style={{ flex: 1 }}>
            {OFFLINE}
          </T>
        </>
      )}
    </View>
  );
}

/** The current story above the tab bar: open the player, play or pause, and skip to the queue. */
export function MiniPlayer() {
  const { p, narrator } = useLullavon();
  const story = p.story;
  if (!story) return null;
  // a playback that failed is not playing, whatever the channel last said: Play retries it
  const playing = p.status.playing && !p.status.error;
  return (
    <View style={styles.mini}>
      <Pressable
        role="button"
        aria-label={`Open player for ${story.title}`}
        onPress={() => go("player")}
        style={({ pressed }) => [css.row, { flex: 1, opacity: pressed ? 0.7 : 1 }]}
      >
        <Art path={story.thumb} style={styles.thumb} />
        <View style={{ flex: 1, gap: 2 }}>
          <T size={15} bold lines={1}>
            {story.title}
          </T>
          <T size={13} color={mint} lines={1}>
            {p.status.error ? "Tap play to retry" : narrator(story)}
          </T>
          <Progress story={story} />
        </View>
      </Pressable>
      <Icon
        icon={playing ? Pause : Play}
        label={playing ? "Pause" : "Play"}
        filled
        on={() => p.toggle()}
      />
      {p.queue.length > 0 ? (
        <Icon icon={ChevronRight} label="Next story" on={() => p.playQueued()} />
      ) : null}
    </View>
  );
}

/**
 * In a browser a tab is pressed with Enter or Space. The web press handler
 * takes Space only for buttons, so tabs listen for it themselves; the key
 * handler is a web-only property that the native types do not list.
 */
function spaceKey(on: () => void): Partial<PressableProps> {
  if (Platform.OS !== "web") return {};
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    if (event.key !== " " && event.key !== "Spacebar") return;
    event.preventDefault();
    on();
  };
  return { onKeyDown } as unknown as Partial<PressableProps>;
}

/**
 * In a browser the arrow keys move the focus along a tab list (Home and End to its ends), as
 * readers and keyboard users expect of one; Enter or Space then opens the tab.
 */
function arrowKeys(): Partial<ViewProps> {
  if (Platform.OS !== "web") return {};
  const onKeyDown = (event: {
    key: string;
    currentTarget: HTMLElement;
    preventDefault(): void;
  }) => {
    const list = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const to =
      event.key === "ArrowRight"
        ? (at + 1) % list.length
        : event.key === "ArrowLeft"
          ? (at - 1 + list.length) % list.length
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? list.length - 1
              : -1;
    if (to < 0) return;
    event.preventDefault();
    list[to]?.focus();
  };
  return { onKeyDown } as unknown as Partial<ViewProps>;
}

/** The five tabs; a press navigates to the tab's path. */
export function TabBar({ path }: { path: string }) {
  const router = useRouter();
  const current = highlighted(path);
  // five titles need about 56 points each; with less (a zoomed or very narrow window) the tabs
  // show their glyphs alone and keep the title as their name
  const glyphsOnly = useWindowDimensions().width < 280;
  return (
    <View role="navigation" aria-label="Tabs">
      <View role="tablist" style={styles.bar} {...arrowKeys()}>
        {tabs.map((tab) => {
          const selected = tab.path === current;
          const color = selected ? mint : fog;
          const Glyph = tab.glyph;
          return (
            <Pressable
              key={tab.path}
              role="tab"
              aria-selected={selected}
              aria-label={glyphsOnly ? tab.title : undefined}
              onPress={() => router.navigate(tab.path)}
              {...spaceKey(() => router.navigate(tab.path))}
              style={({ pressed }) => [styles.tab, { opacity: pressed ? 0.7 : 1 }]}
            >
              <View
                style={[
                  styles.pill,
                  glyphsOnly ? { width: 36 } : null,
                  selected ? styles.chosen : null,
                ]}
              >
                <Glyph size={21} color={color} strokeWidth={1.8} />
              </View>
              {glyphsOnly ? null : (
                <T size={12} bold={selected} color={color} style={styles.tabTitle}>
                  {tab.title}
                </T>
              )}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The text that stands in for the page until the session is ready. */
export function Opening() {
  return (
    <View style={[styles.page, css.center]}>
      <T>Opening library…</T>
    </View>
  );
}

/** The tab bar of the path the router is on. */
export function CurrentTabBar() {
  return <TabBar path={usePathname()} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  offline: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 20,
    paddingVertical: 6,
  },
  mini: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    marginHorizontal: 12,
    marginBottom: 8,
    padding: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: line,
    backgroundColor: card,
  },
  thumb: { width: 48, height: 48, borderRadius: 10 },
  bar: {
    flexDirection: "row",
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: line,
    paddingTop: 4,
  },
  tab: { flex: 1, minHeight: 52, alignItems: "center", justifyContent: "center", gap: 2 },
  pill: {
    width: 54,
    height: 31,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: "transparent",
    alignItems: "center",
    justifyContent: "center",
  },
  // more than a colour tells the selected tab: its pill has an edge, its title is bold
  chosen: { backgroundColor: blue, borderColor: tones.edge },
  tabTitle: { textAlign: "center", letterSpacing: 0 },
});
