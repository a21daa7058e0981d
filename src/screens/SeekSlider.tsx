import Slider from "@react-native-community/slider";
import { useRef } from "react";
import type { AccessibilityActionEvent, ViewProps } from "react-native";

import { clock } from "../core";
import { dimTones, mint, pearl, tones, useDim } from "../ui";

/** one press of an arrow key, or a screen reader's swipe, moves this far */
export const SEEK_STEP = 15;
/** Page Up and Page Down move this far */
const SEEK_PAGE = 60;

export interface SeekSliderProps {
  /** what the thumb shows: the drag value while dragging, else the channel's time */
  shown: number;
  duration: number;
  /** the thumb moved under the finger (a number) or was let go (null) */
  drag: (value: number | null) => void;
  seek: (seconds: number) => void;
}

/** "12:00 of 45:00": what a screen reader says of the seek slider. */
export function seekText(shown: number, duration: number): string {
  return `${clock(shown)} of ${clock(duration)}`;
}

/** Where a key sends the thumb, or null for a key that does not move it. */
export function keyTarget(key: string, shown: number, duration: number): number | null {
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      return shown + SEEK_STEP;
    case "ArrowLeft":
    case "ArrowDown":
      return shown - SEEK_STEP;
    case "PageUp":
      return shown + SEEK_PAGE;
    case "PageDown":
      return shown - SEEK_PAGE;
    case "Home":
      return 0;
    case "End":
      return duration;
    default:
      return null;
  }
}

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * The seek slider. The slider's web build moves by mouse and touch but takes no keyboard and no
 * focus, so it is made a tab stop here and the keys a slider answers to (arrows, Page Up and
 * Down, Home, End) seek at once; on the phones the named increment and decrement actions do the
 * same for the screen reader. Its value is announced as "12:00 of 45:00".
 */
export function SeekSlider({ shown, duration, drag, seek }: SeekSliderProps) {
  // a value change counts only between the finger going down and coming up
  const dragging = useRef(false);
  const dim = useDim();
  const onKeyDown = (event: KeyEvent) => {
    const target = keyTarget(event.key, shown, duration);
    if (target === null) return;
    event.preventDefault();
    seek(target);
  };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName;
    if (name === "increment") seek(shown + SEEK_STEP);
    if (name === "decrement") seek(shown - SEEK_STEP);
  };
  // the web's key handler and tab stop reach the slider's own element through its props
  const web = { focusable: true, onKeyDown } as Partial<ViewProps>;
  return (
    <Slider
      {...web}
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(Math.min(shown, duration))}
      aria-valuetext={seekText(shown, duration)}
      accessibilityActions={[{ name: "increment" }, { name: "decrement" }]}
      onAccessibilityAction={onAccessibilityAction}
      minimumValue={0}
      maximumValue={Math.max(duration, 0)}
      value={Math.min(Math.max(shown, 0), duration)}
      minimumTrackTintColor={dim ? dimTones.strong : mint}
      maximumTrackTintColor={dim ? dimTones.faint : tones.track}
      thumbTintColor={dim ? dimTones.strong : pearl}
      onSlidingStart={(value) => {
        dragging.current = true;
        drag(value);
      }}
      onValueChange={(value) => {
        if (dragging.current) drag(value);
      }}
      onSlidingComplete={(value) => {
        dragging.current = false;
        drag(null);
        seek(value);
      }}
      style={{ width: "100%", height: 44 }}
    />
  );
}
