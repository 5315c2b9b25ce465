/*
 * Builds the lint configuration as an ordered list: ignored paths, the recommended rule sets,
 * shared globals and rules, then two blocks for the core package's sources alone. Where several
 * entries set the same rule for a file, the later one wins, so the order matters. The two lists
 * declared first feed the core's import ban, while the plugin checks the layers within the core.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { coreLayersPlugin } from "./scripts/core-layers.mjs";

/**
 * Bare module names only; the "node:*" pattern below catches the prefixed spelling, so "fs" and
 * "node:fs" both fail with the same message.
 */
const platformFreePaths = ["ws", "fs", "os", "net", "dgram", "crypto", "http", "https", "path", "events", "buffer"].map((name) => ({
  name,
  message: "core is platform-free: reach Node through a port",
}));
/**
 * The last group also matches the core's own package name, so files inside the core must reach
 * each other by relative path.
 */
const platformFreePatterns = [
  { group: ["node:*"], message: "core is platform-free: reach Node through a port" },
  { group: ["react", "react/*", "react-native", "react-native/*", "react-native-*", "expo", "expo-*", "@expo/*"], message: "core is platform-free: no React or Expo" },
  { group: ["@zunta/*"], message: "core imports no other package of the project" },
];

/**
 * An entry holding nothing but ignores applies to the whole run; with another key beside it, it
 * would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/.expo/**",
      "apps/mobile/web-build/**",
      "artifacts/**",
      "scratch/**",
      "**/*.d.ts",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        queueMicrotask: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        URL: "readonly",
        performance: "readonly",
        Buffer: "readonly",
        __dirname: "readonly",
        require: "readonly",
        module: "writable",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-require-imports": "off",
    },
  },
  {
    // The core runs unchanged in Node, browsers and Hermes: no platform imports.
    files: ["packages/core/src/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: platformFreePaths, patterns: platformFreePatterns }],
      "no-restricted-globals": ["error", "Buffer", "process", "require", "window", "document"],
    },
  },
  // Inside the core, files import only their own layer and the layers below it, by resolved path.
  {
    files: ["packages/core/src/**/*.ts"],
    plugins: { core: coreLayersPlugin },
    rules: { "core/layers": "error" },
  },
);
