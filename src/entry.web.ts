/* eslint-disable @typescript-eslint/no-require-imports -- a require is what runs a module at the
   moment chosen here; an import would run it with the entry itself */
// The web build's entry (metro.config.js gives it in place of the router's own). It starts the
// same app as the router's entry does, but runs the libraries' code a piece at a time, each piece
// in a task of its own: run all at once, they held the main thread for the better part of a
// second on a slow phone before the sign-in form could take a key. Pieces come in the order of
// their dependencies, so that each runs little more than itself; what a piece leaves out runs
// with a later one, so the list may miss a module but never breaks the app.
// `@expo/metro-runtime` comes first, as in the router's entry: the later chunks load through it.
import "@expo/metro-runtime";

const pieces: (() => unknown)[] = [
  () => require("react"),
  () => require("react-dom/client"),
  () => require("react-native-web/dist/exports/StyleSheet"),
  () => require("react-native-web/dist/exports/View"),
  () => require("react-native-web/dist/exports/Text"),
  () => require("react-native-web/dist/exports/TextInput"),
  () => require("react-native-web/dist/exports/ScrollView"),
  () => require("react-native-web/dist/exports/Animated"),
  () => require("react-native-web/dist/exports/Pressable"),
  () => require("react-native-web"),
  () => require("expo"),
  () => require("expo-router/build/react-navigation/routers"),
  () => require("expo-router/build/react-navigation/core"),
  () => require("expo-router/build/react-navigation/native"),
  () => require("expo-router/build/react-navigation/elements"),
  () => require("expo-router/build/react-navigation/bottom-tabs"),
  () => require("expo-router/build/ExpoRoot"),
  // the route files, and with them the app's own code
  () => require("expo-router/build/qualified-entry"),
];

/** Resolves in a new task, after what the browser has waiting (input, painting). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function start() {
  for (const piece of pieces) {
    await nextTask();
    piece();
  }
  await nextTask();
  const { App } =
    require("expo-router/build/qualified-entry") as typeof import("expo-router/build/qualified-entry");
  const { renderRootComponent } =
    require("expo-router/build/renderRootComponent") as typeof import("expo-router/build/renderRootComponent");
  renderRootComponent(App);
}

start().catch((error: unknown) => {
  // thrown as the script's own error would have been, to the page's error reporting
  setTimeout(() => {
    throw error;
  });
});
