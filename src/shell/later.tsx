import { use, type ComponentType } from "react";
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
