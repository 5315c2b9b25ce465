// Components are tested with jest-expo; ESM-only packages (@noble/*, Skia's modules) and the
// workspace's TypeScript sources must go through Babel too.
const app = {
  roots: ["<rootDir>/src", "<rootDir>/test"],
  // Skia's own mock over a real CanvasKit: the Android and iOS codec decodes and composes under jest.
  testEnvironment: "<rootDir>/test/skia-environment.js",
  setupFiles: ["@shopify/react-native-skia/jestSetup.js", "<rootDir>/test/jest-setup.ts"],
  // The Google sign-in library's native module has no JavaScript side under jest.
  moduleNameMapper: { "/NativeGoogleSignin(\\.js)?$": "<rootDir>/test/platform/native-google-signin.ts" },
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@shopify/react-native-skia|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|@noble/.*|@zunta/.*))",
  ],
};

module.exports = {
  // A cold run transforms React Native and Paper first; the first test of a file can wait on that.
  testTimeout: 20_000,
  projects: [
    // jest-expo's default resolves files as iOS does.
    { ...app, displayName: "ios", preset: "jest-expo" },
    // The start-up runs as Android resolves its files too.
    { ...app, displayName: "android", preset: "jest-expo/android", testMatch: ["<rootDir>/test/startup/**/*.test.tsx"] },
  ],
};
