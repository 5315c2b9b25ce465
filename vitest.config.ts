import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    // Loopback tests with real timers (P2P commit probes, reconnect ladders) can miss a deadline
    // when every core is busy; CI gives such a test one more run rather than fail the build.
    retry: process.env.CI ? 1 : 0,
  },
});
