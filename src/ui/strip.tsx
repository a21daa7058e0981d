import { LinearGradient } from "expo-linear-gradient";
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from "react";
import {
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";

import { ink } from "./theme";

/** The colour that a strip stands on, which its fades run into: the page's, or a sheet's panel. */
const SurfaceContext = createContext<string>(ink);

export function SurfaceProvider({ color, children }: { color: string; children?: ReactNode }) {
  return <SurfaceContext.Provider value={color}>{children}</SurfaceContext.Provider>;
}

/** What a horizontally scrolling list needs of its own: a handle with a web node, and scrolling. */
interface Scroller {
  scrollTo?(options: { x: number; animated: boolean }): void;
  scrollToOffset?(options: { offset: number; animated: boolean }): void;
  getScrollableNode?(): unknown;
}

/** How far past the edge the content must go before the edge shows a fade. */
const SLACK = 2;
/** how far one line of a wheel that counts in lines goes */
const LINE = 16;

/**
 * The browser's ways to move a strip sideways besides the trackpad's own: a mouse wheel turned
 * over it (until the strip's end, then the page scrolls on) and the arrow keys, which move the
 * focus to the control beside it (the browser then brings that control into view).
 */
function webScrolling(node: HTMLElement): () => void {
  const wheel = (event: WheelEvent) => {
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    const max = node.scrollWidth - node.clientWidth;
    if (max <= 0) return;
    const step = event.deltaMode === 1 ? event.deltaY * LINE : event.deltaY;
    const next = Math.min(max, Math.max(0, node.scrollLeft + step));
    if (next === node.scrollLeft) return;
    event.preventDefault();
    node.scrollLeft = next;
  };
  const keys = (event: KeyboardEvent) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    const controls = Array.from(
      node.querySelectorAll<HTMLElement>('button, [role="button"], [tabindex="0"]'),
    ).filter((control) => !control.parentElement?.closest('[role="button"], button'));
    const at = controls.findIndex((control) => control.contains(document.activeElement));
    if (at < 0) return;
    const next = controls[at + (event.key === "ArrowRight" ? 1 : -1)];
    if (!next) return;
    event.preventDefault();
    next.focus();
  };
  node.addEventListener("wheel", wheel, { passive: false });
  node.addEventListener("keydown", keys);
  return () => {
    node.removeEventListener("wheel", wheel);
    node.removeEventListener("keydown", keys);
  };
}

/**
 * A horizontally scrolling strip's own behaviour: a soft fade at each edge where the strip goes
 * on, the mouse wheel and the keys on the web, and a way to scroll it to a place. Spread
 * `scroll` on the ScrollView or FlatList and wrap it in `Strip` with the state.
 */
export function useStrip() {
  const list = useRef<Scroller | null>(null);
  const stop = useRef<(() => void) | null>(null);
  const [edges, setEdges] = useState({ left: false, right: false });
  const place = useRef({ x: 0, width: 0, content: 0 });

  const measure = useCallback(() => {
    const { x, width, content } = place.current;
    const left = x > SLACK;
    const right = content - (x + width) > SLACK;
    setEdges((was) => (was.left === left && was.right === right ? was : { left, right }));
  }, []);

  // the list's handle comes and goes with the list (a shelf draws none while empty): the web's
  // listeners are the handle's, and end with it
  const ref = useCallback((scroller: Scroller | null) => {
    list.current = scroller;
    stop.current?.();
    stop.current = null;
    if (Platform.OS !== "web" || !scroller) return;
    const node = scroller.getScrollableNode?.();
    if (node instanceof HTMLElement) stop.current = webScrolling(node);
  }, []);

  const scrollTo = useCallback((x: number) => {
    const scroller = list.current;
    if (scroller?.scrollToOffset) scroller.scrollToOffset({ offset: x, animated: false });
    else scroller?.scrollTo?.({ x, animated: false });
  }, []);

  const scroll = {
    ref,
    scrollEventThrottle: 64,
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      place.current.x = event.nativeEvent.contentOffset.x;
      measure();
    },
    onLayout: (event: LayoutChangeEvent) => {
      place.current.width = event.nativeEvent.layout.width;
      measure();
    },
    onContentSizeChange: (width: number) => {
      place.current.content = width;
      measure();
    },
  };
  return { scroll, edges, scrollTo };
}

export type StripState = ReturnType<typeof useStrip>;

const FADE = 36;

/** The strip with a soft fade at each edge where it goes on, so that a cut card reads as more. */
export function Strip({ strip, children }: { strip: StripState; children?: ReactNode }) {
  const surface = useContext(SurfaceContext);
  const clear = `${surface}00`;
  return (
    <View>
      {children}
      {strip.edges.left ? (
        <LinearGradient
          colors={[surface, clear]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.fade, { left: 0 }]}
          pointerEvents="none"
        />
      ) : null}
      {strip.edges.right ? (
        <LinearGradient
          colors={[clear, surface]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.fade, { right: 0 }]}
          pointerEvents="none"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fade: { position: "absolute", top: 0, bottom: 0, width: FADE },
});
