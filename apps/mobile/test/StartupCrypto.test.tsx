import { afterEach, beforeEach, describe, expect, it, jest } from "@jest/globals";
import type { ComponentType } from "react";
import { render, screen } from "@testing-library/react-native";

type Core = typeof import("@zunta/core");

// The phone's engine has no `crypto` global: every case starts without one.
const engineCrypto = globalThis.crypto;
beforeEach(() => {
  Object.defineProperty(globalThis, "crypto", { value: undefined, configurable: true, writable: true });
});
afterEach(() => {
  Object.defineProperty(globalThis, "crypto", { value: engineCrypto, configurable: true, writable: true });
  jest.resetModules();
});

/** Runs the app's entry in a fresh module registry, with the native library as `nativeModule` gives it. */
function startApp(nativeModule: () => unknown): { app: ComponentType; core: Core } {
  jest.doMock("react-native-quick-crypto", nativeModule);
  jest.doMock("@react-native-async-storage/async-storage", () => require("@react-native-async-storage/async-storage/jest/async-storage-mock"));
  let result: { app: ComponentType; core: Core } | undefined;
  jest.isolateModules(() => {
    const { main } = require("../src/main") as typeof import("../src/main");
    result = { app: main(), core: require("@zunta/core") as Core };
  });
  return result!;
}

describe("start-up on the phone's engine", () => {
  it("draws every random byte from the native library", () => {
    const randomFillSync = jest.fn((bytes: Uint8Array) => bytes.fill(7));
    const { app, core } = startApp(() => ({ randomFillSync }));
    expect(app.name).toBe("RemoteTerminalApp");
    expect(core.randomBytes(3)).toEqual(Uint8Array.of(7, 7, 7));
    expect(randomFillSync).toHaveBeenCalled();
  });

  it("refuses to start, on screen and in the diagnostic log, without the native module", () => {
    const { app, core } = startApp(() => {
      throw new Error("NitroModules are not available");
    });
    render(<StartupScreen app={app} />);
    expect(screen.getByText(core.AppLocalizationsEn.startupUnsafeTitle)).toBeTruthy();
    expect(screen.getByText(/SecureRandomUnavailableError: this platform offers no cryptographically secure random source/)).toBeTruthy();
    expect(core.DiagLogger.instance.snapshot()).toContain("startup_refused");
    expect(() => core.randomBytes(1)).toThrow(core.SecureRandomUnavailableError);
  });
});

function StartupScreen({ app: App }: { app: ComponentType }) {
  return <App />;
}
