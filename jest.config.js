/** The app under the Expo preset (its phone adapters under each phone's preset too), the server under plain Node. */
const app = {
  displayName: "app",
  preset: "jest-expo",
  roots: ["<rootDir>/src"],
  testMatch: ["**/*.test.ts", "**/*.test.tsx"],
  // the phones' adapters run under each phone's own preset below
  testPathIgnorePatterns: ["\\.native\\.test\\.tsx?$"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|lucide-react-native|standard-navigation)",
  ],
  // its "react-native" entry is .mjs, which no transform covers; the CommonJS build is the same code
  moduleNameMapper: {
    "^lucide-react-native$":
      "<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js",
    "^lucide-react-native/icons/(.*)$":
      "<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js",
  },
};

module.exports = {
  globalSetup: "<rootDir>/jest.global-setup.js",
  globalTeardown: "<rootDir>/jest.global-teardown.js",
  projects: [
    app,
    ...["ios", "android"].map((os) => ({
      ...app,
      displayName: `app-${os}`,
      preset: `jest-expo/${os}`,
      testMatch: ["**/*.native.test.ts", "**/*.native.test.tsx"],
      testPathIgnorePatterns: [],
      // without a babel.config.js the platform presets would hand babel no preset at all
      transform: {
        "\\.[jt]sx?$": [
          "babel-jest",
          {
            presets: ["babel-preset-expo"],
            caller: { name: "metro", bundler: "metro", platform: os },
          },
        ],
      },
    })),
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
