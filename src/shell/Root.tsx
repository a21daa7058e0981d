import * as SplashScreen from "expo-splash-screen";
import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, useRef, useState } from "react";
import { View } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { SafeAreaProvider } from "react-native-safe-area-context";

import type { Platform } from "../platform/types";
import { loadConnection } from "../session";
import type { Connection } from "../session/types";
import { PlatformProvider } from "../ui/platform";
import { css } from "../ui/theme";
import { DialogHost } from "./DialogHost";
import { Login } from "./Login";
import { Shell } from "./Shell";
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
 * so the start also waits for that worker to control the page, and the worker
 * is told each connection before the shell that plays from it is shown.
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
      const [c] = await Promise.all([loadConnection(platform), link.ready()]);
      if (c) await link.tell(c);
      // resumes after an await: the root may have closed meanwhile
      if (!alive) return;
      setState(c ? { kind: "in", c, shell: ++shells.current } : { kind: "none" });
    })();
    return () => {
      alive = false;
      link.close();
      if (worker.current === link) worker.current = null;
    };
  }, [platform]);

  const loading = state.kind === "loading";
  useEffect(() => {
    if (!loading) hideSplash();
  }, [loading]);
  // also when the root goes before it got that far: an error screen takes its place
  useEffect(() => hideSplash, []);

  const signedIn = useCallback((c: Connection) => {
    const link = worker.current;
    void (link ? link.tell(c) : Promise.resolve()).then(() => {
      if (worker.current === link) setState({ kind: "in", c, shell: ++shells.current });
    });
  }, []);

  const exit = useCallback(() => {
    void worker.current?.tell(null);
    setState({ kind: "none" });
  }, []);

  return (
    <PlatformProvider platform={platform}>
      <GestureHandlerRootView style={{ flex: 1 }}>
        <SafeAreaProvider>
          <StatusBar style="light" />
          {state.kind === "loading" ? (
            <View style={css.screen} />
          ) : state.kind === "none" ? (
            <Login on={signedIn} />
          ) : (
            <Shell key={state.shell} c={state.c} exit={exit} />
          )}
          {/* the signed-in shell draws its own, in the listener's readable style */}
          {state.kind === "in" ? null : <DialogHost />}
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </PlatformProvider>
  );
}

function hideSplash() {
  void SplashScreen.hideAsync().catch(() => undefined);
}
