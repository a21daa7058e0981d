import * as SplashScreen from "expo-splash-screen";
import { StatusBar } from "expo-status-bar";
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import type { Platform } from "../platform/types";
import { loadConnection, roleOf } from "../session/account";
import { choose, drop, household, keep, listeners, sameListener } from "../session/household";
import { createLock } from "../session/lock";
import type { Connection } from "../session/types";
import { PinPrompt } from "../screens/Pin";
import { HouseholdProvider, type Guard, type Household } from "../ui/household";
import { AddListener, WhoIsListening } from "./Listeners";
import { PlatformProvider } from "../ui/platform";
import { css } from "../ui/theme";
import { dropBoot } from "./boot";
import { DialogHost } from "./DialogHost";
import { Login } from "./Login";
import { preloadSignedIn, Shell } from "./pages";
import { createWorkerLink, type WorkerLink } from "./worker";

/**
 * The connection state: loading at start, then none (the sign-in form), the choice of the
 * device's listeners when none is current, the sign-in of another listener (with the way back to
 * the one before), or the signed-in account.
 */
type State =
  | { kind: "loading" }
  | { kind: "none" }
  | { kind: "choose" }
  | { kind: "add"; back: Connection | null }
  | { kind: "in"; c: Connection; shell: number };

/** a guarded action waiting for the PIN, and what to do when it is not given */
interface Asked {
  action: () => void;
  cancel?: () => void;
}

/**
 * The root of the app: the splash screen until the saved connection has been
 * read (a blank screen where there is none), then the sign-in screen or the
 * signed-in shell. Every new connection gets a
 * shell of its own, and with it a new session and player.
 *
 * It also keeps the device's household: the listeners signed in on it (switching
 * to one keys in a new shell, which closes the old session and player), the
 * choice among them after a sign-out, and the lock whose PIN it asks before a
 * guarded control acts.
 *
 * On the web the media requests get their bearer header from a service worker,
 * so a signed-in start also waits for that worker to control the page (the
 * sign-in form does not), and the worker is told each connection before the
 * shell that plays from it is shown. The page's HTML shows the app's picture,
 * emblem and name until the first screen is drawn.
 */
export function Root({ platform }: { platform: Platform }) {
  const [state, setState] = useState<State>({ kind: "loading" });
  const [all, setAll] = useState<readonly Connection[]>([]);
  const [asked, setAsked] = useState<Asked | null>(null);
  const lock = useMemo(() => createLock(platform), [platform]);
  const [, lockChanged] = useState(0);
  const worker = useRef<WorkerLink | null>(null);
  const shells = useRef(0);
  const current = state.kind === "in" ? state.c : null;
  // for the callbacks that run after the state has moved on (the end of a sign-out)
  const currentRef = useRef<Connection | null>(null);
  useEffect(() => {
    currentRef.current = current;
  }, [current]);
  // the lock's state, read afresh on every drawing that its changes cause
  const locked = lock.set;

  useEffect(() => lock.subscribe(() => lockChanged((n) => n + 1)), [lock]);

  useEffect(() => {
    const link = createWorkerLink();
    worker.current = link;
    let alive = true;
    void (async () => {
      const ready = link.ready();
      // the lock is read before anything is shown: no control acts on a lock not yet known
      const [c] = await Promise.all([loadConnection(platform), lock.load()]);
      const device = await household(platform, c);
      // resumes after an await: the root may have closed meanwhile
      if (!alive) return;
      setAll(device);
      if (!c) {
        // the sign-in form does not wait for the worker: only a signed-in page plays media
        setState({ kind: device.length > 0 ? "choose" : "none" });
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
  }, [platform, lock]);

  // also when the root goes before it got that far: an error screen takes its place
  useEffect(() => hideSplash, []);

  /** opens the listener's shell once the worker carries its header */
  const enter = useCallback((c: Connection) => {
    const link = worker.current;
    void preloadSignedIn();
    // the worker, which the sign-in form did not wait for, controls the page before the shell
    void (link ? link.ready().then(() => link.tell(c)) : Promise.resolve()).then(() => {
      if (worker.current === link) setState({ kind: "in", c, shell: ++shells.current });
    });
  }, []);

  const signedIn = useCallback(
    (c: Connection) => {
      void (async () => {
        // not kept in the list, the listener is still the saved connection, and the next start
        // adds it again
        await keep(platform, c).catch(() => undefined);
        // a grown-up who owns the library signed in on this device: a forgotten PIN ends here
        if (roleOf(c) === "admin") await lock.lift().catch(() => undefined);
        setAll(await listeners(platform));
        enter(c);
      })();
    },
    [platform, lock, enter],
  );

  const exit = useCallback(() => {
    void worker.current?.tell(null);
    const gone = currentRef.current;
    void (async () => {
      if (gone) await drop(platform, gone).catch(() => undefined);
      const left = (await listeners(platform)).filter((c) => !gone || !sameListener(c, gone));
      setAll(left);
      setState({ kind: left.length > 0 ? "choose" : "none" });
    })();
  }, [platform]);

  const guard = useCallback<Guard>(
    (action, cancel) => {
      if (lock.open()) {
        lock.touch();
        action();
      } else setAsked({ action, cancel });
    },
    [lock],
  );

  const open = useCallback(
    (c: Connection) => {
      void choose(platform, c).then(
        () => enter(c),
        (error: unknown) =>
          platform.dialog.show({
            title: "Switch listener",
            message: error instanceof Error ? error.message : String(error),
          }),
      );
    },
    [platform, enter],
  );

  const value = useMemo<Household>(
    () => ({
      listeners: all,
      current,
      choose: open,
      add: () => setState({ kind: "add", back: currentRef.current }),
      guard,
      locked,
      setPin: (pin) => lock.choose(pin),
      removePin: () => lock.lift(),
    }),
    [all, current, open, guard, lock, locked],
  );

  const cancelAdd = (back: Connection | null) => {
    if (back) enter(back);
    else setState({ kind: all.length > 0 ? "choose" : "none" });
  };

  return (
    <PlatformProvider platform={platform}>
      <SafeAreaProvider>
        <HouseholdProvider value={value}>
          <StatusBar style="light" />
          {state.kind === "loading" ? (
            <View style={css.screen} />
          ) : state.kind === "none" ? (
            <>
              <Login on={signedIn} />
              <Drawn />
            </>
          ) : state.kind === "choose" ? (
            <>
              <WhoIsListening
                household={value}
                pick={(c) => guard(() => open(c))}
                add={() => guard(() => setState({ kind: "add", back: null }))}
              />
              <Drawn />
            </>
          ) : state.kind === "add" ? (
            <AddListener on={signedIn} cancel={() => cancelAdd(state.back)} />
          ) : (
            // the splash stays up while the shell's code is still on its way
            <Suspense fallback={<View style={css.screen} />}>
              <Shell key={state.shell} c={state.c} exit={exit} />
              <Drawn />
            </Suspense>
          )}
          {asked !== null ? (
            <PinPrompt
              attempt={(pin) => lock.attempt(pin)}
              until={lock.until}
              now={() => platform.clock.now()}
              opened={() => {
                setAsked(null);
                asked.action();
              }}
              close={() => {
                setAsked(null);
                asked.cancel?.();
              }}
              forgot={() => {
                setAsked(null);
                asked.cancel?.();
                setState({ kind: "add", back: currentRef.current });
              }}
            />
          ) : null}
          {/* the signed-in shell draws its own, in the listener's readable style */}
          {state.kind === "in" ? null : <DialogHost />}
        </HouseholdProvider>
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
