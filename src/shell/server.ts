/**
 * The library server that the sign-in form starts with: the maker's hosted
 * library, unless the build names another in EXPO_PUBLIC_LULLAVON_SERVER
 * (Expo inlines EXPO_PUBLIC_ variables when it bundles the app).
 */
export const HOSTED_SERVER = "https://library.lullavon.app";

export function configuredServer(): string {
  return process.env.EXPO_PUBLIC_LULLAVON_SERVER || HOSTED_SERVER;
}

export function defaultServer(): string {
  return configuredServer();
}
