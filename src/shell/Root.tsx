import * as SplashScreen from "expo-splash-screen";
import { StatusBar } from "expo-status-bar";
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import type { Platform } from "../platform/types";
import { loadConnection } from "../session/account";
import type { Connection } from "../session/types";
import { PlatformProvider } from "../ui/platform";
import { css } from "../ui/theme";
import { dropBoot } from "./boot";
import { DialogHost } from "./DialogHost";
import { Login } from "./Login";
import { preloadSignedIn, Shell } from "./pages";
import { createWorkerLink, type WorkerLink } from "./worker";

/** The connection state: loading at start, then none (null) or the signed-in account. */
type State = { kind: "loading" } | { kind: "none" } | { kind: "in"; c: Connection; shell: number };

/**
 * The root of the app: the splash screen until the saved connection has been
 * read (a blank screen where there is none), then the sign-in screen or the
 * signed-in shell. Every new connection gets a
 * shell of its own, and with it a new session and player.
 *
 * On the web the media requests get their bearer header from a service worker,
 * so a signed-in start also waits for that worker to control the page (the
 * sign-in form does not), and the worker is told each connection before the
 * shell that plays from it is shown. The page's HTML shows the app's picture,
 * emblem and name until the first screen is drawn.
 */
export function Root({ platform }: { platform: Platform }) {
  const [state, setState] = useState<State>({ kind: "loading" });
  const worker = useRef<WorkerLink | null>(null);
  const shells = useRef(0);

  useEffect(() => {
    const link = createWorkerLink();
    worker.current = link;
    let alive = true;
    void (async () => {
      const ready = link.ready();
      const c = await loadConnection(platform);
      // resumes after an await: the root may have closed meanwhile
      if (!alive) return;
      if (!c) {
        // the sign-in form does not wait for the worker: only a signed-in page plays media
        setState({ kind: "none" });
        return;
      }
      // the shell is shown once its code is here: shown earlier it would suspend, and React
      // holds a suspended page back for some 300 ms after its fallback before showing it
      const code = preloadSignedIn();
      await ready;
      await link.tell(c);
      await code;
      if (!alive) return;
      setState({ kind: "in", c, shell: ++shells.current });
    })();
    return () => {
      alive = false;
      link.close();
      if (worker.current === link) worker.current = null;
    };
  }, [platform]);

  // also when the root goes before it got that far: an error screen takes its place
  useEffect(() => hideSplash, []);

  const signedIn = useCallback((c: Connection) => {
    const link = worker.current;
    void preloadSignedIn();
    // the worker, which the sign-in form did not wait for, controls the page before the shell
    void (link ? link.ready().then(() => link.tell(c)) : Promise.resolve()).then(() => {
      if (worker.current === link) setState({ kind: "in", c, shell: ++shells.current });
    });
  }, []);

  const exit = useCallback(() => {
    void worker.current?.tell(null);
    setState({ kind: "none" });
  }, []);

  return (
    <PlatformProvider platform={platform}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        {state.kind === "loading" ? (
          <View style={css.screen} />
        ) : state.kind === "none" ? (
          <>
            <Login on={signedIn} />
            <Drawn />
          </>
        ) : (
          // the splash stays up while the shell's code is still on its way
          <Suspense fallback={<View style={css.screen} />}>
            <Shell key={state.shell} c={state.c} exit={exit} />
            <Drawn />
          </Suspense>
        )}
        {/* the signed-in shell draws its own, in the listener's readable style */}
        {state.kind === "in" ? null : <DialogHost />}
      </SafeAreaProvider>
    </PlatformProvider>
  );
}

/** Hides the splash screen once the screen beside it has been drawn. */
function Drawn() {
  useEffect(() => hideSplash(), []);
  return null;
}

function hideSplash() {
  dropBoot();
  void SplashScreen.hideAsync().catch(() => undefined);
}
