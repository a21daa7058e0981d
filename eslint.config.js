// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const tsPlugin = require("@typescript-eslint/eslint-plugin");
const globals = require("globals");

// The layers of the app, top to bottom: routes → shell → screens → ui → playback → session →
// core. An import may only point down; core, session and playback stay plain TypeScript that
// runs under Node, without React, React Native or Expo.
const layers = ["core", "session", "playback", "ui", "screens", "shell", "routes"];
const above = (layer) => layers.slice(layers.indexOf(layer) + 1);
const framework = [
  "react",
  "react-native",
  "expo",
  "expo-*",
  "@expo/*",
  "react-native-*",
  "@react-native*/*",
  "lucide-react-native*",
];
const layerZones = [
  // core imports nothing of the app
  { target: "./src/core", from: ["./src/platform", ...above("core").map((l) => `./src/${l}`)] },
  ...["session", "playback", "ui", "screens", "shell"].map((layer) => ({
    target: `./src/${layer}`,
    from: above(layer).map((l) => `./src/${l}`),
  })),
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["dist/*", "build/*", "e2e/shots/*", "node_modules/*", ".expo/*", "coverage/*"],
  },
  {
    // build scripts and configs run under Node
    files: ["*.js", "*.mjs", "scripts/**", "e2e/**/*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["public/**/*.js"],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { "@typescript-eslint": tsPlugin },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      eqeqeq: ["error", "always"],
      "import/no-restricted-paths": [
        "error",
        {
          zones: layerZones.map((zone) => ({
            ...zone,
            message:
              "Imports point down only: routes → shell → screens → ui → playback → session → core.",
          })),
        },
      ],
    },
  },
  {
    // plain TypeScript, run under Node in tests and benchmarks
    files: ["src/core/**", "src/session/**", "src/playback/**"],
    ignores: ["**/__tests__/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: framework,
              message: "core, session and playback import no React, React Native or Expo.",
            },
          ],
        },
      ],
    },
  },
  {
    // the test kit is for tests and benchmarks: app code that imported it would ship it (the
    // typescript rule, so that the layers' no-restricted-imports above stay in force)
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/testing/**", "src/**/__tests__/**", "src/**/*.test.ts", "src/**/*.test.tsx"],
    plugins: { "@typescript-eslint": tsPlugin },
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/testing", "**/testing/*"], message: "The test kit is for tests only." },
          ],
        },
      ],
    },
  },
]);
