import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type ViewProps as NativeViewProps,
} from "react-native";

import type { Story } from "../core/types";
import { Art, Icon, T, blue, card, go, line, mint, useDialog } from "../ui";
import { useGestures } from "../ui/gestures";
import { Ellipsis, GripVertical } from "../ui/glyphs";
import { dragOffset, dragTarget } from "./playlistRules";

export interface DragRowProps {
  item: Story;
  /** its place in the playlist, from 0 */
  index: number;
  /** how many rows the playlist has */
  length: number;
  /** the row's height */
  size: number;
  /** asks for the row to stand at `target`; the owner decides whether that is a move */
  onMove: (target: number) => void;
  onRemove: () => void;
  /** the page's scroll lock, held for as long as the handle is */
  lock: (dragging: boolean) => void;
}

const accessibilityActions = [
  { name: "increment", label: "Move down" },
  { name: "decrement", label: "Move up" },
];

/**
 * One reorderable story of a playlist: a handle that drags it (or, for the screen reader and the
 * keyboard, an adjustable control of its place), the story, and its options.
 *
 *   touch down ──▶ held (page locked) ──move──▶ follows the finger, inside the list
 *                    │                              │
 *                    ├── release ─────────────────▶ back in place, unlocked, onMove(target)
 *                    └── taken away by the system ─▶ back in place, unlocked, nothing moves
 */
export const DragRow = memo(function DragRow(props: DragRowProps) {
  const { item, index, length, size, onMove, onRemove } = props;
  const { Gesture, GestureDetector } = useGestures();
  const dialog = useDialog();
  const [held, setHeld] = useState(false);
  const [offset, setOffset] = useState(0);

  // a row keeps its identity (its story) while reorders change its index: the gesture is made
  // once and reads the row as it stands at each event
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const holding = useRef(false);

  const gesture = useMemo(() => {
    const letGo = () => {
      if (!holding.current) return false;
      holding.current = false;
      setOffset(0);
      setHeld(false);
      latest.current.lock(false);
      return true;
    };
    return Gesture.Pan()
      .runOnJS(true)
      .minDistance(0)
      .shouldCancelWhenOutside(false)
      .onBegin(() => {
        holding.current = true;
        latest.current.lock(true);
        setHeld(true);
      })
      .onUpdate((event) => {
        if (holding.current) setOffset(dragOffset({ ...latest.current, dy: event.translationY }));
      })
      .onEnd((event, success) => {
        if (!success) return;
        const row = latest.current;
        if (letGo()) row.onMove(dragTarget({ ...row, dy: event.translationY }));
      })
      .onFinalize(() => {
        letGo();
      })
      .withTestId(`drag-${item.id}`);
    // made once per row on purpose, see above
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // a row that goes while held (the playlist deleted on another device) gives the page back
  useEffect(
    () => () => {
      if (holding.current) latest.current.lock(false);
    },
    [],
  );

  // a keyboard move reorders the rows, which can take the focus off this handle: give it back
  const handle = useRef<View>(null);
  const refocus = useRef(false);
  useEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    (handle.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [index]);

  function keyDown(event: { key: string; preventDefault(): void }) {
    const last = length - 1;
    const targets: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowRight: index + 1,
      ArrowUp: index - 1,
      ArrowLeft: index - 1,
      Home: 0,
      End: last,
      PageDown: Math.min(index + 5, last),
      PageUp: Math.max(index - 5, 0),
    };
    const target = targets[event.key];
    if (target === undefined) return;
    event.preventDefault();
    refocus.current = true;
    onMove(target);
  }

  function action(event: AccessibilityActionEvent) {
    if (event.nativeEvent.actionName === "increment") onMove(index + 1);
    else if (event.nativeEvent.actionName === "decrement") onMove(index - 1);
  }

  function options() {
    dialog.show({
      title: item.title,
      message: "Change playlist",
      cancelable: true,
      buttons: [
        ...(index > 0 ? [{ text: "Move up", onPress: () => onMove(index - 1) }] : []),
        ...(index < length - 1 ? [{ text: "Move down", onPress: () => onMove(index + 1) }] : []),
        { text: "Remove", onPress: onRemove },
      ],
    });
  }

  // the web has no accessibility actions: the keyboard adjusts the handle instead
  const web = Platform.OS === "web" ? ({ onKeyDown: keyDown } as unknown as NativeViewProps) : {};

  return (
    <View
      style={[
        styles.row,
        { height: size },
        held && styles.held,
        held && { transform: [{ translateY: offset }] },
      ]}
    >
      <GestureDetector gesture={gesture}>
        <View
          ref={handle}
          accessible
          focusable
          role="slider"
          aria-label={`Reorder ${item.title}`}
          aria-valuemin={1}
          aria-valuemax={length}
          aria-valuenow={index + 1}
          aria-valuetext={`${index + 1} of ${length}`}
          aria-orientation="vertical"
          accessibilityActions={accessibilityActions}
          onAccessibilityAction={action}
          style={[styles.handle, { height: size }]}
          {...web}
        >
          <GripVertical size={24} color={mint} strokeWidth={1.8} />
        </View>
      </GestureDetector>
      <Pressable
        role="button"
        aria-label={item.title}
        onPress={() => go("story", item.id)}
        style={({ pressed }) => [styles.story, { opacity: pressed ? 0.7 : 1 }]}
      >
        <Art path={item.thumb} style={thumb} />
        <T size={15} bold lines={2} style={styles.title}>
          {item.title}
        </T>
      </Pressable>
      <Icon icon={Ellipsis} label={`Options for ${item.title}`} on={options} />
    </View>
  );
});

const thumb = { width: 46, height: 46, borderRadius: 10 } as const;

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingRight: 4,
    backgroundColor: card,
    borderBottomWidth: 1,
    borderBottomColor: line,
  },
  held: {
    backgroundColor: blue,
    zIndex: 2,
    elevation: 6,
    borderRadius: 14,
  },
  handle: { width: 48, alignItems: "center", justifyContent: "center", cursor: "pointer" },
  story: { flex: 1, flexDirection: "row", alignItems: "center", gap: 12, minHeight: 48 },
  title: { flex: 1 },
});
