import { Slot, useGlobalSearchParams, usePathname, useRouter } from "expo-router";
import { Suspense, useDeferredValue } from "react";
import { View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import type { Player } from "../playback/types";
import type { Connection, Session } from "../session/types";
import { LullavonProvider, type Lullavon } from "../ui/context";
import { usePlatform } from "../ui/platform";
import { css } from "../ui/theme";
import { usePlayer } from "../ui/usePlayer";
import { usePreparedSearch } from "../ui/prepare";
import { useSession } from "../ui/useSession";
import { DialogProvider } from "../ui/dialog";
import { usePageChange } from "./announce";
import { DialogHost } from "./DialogHost";
import { MiniPlayer, Opening, TabBar } from "./frame";
import { Waiting } from "./later";
import { confirmSignOut } from "./logout";

export interface ShellProps {
  c: Connection;
  /** sets the connection state to none: the sign-in screen shows and this shell closes */
  exit: () => void;
}

/** The route's parameters as one text, so that a new `id` on the same view counts as a new page. */
function searchOf(params: Record<string, string | string[] | undefined>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${name}=${String(params[name])}`)
    .join("&");
}

/** The app context: every member of the session under its own name, the player and `logout`. */
export function contextOf(session: Session, p: Player, logout: () => void): Lullavon {
  return {
    c: session.c,
    feedback: session.feedback,
    catalog: session.catalog,
    ready: session.ready,
    complete: session.complete,
    state: session.state,
    change: session.change,
    local: session.local,
    message: session.message,
    progress: session.progress,
    download: session.download,
    cancel: session.cancel,
    remove: session.remove,
    clear: session.clear,
    prefs: session.prefs,
    sync: session.sync,
    preference: session.preference,
    favorite: session.favorite,
    toggle: session.toggle,
    position: session.position,
    narrator: session.narrator,
    p,
    logout,
  };
}

/**
 * The signed-in frame: one session and one player for the connection, the
 * current page, and beneath it the mini player and the tab bar (neither on the
 * player's own page).
 */
export function Shell({ c, exit }: ShellProps) {
  const platform = usePlatform();
  const session = useSession(c, platform);
  const path = usePathname();
  // the first drawing comes before the session exists: the frame shows without a context
  if (!session) return <Frame path={path} />;
  return <SignedIn session={session} exit={exit} path={path} />;
}

/** The shell before its session and player exist: the frame, with no page and no context yet. */
function Frame({ path }: { path: string }) {
  return (
    <SafeAreaView style={css.screen}>
      <Opening />
      {path === "/player" ? null : <TabBar path={path} />}
    </SafeAreaView>
  );
}

function SignedIn({ session, exit, path }: { session: Session; exit: () => void; path: string }) {
  const platform = usePlatform();
  const p = usePlayer(session, platform);
  if (!p) return <Frame path={path} />;
  return <Signed session={session} p={p} exit={exit} path={path} />;
}

function Signed({
  session,
  p,
  exit,
  path,
}: {
  session: Session;
  p: Player;
  exit: () => void;
  path: string;
}) {
  const router = useRouter();
  const platform = usePlatform();
  usePageChange(path, searchOf(useGlobalSearchParams()));
  usePreparedSearch(session.catalog);
  // the page's first drawing is a deferred one, which React does a component at a time with the
  // browser let in between, instead of one long task as the session becomes ready
  const ready = useDeferredValue(session.ready, false);

  function logout() {
    confirmSignOut({ p, session, platform, replace: (to) => router.replace(to), exit });
  }

  // built afresh on every draw: the shell draws again on every change of its
  // session, its player and the path, so every screen reads the latest values
  const value = contextOf(session, p, logout);

  return (
    <LullavonProvider value={value}>
      <DialogProvider dialog={platform.dialog}>
        <DialogHost />
        <SafeAreaView style={css.screen}>
          <View role="main" style={{ flex: 1 }}>
            {ready ? (
              <Suspense fallback={<Waiting />}>
                <Slot />
              </Suspense>
            ) : (
              <Opening />
            )}
          </View>
          {path === "/player" ? null : (
            <>
              <MiniPlayer />
              <TabBar path={path} />
            </>
          )}
        </SafeAreaView>
      </DialogProvider>
    </LullavonProvider>
  );
}
