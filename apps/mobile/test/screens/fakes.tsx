/*
 * Test doubles and a provider tree that component tests share. The fakes hold just enough state
 * for a screen to run: they answer with fixed values, and some append one string per call to a
 * `calls` list, so a test can compare a whole sequence in order. The account fake also announces
 * login and logout on a stream, while the stores are in-memory ones built afresh on request.
 */
import type { ReactNode } from "react";
import { act } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppLocalizationsEn, StreamController, type AccountRecord, type GoogleSignIn } from "@zunta/core";
import { MemoryKeyValueStore } from "../../../../packages/node/src/memory-key-value-store";
import { MemorySecureStorage } from "../../../../packages/node/src/memory-secure-storage";
import { L10nProvider } from "../../src/l10n/L10nProvider";
import { buildAppTheme } from "../../src/theme/buildAppTheme";
import { AppThemeProvider } from "../../src/theme/ThemeContext";

// Paper's animations off, so menus and dialogs settle at once.
const theme = { ...buildAppTheme("dark"), animation: { scale: 0, defaultAnimationDuration: 0 } };

/** Lets mount-time animations and portal updates finish. */
export async function settle(): Promise<void> {
  // The wait uses the global `setTimeout`, so under jest's fake timers it would hang until
  // something else advances them.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
}

/**
 * Both theme providers get the same animation-free theme, so app components and Paper ones agree.
 * The fixed initial metrics let children render in the first pass, without waiting for a native
 * measurement.
 */
export function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AppThemeProvider theme={theme}>
        <PaperProvider theme={theme}>
          <L10nProvider catalogue={AppLocalizationsEn}>{children}</L10nProvider>
        </PaperProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

export class FakeAccount {
  isLoggedIn = false;
  email = "";
  readonly calls: string[] = [];
  /**
   * Must stay declared before `changes`, whose initializer reads it.
   */
  private readonly _changes = new StreamController<void>({ sync: true });
  readonly changes = this._changes.stream;
  async ensureLoaded(): Promise<void> {}
  async deviceId(): Promise<string> {
    return "device";
  }
  async requestOtp(email: string): Promise<void> {
    this.calls.push(`requestOtp ${email}`);
  }
  /**
   * The fields are set before the change is emitted, so a listener that reads them sees the new
   * login.
   */
  async verifyOtp(email: string): Promise<AccountRecord> {
    this.isLoggedIn = true;
    this.email = email;
    this._changes.emit();
    return { email, userId: "u" };
  }
  /**
   * Resolves to a record but leaves `isLoggedIn` and `email` as they were and emits nothing,
   * unlike `verifyOtp`.
   */
  async loginWithOAuth(): Promise<AccountRecord> {
    return { email: "g@example.com", userId: "u" };
  }
  async logout(): Promise<void> {
    this.isLoggedIn = false;
    this.email = "";
    this._changes.emit();
  }
}

/**
 * `refresh` and `ensureLoaded` resolve to the very object exposed as `config`. The controller
 * behind `configChanges` is not kept, so a test cannot emit a change through it.
 */
export function fakeConfig(googleServerClientId = "") {
  const config = { fetchedAt: 0, latestAppVersion: "0.0.0", isUpdateAvailable: false, downloadUrl: "https://www.example.com/d", googleServerClientId };
  return { config, refresh: async () => config, ensureLoaded: async () => config, configChanges: new StreamController<typeof config>().stream };
}

export class FakeConnection {
  readonly calls: string[] = [];
  isConnected = false;
  applyFrameRate(fps: number) {
    this.calls.push(`applyFrameRate ${fps}`);
  }
  applyJpegQuality(q: number) {
    this.calls.push(`applyJpegQuality ${q}`);
  }
  async setDataSaver(on: boolean) {
    this.calls.push(`setDataSaver ${on}`);
  }
  async setZuntaNatOnly(on: boolean) {
    this.calls.push(`setZuntaNatOnly ${on}`);
  }
  async requestAgentLogs() {
    return null;
  }
}

export const supportedGoogle: GoogleSignIn = {
  isSupported: () => true,
  signIn: async () => "id-token",
  signOut: async () => {},
};

export function stores() {
  return { keyValueStore: new MemoryKeyValueStore(), secureStorage: new MemorySecureStorage() };
}
