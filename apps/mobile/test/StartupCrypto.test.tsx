/*
 * Starts the app's real entry with a scripted native crypto library and checks which of two things
 * comes out: the running app on the native backend, or a screen that refuses to start. The
 * `crypto` global is taken away around each case, and `startApp` loads the entry and the core
 * together in an isolated module registry. The failing cases break the library at import, in its
 * hash and in its key agreement, and expect the reason both on screen and in the log.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from "@jest/globals";
import type { ComponentType } from "react";
import { render, screen } from "@testing-library/react-native";

type Core = typeof import("@zunta/core");

// The phone's engine has no `crypto` global: every case starts without one.
const engineCrypto = globalThis.crypto;
beforeEach(() => {
  // `configurable` has to stay true, or the hook that restores the engine's own `crypto` could not
  // redefine the property.
  Object.defineProperty(globalThis, "crypto", { value: undefined, configurable: true, writable: true });
});
afterEach(() => {
  Object.defineProperty(globalThis, "crypto", { value: engineCrypto, configurable: true, writable: true });
  jest.resetModules();
});

/** Runs the app's entry in a fresh module registry, with the native library as `nativeModule` gives it. */
function startApp(nativeModule: () => unknown): { app: ComponentType; core: Core } {
  // `doMock` is not hoisted above the imports as `mock` is, so it can use the argument; it must
  // run before the entry is required below.
  jest.doMock("react-native-quick-crypto", nativeModule);
  jest.doMock("@react-native-async-storage/async-storage", () => require("@react-native-async-storage/async-storage/jest/async-storage-mock"));
  let result: { app: ComponentType; core: Core } | undefined;
  // The callback runs synchronously, so `result` is set on return. The core is required in the
  // same registry as the entry, so the tests read the backend and log that this very start-up
  // used.
  jest.isolateModules(() => {
    const { main } = require("../src/main") as typeof import("../src/main");
    result = { app: main(), core: require("@zunta/core") as Core };
  });
  return result!;
}

describe("start-up on the phone's engine", () => {
  it("draws every random byte from the native library and seals with it", () => {
    const nodeCrypto = jest.requireActual<typeof import("node:crypto")>("node:crypto");
    // A recognisable fill: three random bytes must come out as 7, 7, 7, which shows that they came
    // from this function.
    const randomFillSync = jest.fn((bytes: Uint8Array) => bytes.fill(7));
    const { app, core } = startApp(() => ({ ...nodeCrypto, randomFillSync }));
    expect(app.name).toBe("RemoteTerminalApp");
    expect(core.randomBytes(3)).toEqual(Uint8Array.of(7, 7, 7));
    expect(core.cryptoBackend().name).toBe("react-native-quick-crypto");
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      "without the native module",
      () => {
        throw new Error("NitroModules are not available");
      },
      /CryptoUnavailableError: the native crypto library \(react-native-quick-crypto\) is missing from this build/,
    ],
    [
      "when the native cipher computes wrong answers",
      () => {
        const nodeCrypto = jest.requireActual<typeof import("node:crypto")>("node:crypto");
        // Every input hashes to 32 zero bytes, so the library loads and runs but its answers are
        // wrong.
        return { ...nodeCrypto, createHash: () => ({ update: () => ({ digest: () => new Uint8Array(32) }) }) };
      },
      /CryptoUnavailableError: react-native-quick-crypto failed its self-check: a known answer differs/,
    ],
    [
      "when the native X25519 is broken",
      () => {
        const nodeCrypto = jest.requireActual<typeof import("node:crypto")>("node:crypto");
        return {
          ...nodeCrypto,
          diffieHellman: () => {
            throw new Error("X25519 not available in this build");
          },
        };
      },
      /CryptoUnavailableError: react-native-quick-crypto failed its self-check: X25519 failed: X25519 not available in this build/,
    ],
  ])("refuses to start, on screen and in the diagnostic log, %s", (_name, nativeModule, detail) => {
    const { app, core } = startApp(nativeModule);
    render(<StartupScreen app={app} />);
    expect(screen.getByText(core.AppLocalizationsEn.startupUnsafeTitle)).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
    expect(core.DiagLogger.instance.snapshot()).toContain("startup_refused");
    // The rejected library is not left installed as the backend.
    expect(core.cryptoBackend().name).toBe("noble");
  });
});

/**
 * The prop is renamed to `App` because JSX takes a lowercase tag for a built-in element, not a
 * component.
 */
function StartupScreen({ app: App }: { app: ComponentType }) {
  return <App />;
}
