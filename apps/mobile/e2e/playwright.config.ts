/*
 * Runs the browser tests in this folder against the Chromium that `findChromium` names, on
 * phone-sized pages, with one global setup ahead of them.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./chromium";

/**
 * Windows has no getuid; the optional call then yields undefined, which counts as not root.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Two files may run side by side, but the tests within one file run in order.
 */
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  outputDir: "../../../artifacts/e2e-results",
  globalSetup: "./global-setup.ts",
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  use: {
    viewport: { width: 412, height: 860 },
    screenshot: "only-on-failure",
    trace: "off",
    launchOptions: {
      executablePath: findChromium(),
      // Chromium's sandbox cannot start as root; users' runs keep it.
      chromiumSandbox: !isRoot,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
