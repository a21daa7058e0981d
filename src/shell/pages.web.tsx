import { later } from "./later";

// Everything the signed-in app draws is one piece of code, apart from the sign-in screen's: the
// shell, its routes' pages and their screens. The page prefetches it without running it (see
// scripts/web-build.mjs); it runs once the listener has signed in, or, for a returning
// listener, as soon as the saved connection is read.
const load = () => import("./signedIn");

export const Shell = later("Shell", () => load().then((m) => m.Shell));
export const HomeRoute = later("HomePage", () => load().then((m) => m.HomePage));
export const ViewRoute = later("Page", () => load().then((m) => m.Page));
export const PlayerRoute = later("PlayerPage", () => load().then((m) => m.PlayerPage));

/** Loads the signed-in app's code ahead of its first drawing, which then does not wait. */
export function preloadSignedIn(): Promise<void> {
  return Promise.all([Shell, HomeRoute, ViewRoute, PlayerRoute].map((c) => c.preload())).then(
    () => undefined,
  );
}
