// The phone builds hold all their code in one bundle: the signed-in app's pages are there from the
// start (the web build loads them apart, see pages.web.tsx)
export { Shell } from "./Shell";
export { HomePage as HomeRoute, Page as ViewRoute, PlayerPage as PlayerRoute } from "./Page";

/** Nothing to load ahead of time: the code is all here. */
export function preloadSignedIn(): Promise<void> {
  return Promise.resolve();
}
