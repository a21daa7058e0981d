// The bundler's settings: Expo's defaults, with these changes for the web build.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// The app animates nothing with react-native-reanimated; only the gesture handler asks for it,
// inside a try, and goes on without it. On the web it would be the largest library of the
// bundle, so the web build gets an empty module in its place. The phone builds keep it.
const skippedOnWeb = new Set(["react-native-reanimated", "react-native-worklets"]);
// The app's own sources take what they use of the router from a module that names only that:
// the router's index would bring along its stack and tab layouts, which the app does not use.
const sources = path.join(__dirname, "src") + path.sep;
const slimRouter = path.join(__dirname, "src", "shell", "expo-router.web.ts");
// The icon set draws its glyphs through react-native-svg; the web build draws them as the page's
// own SVG instead (src/ui/glyph.web.tsx), and so leaves that library out.
const iconSet = path.join("lucide-react-native", "dist", "esm") + path.sep;
const webGlyph = path.join(__dirname, "src", "ui", "glyph.web.tsx");
const webEntry = path.join(__dirname, "src", "entry.web.ts");
const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  if (platform === "web" && skippedOnWeb.has(name)) return { type: "empty" };
  if (platform === "web" && name === "expo-router/entry-classic")
    return { type: "sourceFile", filePath: webEntry };
  if (platform === "web" && name === "expo-router" && context.originModulePath.startsWith(sources))
    return { type: "sourceFile", filePath: slimRouter };
  if (platform === "web" && name === "./Icon.mjs" && context.originModulePath.includes(iconSet))
    return { type: "sourceFile", filePath: webGlyph };
  return resolve
    ? resolve(context, name, platform)
    : context.resolveRequest(context, name, platform);
};

module.exports = config;
