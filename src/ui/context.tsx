import { createContext, useContext, useMemo, type ReactNode } from "react";

import type { Player } from "../playback/types";
import type { Session } from "../session/types";

/** The members of the session that screens reach, under the session's own names. */
export type SessionMembers = Pick<
  Session,
  | "c"
  | "feedback"
  | "catalog"
  | "ready"
  | "complete"
  | "pick"
  | "state"
  | "change"
  | "local"
  | "message"
  | "progress"
  | "download"
  | "cancel"
  | "remove"
  | "clear"
  | "prefs"
  | "sync"
  | "preference"
  | "favorite"
  | "toggle"
  | "position"
  | "narrator"
  | "listening"
  | "command"
>;

/**
 * The app context: one record provided by the signed-in shell. The shell builds a new value on
 * every change of its session or player, so a screen that reads it is always drawn afresh.
 */
export interface Lullavon extends SessionMembers {
  p: Player;
  /** asks, then signs out */
  logout(): void;
}

const LullavonContext = createContext<Lullavon | null>(null);
// the one preference every text reads, in a context of its own: the app context is a new value
// on every player status update (twice a second while a story plays), and every text on screen
// would be drawn again with it
const ReadableContext = createContext(false);
// likewise the connection, which pictures need for their address and header
const ConnectionContext = createContext<Lullavon["c"] | null>(null);
// and the catalog with the narrator names, which story cards read: a new value only with a new
// catalog, so that a shelf is not drawn again for a position tick
type Names = Pick<Lullavon, "catalog" | "narrator">;
const NamesContext = createContext<Names | null>(null);

/**
 * Provides the app context to the screens below. Null while the shell's session and player are
 * still on their way: the frame is drawn without a context then, and keeps its elements when the
 * context comes.
 */
export function LullavonProvider({
  value,
  children,
}: {
  value: Lullavon | null;
  children?: ReactNode;
}) {
  const catalog = value?.catalog;
  const narrator = value?.narrator;
  const names = useMemo(
    () => (catalog && narrator ? { catalog, narrator } : null),
    [catalog, narrator],
  );
  return (
    <LullavonContext.Provider value={value}>
      <ReadableContext.Provider value={value?.prefs.readable === true}>
        <ConnectionContext.Provider value={value?.c ?? null}>
          <NamesContext.Provider value={names}>{children}</NamesContext.Provider>
        </ConnectionContext.Provider>
      </ReadableContext.Provider>
    </LullavonContext.Provider>
  );
}

/** The catalog and the narrator names of the app context, a new value only with a new catalog. */
export function useNames(): Names {
  const names = useContext(NamesContext);
  if (names === null) throw new Error("useNames() was called outside the signed-in shell.");
  return names;
}

/** The app context; only the signed-in shell provides one. */
export function useLullavon(): Lullavon {
  const value = useContext(LullavonContext);
  if (value === null) {
    throw new Error(
      "useLullavon() was called outside the signed-in shell: wrap the screen in <LullavonProvider>.",
    );
  }
  return value;
}

/** The signed-in connection, for pictures; it stays the same value for the shell's whole life. */
export function useConnection(): Lullavon["c"] {
  const c = useContext(ConnectionContext);
  if (c === null) throw new Error("useConnection() was called outside the signed-in shell.");
  return c;
}

/**
 * The listener's `readable` preference, for the text style. Text is also drawn where there is no
 * context (the sign-in and start screens); there it counts as off.
 */
export function useReadable(): boolean {
  return useContext(ReadableContext);
}
