import { Slot, useGlobalSearchParams, usePathname, useRouter } from "expo-router";
import { Suspense, useDeferredValue } from "react";
import { View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import type { Catalog } from "../core/types";
import type { Player } from "../playback/types";
import type { Connection, LocalIndex, Session } from "../session/types";
import { LullavonProvider, type Lullavon } from "../ui/context";
import { usePlatform } from "../ui/platform";
import { css } from "../ui/theme";
import { usePlayer } from "../ui/usePlayer";
import { usePreparedSearch } from "../ui/prepare";
import { useRemote } from "../ui/useRemote";
import { useSession } from "../ui/useSession";
import { DialogProvider } from "../ui/dialog";
import { guardedContext, openGuard, useHousehold } from "../ui/household";
import { NoticeBar, NoticeProvider } from "../ui/notice";
import { OnlineProvider } from "../ui/online";
import { usePageChange } from "./announce";
import { DialogHost } from "./DialogHost";
import { MiniPlayer, OfflineLine, Opening, TabBar } from "./frame";
import { Waiting } from "./later";
import { RemoteNotice } from "./RemoteNotice";
import { confirmSignOut } from "./logout";

// the frame before the session is there: no story on the device yet
const EMPTY_INDEX: LocalIndex = {};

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
    pick: session.pick,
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
    listening: session.listening,
    command: session.command,
    p,
    logout,
  };
}

/**
 * The signed-in frame: one session and one player for the connection, the
 * current page, and beneath it the mini player and the tab bar (neither on the
 * player's own page).
 *
 * The frame is one tree from the first drawing on: before the session and its player exist it
 * shows "Opening library…" where the page goes, with no context yet, and their arrival only fills
 * it in. Drawn as another component once they came, the frame was thrown away and built again
 * twice, each time one long task of taking its elements out of the page and putting them back.
 */
export function Shell({ c, exit }: ShellProps) {
  const platform = usePlatform();
  const router = useRouter();
  const session = useSession(c, platform);
  const p = usePlayer(session, platform);
  const remote = useRemote(session, p, platform);
  const path = usePathname();
  const household = useHousehold();
  const guard = household?.locked ? household.guard : openGuard;
  // the page's first drawing is a deferred one, which React does a component at a time with the
  // browser let in between, instead of one long task as the session becomes ready
  const ready = useDeferredValue(session !== null && p !== null && session.ready, false);

  // built afresh on every draw: the shell draws again on every change of its
  // session, its player and the path, so every screen reads the latest values
  // (the controls that change what the device keeps ask for the PIN first, where one is set)
  const value =
    session && p
      ? guardedContext(
          contextOf(session, p, () =>
            confirmSignOut({ p, session, platform, replace: (to) => router.replace(to), exit }),
          ),
          guard,
        )
      : null;

  return (
    <LullavonProvider value={value}>
      <OnlineProvider network={platform.network} local={value?.local ?? EMPTY_INDEX}>
        <DialogProvider dialog={platform.dialog}>
          <NoticeProvider>
            {value ? <Pages catalog={value.catalog} path={path} /> : null}
            <DialogHost />
            <SafeAreaView style={css.screen}>
              <RemoteNotice notice={remote.notice} dismiss={remote.dismiss} />
              <View role="main" style={{ flex: 1 }}>
                {ready && value ? (
                  <Suspense fallback={<Waiting />}>
                    <Slot />
                  </Suspense>
                ) : (
                  <Opening />
                )}
              </View>
              <NoticeBar />
              {path === "/player" ? null : (
                <>
                  {value ? <OfflineLine /> : null}
                  {value ? <MiniPlayer /> : null}
                  <TabBar path={path} />
                </>
              )}
            </SafeAreaView>
          </NoticeProvider>
        </DialogProvider>
      </OnlineProvider>
    </LullavonProvider>
  );
}

/** What the shell does for its pages once the session and player exist: tells page changes, prepares search. */
function Pages({ catalog, path }: { catalog: Catalog; path: string }) {
  usePageChange(path, searchOf(useGlobalSearchParams()));
  usePreparedSearch(catalog);
  return null;
}
