import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { announce } from "./announce";
import { usePlatform } from "./platform";
import { T } from "./text";
import { card, line, mint } from "./theme";

/** A passing word that something was done, with an optional way back. */
export interface Notice {
  text: string;
  /** shown as an "Undo" button; pressing it runs this and takes the notice away */
  undo?: () => void;
}

interface Shown extends Notice {
  /** distinct per notice, so that the same words twice are two notices */
  key: number;
}

interface Notices {
  shown: Shown | null;
  notify(notice: Notice): void;
  dismiss(key: number): void;
}

const NoticeContext = createContext<Notices | null>(null);

/** How long a notice stands, in milliseconds: long enough to read it and reach its "Undo". */
export const NOTICE_MS = 10_000;

/**
 * Holds the one notice on screen and its timer: a new notice takes the place of the one before,
 * each goes after `NOTICE_MS` unless the focus is in it then (it stays while someone is on its
 * "Undo"), and the timer ends with the provider.
 */
export function NoticeProvider({ children }: { children?: ReactNode }) {
  const { clock } = usePlatform();
  const [shown, setShown] = useState<Shown | null>(null);
  const next = useRef(1);
  const notify = useCallback((notice: Notice) => {
    setShown({ ...notice, key: next.current++ });
    announce(notice.undo ? `${notice.text}. Undo is offered.` : notice.text);
  }, []);
  const dismiss = useCallback(
    (key: number) => setShown((now) => (now?.key === key ? null : now)),
    [],
  );
  const key = shown?.key;
  useEffect(() => {
    if (key === undefined) return;
    let stop = clock.timeout(function pass() {
      if (focusWithin(key)) stop = clock.timeout(pass, NOTICE_MS);
      else dismiss(key);
    }, NOTICE_MS);
    return () => stop();
  }, [key, clock, dismiss]);
  const value = useMemo(() => ({ shown, notify, dismiss }), [shown, notify, dismiss]);
  return <NoticeContext.Provider value={value}>{children}</NoticeContext.Provider>;
}

/** Whether the keyboard's focus stands in the notice (only a browser can tell). */
function focusWithin(key: number): boolean {
  if (typeof document === "undefined") return false;
  const bar = document.getElementById(noticeId(key));
  return bar !== null && bar.contains(document.activeElement);
}

function noticeId(key: number): string {
  return `lullavon-notice-${key}`;
}

/** Shows a passing notice, spoken and seen; outside the signed-in shell it is only spoken. */
export function useNotify(): (notice: Notice) => void {
  const notices = useContext(NoticeContext);
  return notices?.notify ?? say;
}

function say(notice: Notice) {
  announce(notice.text);
}

/** The notice on screen, above the mini player and the tab bar; nothing while there is none. */
export function NoticeBar() {
  const notices = useContext(NoticeContext);
  const shown = notices?.shown;
  if (!notices || !shown) return null;
  return (
    <View nativeID={noticeId(shown.key)} style={styles.bar}>
      <T size={15} style={{ flex: 1 }}>
        {shown.text}
      </T>
      {shown.undo ? (
        <Pressable
          role="button"
          aria-label="Undo"
          onPress={() => {
            notices.dismiss(shown.key);
            shown.undo?.();
          }}
          style={({ pressed }) => [styles.undo, { opacity: pressed ? 0.7 : 1 }]}
        >
          <T size={15} bold color={mint}>
            Undo
          </T>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    gap: 8,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingVertical: 4,
    paddingLeft: 16,
    paddingRight: 4,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: line,
    backgroundColor: card,
  },
  undo: { minHeight: 48, minWidth: 64, paddingHorizontal: 12, justifyContent: "center" },
});
