import { afterEach, beforeEach, expect, it, jest } from "@jest/globals";
import type { ComponentType } from "react";
import { act, render, screen } from "@testing-library/react-native";

type Core = typeof import("@zunta/core");

/**
 * Globals that Node or a browser give and Android and iOS do not: code that reaches for one
 * works in every test and the browser, then fails on a phone. (`process` stays: the test runner
 * needs it, and the app reads only `process.env`, which React Native has too.)
 */
const missingOnPhones = ["crypto", "Buffer", "document", "localStorage", "sessionStorage", "indexedDB", "location", "WebAssembly", "MessageChannel", "structuredClone"];
const saved = new Map<string, PropertyDescriptor | undefined>();
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  for (const name of missingOnPhones) saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
  for (const name of missingOnPhones) {
    delete g[name];
    if (name in globalThis) Object.defineProperty(globalThis, name, { value: undefined, configurable: true, writable: true });
  }
});

afterEach(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete g[name];
  }
  jest.resetModules();
});

/** The app's entry, with the native crypto library of a phone build. */
function startApp(): { App: ComponentType; core: Core } {
  // The native library offers Node's crypto API; Node's own stands in for it.
  jest.doMock("react-native-quick-crypto", () => jest.requireActual("node:crypto"));
  jest.doMock("@react-native-async-storage/async-storage", () => require("@react-native-async-storage/async-storage/jest/async-storage-mock"));
  jest.doMock("@react-native-community/netinfo", () => require("@react-native-community/netinfo/jest/netinfo-mock"));
  // The native side reports the safe area; the library's mock stands in with a phone's.
  jest.doMock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
  const { main } = require("../../src/main") as typeof import("../../src/main");
  return { App: main(), core: require("@zunta/core") as Core };
}

it("starts and shows the main page without any global a phone lacks", async () => {
  const { App, core } = startApp();
  expect(App.name).toBe("RemoteTerminalApp");
  render(<App />);
  // Stored settings load, the configuration and account services start, the cold-start reconnect runs.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  expect(screen.getAllByText(core.AppLocalizationsEn.navConnect).length).toBeGreaterThan(0);
  expect(core.DiagLogger.instance.snapshot()).not.toContain("startup_refused");
  screen.unmount();
  // The whole app is loaded inside the test; cold, under a second platform, that takes a while.
}, 120_000);
