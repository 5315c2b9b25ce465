/*
 * Renders the connection page over an in-memory manager and profile store and works it through its
 * test ids, as a user would by tapping. A tap on a card reaches the manager, whose state stream
 * brings the result back to the page; the actions of the Manage sheet reach the store, which
 * records each call and changes its list. The tests check both ends: what the fakes were asked to
 * do and what the page then shows. Each case renders its own page with new fakes, so no state
 * carries over.
 */
import { describe, expect, it } from "@jest/globals";
import type { ReactNode } from "react";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import {
  AppLocalizationsEn,
  Connection,
  StreamController,
  linkFailure,
  type ConnectionStatus,
  type LinkFailure,
  type ConnectionType,
  type ToastTone,
  type WsConnectionState,
} from "@zunta/core";
import { L10nProvider } from "../../src/l10n/L10nProvider";
import { ConnectionPage } from "../../src/screens/ConnectionPage";
import { buildAppTheme } from "../../src/theme/buildAppTheme";
import { AppThemeProvider } from "../../src/theme/ThemeContext";

function Providers({ children }: { children: ReactNode }) {
  const theme = buildAppTheme("dark");
  // The safe area is given up front because no native side measures it under jest, and the
  // provider holds its children back until it has measurements.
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

/**
 * Serves as both the page's `manager` and its `link`, so a connect made through one is seen
 * through the other. `setState` is where `state` and `status` change after construction.
 */
class FakeManager {
  state: WsConnectionState = "disconnected";
  status: ConnectionStatus = { state: "disconnected" };
  /** The next connect ends with the link down for this reason. */
  failWith: LinkFailure | null = null;
  isReconnecting = false;
  currentConnection: Connection | null = null;
  currentConnectionType: ConnectionType = "userIp";
  readonly connected: string[] = [];
  disconnects = 0;
  readonly states = new StreamController<WsConnectionState>({ sync: true });
  readonly statuses = new StreamController<ConnectionStatus>({ sync: true });
  readonly stateStream = this.states.stream;
  readonly statusStream = this.statuses.stream;
  /**
   * These three streams stay silent: their controllers are not kept, so nothing can emit on them.
   */
  readonly linkConfirmedStream = new StreamController<void>().stream;
  readonly connectionTypeStream = new StreamController<ConnectionType>().stream;
  readonly reconnectUiStream = new StreamController<void>().stream;

  async connect(profile: Connection): Promise<void> {
    this.connected.push(profile.id);
    // The profile becomes current even when the attempt fails, and `disconnect` leaves it in
    // place; whether the link is up is told by `state` alone.
    this.currentConnection = profile;
    // One attempt ends in one step, with no connecting state between. `failWith` stays set until a
    // test clears it, so a retry fails again unless it is set to null first.
    this.setState(this.failWith === null ? "connected" : "disconnected", this.failWith ?? undefined);
  }

  disconnect(): void {
    this.disconnects++;
    this.setState("disconnected");
  }

  profileChanged(): void {}

  setState(state: WsConnectionState, failure?: LinkFailure): void {
    // Both fields are written before the emit, so a listener that reads them sees the new state.
    // `statuses` emits nothing; the new status is there to be read from the field.
    this.state = state;
    this.status = failure === undefined ? { state } : { state, failure };
    this.states.emit(state);
  }
}

/** Profiles in memory, with every change recorded. */
class FakeProfiles {
  readonly calls: string[] = [];
  constructor(public list: Connection[]) {}
  async loadAll() {
    // A copy, because `save` and `moveUp` change the list in place and would otherwise alter the
    // array the page already holds.
    return [...this.list];
  }
  async save(c: Connection) {
    this.calls.push(`save ${c.id}`);
    // Replaces the profile with the same id where it stands, or adds a new one at the end.
    const i = this.list.findIndex((p) => p.id === c.id);
    if (i >= 0) this.list[i] = c;
    else this.list.push(c);
  }
  async delete(id: string) {
    this.calls.push(`delete ${id}`);
    this.list = this.list.filter((p) => p.id !== id);
  }
  async rename(id: string, label: string | null) {
    this.calls.push(`rename ${id} ${label}`);
    // Builds a new `Connection` instead of changing the old one, so a profile object handed out
    // earlier keeps its label.
    this.list = this.list.map((p) => (p.id === id ? new Connection({ ...p, label }) : p));
  }
  async editAddress(id: string, fields: { host: string; port: number; useTls: boolean; token: string | null }) {
    this.calls.push(`edit ${id} ${fields.host}:${fields.port}`);
    // A null token keeps the stored one. The id stays the same even when it was made from the old
    // host and port.
    this.list = this.list.map((p) => (p.id === id ? new Connection({ ...p, ...fields, token: fields.token ?? p.token }) : p));
    return true;
  }
  async moveUp(id: string) {
    this.calls.push(`moveUp ${id}`);
    const i = this.list.findIndex((p) => p.id === id);
    // The first profile (index 0) and an unknown id (index -1) move nothing, though the call is
    // still recorded.
    if (i > 0) [this.list[i - 1], this.list[i]] = [this.list[i], this.list[i - 1]];
  }
}

const profile = (id: string, fields: Partial<ConstructorParameters<typeof Connection>[0]> = {}) => {
  const [host, port] = id.split(":");
  return new Connection({ id, host, port: Number(port), token: "t", useTls: false, ...fields });
};

async function renderPage(list: Connection[]) {
  const manager = new FakeManager();
  const profiles = new FakeProfiles(list);
  const toasts: [string, ToastTone][] = [];
  const opened: string[] = [];
  render(
    <Providers>
      <ConnectionPage
        manager={manager}
        link={manager}
        profiles={profiles}
        clientConfig={{
          config: { siteBase: "https://www.example.com" },
          // Reports no newer version, so the page has no update to offer in these tests.
          refresh: async () => ({ isUpdateAvailable: false, latestAppVersion: "0.0.0", update: { changelog: null }, downloadUrl: "" }),
        }}
        preferences={{ getString: async () => null, setString: async () => undefined }}
        showToast={(text, tone) => toasts.push([text, tone])}
        urlLauncher={{ open: async (url) => (opened.push(url), true) }}
        imagePicker={{ pickImage: async () => null }}
        qrImageDecoder={{ decode: async () => null }}
        clipboard={{ getText: async () => "", setText: async () => undefined }}
      />
    </Providers>,
  );
  // Lets the promises started by the first render settle, the loading of the profiles among them,
  // before a test looks for cards.
  await act(async () => {});
  return { manager, profiles, toasts, opened };
}

describe("ConnectionPage", () => {
  it("shows one card per saved profile with its title, chip and detail line", async () => {
    await renderPage([
      profile("10.0.0.1:9876", { label: "Den", platformKind: "Darwin 23.1" }),
      profile("relay:wss://relay.home.example.org/ws:abcd", { host: "relay", port: 443, relayUrl: "wss://relay.home.example.org/ws", deviceName: "a-rather-long-name" }),
    ]);
    expect(screen.getByTestId("connection-card-0-title").props.children).toBe("Den");
    expect(screen.getByTestId("connection-card-0-detail").props.children).toBe("10.0.0.1:9876");
    // The icon is chosen from the platform text: "Darwin 23.1" counts as macOS.
    expect(screen.getByTestId("agent-platform-icon-macos")).toBeTruthy();
    const longTitle = StyleSheet.flatten(screen.getByTestId("connection-card-1-title").props.style);
    // The second profile has no label and an 18-character device name; a title that long is set
    // smaller and tighter.
    expect([longTitle.fontSize, longTitle.letterSpacing]).toEqual([12, -0.2]);
    expect(screen.getByTestId("path-kind-chip-selfHostedRelay")).toBeTruthy();
    // For a relay the detail line is the host of its URL, without scheme, path or the rest of the
    // id.
    expect(screen.getByTestId("connection-card-1-detail").props.children).toBe("relay.home.example.org");
    expect(screen.queryByTestId("connection-empty")).toBeNull();
  });

  it("shows the empty state, whose button switches to the Add connection tab", async () => {
    await renderPage([]);
    expect(screen.getByText("No saved connections yet")).toBeTruthy();
    expect(screen.getByText("Scan a QR to add one")).toBeTruthy();
    fireEvent.press(screen.getByTestId("connection-empty-add"));
    expect(screen.getByTestId("connection-tab-add")).toBeTruthy();
    expect(screen.getByText("Scan to connect")).toBeTruthy();
  });

  it("runs Move up, Rename and Delete from the Manage sheet", async () => {
    const { profiles } = await renderPage([profile("10.0.0.1:9876"), profile("10.0.0.2:9876")]);

    fireEvent.press(screen.getByTestId("connection-card-0-manage"));
    // The first card has nothing above it, so its sheet leaves out Move up.
    expect(screen.queryByTestId("connection-manage-moveUp")).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId("connection-manage-rename"));
    });
    fireEvent.changeText(screen.getByTestId("connection-rename-field"), "  Office ");
    await act(async () => {
      fireEvent.press(screen.getByTestId("connection-rename-ok"));
    });
    // The typed text reaches the store trimmed: "  Office " is saved as "Office".
    expect(profiles.calls).toEqual(["rename 10.0.0.1:9876 Office"]);
    expect(screen.getByTestId("connection-card-0-title").props.children).toBe("Office");

    fireEvent.press(screen.getByTestId("connection-card-1-manage"));
    await act(async () => {
      fireEvent.press(screen.getByTestId("connection-manage-moveUp"));
    });
    // The card had no label, so its title is the host without the port. The move puts "Office" at
    // index 1, which is why the delete below opens card 1 again and yet removes 10.0.0.1.
    expect(screen.getByTestId("connection-card-0-title").props.children).toBe("10.0.0.2");

    fireEvent.press(screen.getByTestId("connection-card-1-manage"));
    await act(async () => {
      fireEvent.press(screen.getByTestId("connection-manage-delete"));
    });
    expect(screen.getByTestId("connection-delete-message").props.children).toBe('Delete "Office"? This cannot be undone.');
    await act(async () => {
      fireEvent.press(screen.getByTestId("connection-delete-confirm"));
    });
    // The whole record is compared, so an extra or repeated store call would fail here as well.
    expect(profiles.calls).toEqual(["rename 10.0.0.1:9876 Office", "moveUp 10.0.0.2:9876", "delete 10.0.0.1:9876"]);
    expect(screen.queryByTestId("connection-card-1")).toBeNull();
  });

  it("connects on a tap, then offers Disconnect under the badge", async () => {
    const { manager } = await renderPage([profile("10.0.0.1:9876", { label: "Den" })]);
    expect(screen.queryByTestId("connection-stop")).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId("connection-card-0"));
    });
    expect(manager.connected).toEqual(["10.0.0.1:9876"]);
    // The badge joins the profile's label with the kind of path, which is "Direct" for the fake's
    // `userIp` connection type.
    expect(screen.getByTestId("connection-status-badge-label").props.children).toBe("Connected to Den · Direct");
    expect(screen.getByText("Disconnect")).toBeTruthy();
    expect(screen.getByTestId("connection-card-0-live")).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId("connection-stop"));
    });
    expect(manager.disconnects).toBe(1);
    // The button goes with the live connection, although the fake still holds the profile as its
    // current one.
    expect(screen.queryByTestId("connection-stop")).toBeNull();
  });

  it("says on My devices why a tapped card did not connect, and retries from there", async () => {
    const { manager } = await renderPage([profile("10.0.0.1:9876")]);
    // Set before the tap, because the fake reads it during `connect`.
    manager.failWith = linkFailure("agentUnreachable");
    await act(async () => {
      fireEvent.press(screen.getByTestId("connection-card-0"));
    });
    expect(screen.getByTestId("connection-notice-title").props.children).toBe("No answer from 10.0.0.1:9876");
    expect(screen.queryByTestId("connection-card-0-live")).toBeNull();
    // Cleared so that the retry succeeds; the notice must then be gone.
    manager.failWith = null;
    await act(async () => {
      fireEvent.press(screen.getByTestId("connection-notice-retry"));
    });
    // The same id twice: the retry goes to the profile that failed without the card being tapped
    // again.
    expect(manager.connected).toEqual(["10.0.0.1:9876", "10.0.0.1:9876"]);
    expect(screen.queryByTestId("connection-notice")).toBeNull();
  });

  it("opens help pages and the manual setup page from the Add connection tab", async () => {
    const { opened } = await renderPage([]);
    fireEvent.press(screen.getByTestId("connection-tab-addConnection"));
    fireEvent.press(screen.getByTestId("connection-setup-guide"));
    fireEvent.press(screen.getByTestId("connection-install-agent"));
    // Both addresses are built on `siteBase` from the configuration given to the page; the
    // launcher records them and opens nothing.
    expect(opened).toEqual(["https://www.example.com/direct.html", "https://www.example.com/install.html"]);

    fireEvent.press(screen.getByTestId("connection-manual"));
    expect(screen.getByTestId("manual-connect-page")).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId("manual-connect-page-back"));
    });
    // Back closes the manual page inside the app.
    expect(screen.queryByTestId("manual-connect-page")).toBeNull();
  });
});
