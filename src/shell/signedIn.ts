// The signed-in app, which the web build loads apart from the sign-in screen (see pages.tsx)
export { Shell } from "./Shell";
export { HomePage, Page, PlayerPage } from "./Page";
