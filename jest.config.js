/**
 * The app under the Expo preset, its native adapters once under each phone's preset (iOS and
 * Android, with the native modules mocked at their boundary), and the server under plain Node.
 */
const transformIgnorePatterns = [
  "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|lucide-react-native|standard-navigation)",
];

// the phones' presets name no Babel preset of their own, and the project has no Babel config
const phone = (os) => ({
  displayName: os,
  preset: `jest-expo/${os}`,
  roots: ["<rootDir>/src/platform"],
  testMatch: ["**/__tests__/*.native.test.ts"],
  transform: {
    "\\.[jt]sx?$": [
      "babel-jest",
      {
        presets: [require.resolve("expo/internal/babel-preset")],
        caller: { name: "metro", bundler: "metro", platform: os },
      },
    ],
  },
  transformIgnorePatterns,
});

module.exports = {
  globalSetup: "<rootDir>/jest.global-setup.js",
  globalTeardown: "<rootDir>/jest.global-teardown.js",
  projects: [
    {
      displayName: "app",
      preset: "jest-expo",
      roots: ["<rootDir>/src"],
      testMatch: ["**/*.test.ts", "**/*.test.tsx"],
      // the native adapters' tests run under each phone's preset below
      testPathIgnorePatterns: ["/node_modules/", "\\.native\\.test\\.ts$"],
      transformIgnorePatterns,
      // its "react-native" entry is .mjs, which no transform covers; the CommonJS build is the same code
      moduleNameMapper: {
        "^lucide-react-native$":
          "<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js",
        "^lucide-react-native/icons/(.*)$":
          "<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js",
      },
    },
    phone("ios"),
    phone("android"),
    {
      displayName: "server",
      testEnvironment: "node",
      roots: ["<rootDir>/server"],
      testMatch: ["**/*.test.ts"],
      transform: {
        "\\.[jt]s$": [
          "babel-jest",
          // import() becomes require(): the ES modules below load their parsers that way
          { presets: ["babel-preset-expo"], plugins: ["@babel/plugin-transform-dynamic-import"] },
        ],
      },
      // The audio reader and the packages under it ship only as ES modules; they are compiled
      // like the server's own files. Their "node" entries offer no CommonJS condition, so the
      // two that the server reaches by condition are named here.
      transformIgnorePatterns: [
        "/node_modules/(?!(music-metadata|file-type|strtok3|token-types|uint8array-extras|win-guid|media-typer|@borewit|@tokenizer)/)",
      ],
      moduleNameMapper: {
        "^music-metadata$": "<rootDir>/node_modules/music-metadata/lib/index.js",
        "^file-type$": "<rootDir>/node_modules/file-type/index.js",
      },
    },
  ],
};
