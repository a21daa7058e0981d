// The bundler's settings: Expo's defaults, with one change for the web build.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// The app animates nothing with react-native-reanimated; only the gesture handler asks for it,
// inside a try, and goes on without it. On the web it would be the largest library of the
// bundle, so the web build gets an empty module in its place. The phone builds keep it.
const skippedOnWeb = new Set(["react-native-reanimated", "react-native-worklets"]);
const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  if (platform === "web" && skippedOnWeb.has(name)) return { type: "empty" };
  return resolve
    ? resolve(context, name, platform)
    : context.resolveRequest(context, name, platform);
};

module.exports = config;
