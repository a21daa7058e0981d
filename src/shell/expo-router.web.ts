/**
 * What the app takes from the router, for the web build: the bundler gives the app's sources this
 * module for "expo-router" (see metro.config.js). The router's own index also brings its stack,
 * tab and link-preview layouts, which the app does not use and a phone would download for nothing.
 * A name the app starts to use must be added here, or the web build fails to find it.
 */
export { Slot } from "expo-router/build/views/Navigator";
export {
  useGlobalSearchParams,
  useLocalSearchParams,
  usePathname,
  useRouter,
} from "expo-router/build/hooks";
export { router } from "expo-router/build/imperative-api";
