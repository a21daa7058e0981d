import { use, useEffect, type ComponentType } from "react";
import { View } from "react-native";

/**
 * A component whose code the web build loads apart from the page's first script: on its first
 * drawing (which suspends until the code is here) or ahead of time by `preload`. Once loaded it
 * draws at once, without suspending again. A load that failed is tried anew on the next drawing
 * or preload; the drawing that met the failure throws it to the route's error screen.
 */
export interface Later<P> {
  (props: P): React.JSX.Element;
  /** starts loading the code, if not loaded yet; never fails (a failure is met on drawing) */
  preload(): Promise<void>;
  displayName?: string;
}

export function later<P extends object>(name: string, load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Component = ((props: P) => {
    const Loaded = loaded ?? use(start());
    return <Loaded {...props} />;
  }) as Later<P>;
  Component.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  Component.displayName = name;
  return Component;
}

/** What a page shows in place of a screen whose code is still on its way: the empty page. */
export function Waiting() {
  return <View style={{ flex: 1 }} aria-busy />;
}

interface IdleScheduler {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/**
 * Runs these loads of code ahead of time while the page is idle, one per idle moment and each
 * after the one before has ended, so that the listener's later tap does not wait for the code
 * and no two loads' evaluations join in one long task. Starts when `on` is set; stops when the
 * caller goes or `on` is cleared. `loads` is a constant of its caller.
 */
export function usePreload(loads: readonly (() => Promise<unknown>)[], on = true): void {
  useEffect(() => {
    if (!on) return;
    const idle = globalThis as IdleScheduler;
    let alive = true;
    let cancel = () => {};
    const next = (index: number) => {
      const load = loads[index];
      if (!alive || !load) return;
      const run = () => {
        const after = () => next(index + 1);
        void load().then(after, after);
      };
      if (idle.requestIdleCallback && idle.cancelIdleCallback) {
        const handle = idle.requestIdleCallback(run, { timeout: 4000 });
        const stop = idle.cancelIdleCallback;
        cancel = () => stop(handle);
      } else {
        const handle = setTimeout(run, 200);
        cancel = () => clearTimeout(handle);
      }
    };
    next(0);
    return () => {
      alive = false;
      cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on]);
}
