/*
 * Wires a real ConnectionPageController to in-memory fakes, so a test can drive the connection
 * page without a network or device. A test calls `pageFixture`, scripts the returned objects, acts
 * on the controller and then reads what the fakes recorded. One `FakeLinkAndManager` serves as
 * both the manager port and the link port, so a dial made through one shows up in the state and
 * streams of the other. Its streams deliver synchronously, but controller work that awaits a
 * promise still needs `settle` before a test asserts on it.
 */
import type { ConnectionType } from "../../src/connection/connection-types";
import { MemoryKeyValueStore } from "../../../node/src/memory-key-value-store";
import { MemorySecureStorage } from "../../../node/src/memory-secure-storage";
import { AppLocalizationsEn } from "../../src/l10n";
import type { ConnectionStatus, WsConnectionState } from "../../src/link/connection-state";
import { linkFailureText, type LinkFailure } from "../../src/link/link-failure";
import type { AppUpdateConfig } from "../../src/pairing/app-update-prompt";
import type { ToastTone } from "../../src/util/toast-tone";
import type { PickedImage } from "../../src/platform/device";
import type { ConnectionManager } from "../../src/connection/connection-manager";
import {
  ConnectionPageController,
  type ConnectionPageControllerPorts,
  type ConnectionPageLinkPort,
  type ConnectionPageManagerPort,
} from "../../src/screens/connection-page-controller";
import { Connection } from "../../src/stores/connection";
import { ConnectionProfileStore, SecureTokenStore } from "../../src/stores/connection-profile-store";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { StreamController } from "../../src/util/stream";

export const officialRelayUrl = "wss://relaynet5.relay.example.net/ws";

/**
 * The id doubles as the address: "pc:9000" gives host "pc", port 9000 and token "tok-pc:9000". An
 * id without a colon would give the port NaN. `fields` is spread last, so it can replace any of
 * these, and replacing the host leaves the id as it was.
 */
export function direct(id: string, fields: Partial<ConstructorParameters<typeof Connection>[0]> = {}): Connection {
  const [host, port] = id.split(":");
  return new Connection({ id, host, port: Number(port), token: "tok-" + id, useTls: false, ...fields });
}

/** The link client and the connection manager in one scriptable object; streams deliver at once. */
export class FakeLinkAndManager {
  /**
   * `state` and `status` are kept in step by `setState`; assigning them directly notifies no
   * listener.
   */
  state: WsConnectionState = "disconnected";
  status: ConnectionStatus = { state: "disconnected" };
  /**
   * No method here changes this flag or the next one, so a test sets them itself.
   */
  isReconnecting = false;
  reconnectUnderWay: boolean | undefined = undefined;
  currentConnection: Connection | null = null;
  currentConnectionType: ConnectionType = "userIp";
  readonly connected: string[] = [];
  disconnects = 0;
  /** What `connect` does; by default the attempt fails with this text when set. */
  /** When set, the dial ends as the real manager's does: resolved, the link down with this failure. */
  connectFailure: LinkFailure | null = null;
  /** When set, `connect` waits for this before finishing. */
  gate: Promise<void> | null = null;

  readonly states = new StreamController<WsConnectionState>({ sync: true });
  readonly statuses = new StreamController<ConnectionStatus>({ sync: true });
  readonly confirmed = new StreamController<void>({ sync: true });
  readonly types = new StreamController<ConnectionType>({ sync: true });
  readonly reconnectUi = new StreamController<void>({ sync: true });
  readonly learnedSaved = new StreamController<string>({ sync: true });

  /**
   * Field initialisers run in the order written, so these must stay below the controllers they
   * read from.
   */
  readonly stateStream = this.states.stream;
  readonly statusStream = this.statuses.stream;
  readonly linkConfirmedStream = this.confirmed.stream;
  readonly connectionTypeStream = this.types.stream;
  readonly reconnectUiStream = this.reconnectUi.stream;
  readonly learnedSavedStream = this.learnedSaved.stream;
  readonly silence = new StreamController<number | null>({ sync: true });
  readonly silenceStream = this.silence.stream;
  readonly connection = { silentSince: null as number | null };

  /** The connected desktop falls silent (since `since`) or speaks again (null). */
  setSilent(since: number | null): void {
    // Set before the emit, because a synchronous listener may read `connection.silentSince` while
    // it handles the event.
    this.connection.silentSince = since;
    this.silence.emit(since);
  }

  async connect(profile: Connection): Promise<void> {
    // Recorded before the gate, so a test can see that a dial has begun while it is still held
    // open.
    this.connected.push(profile.id);
    this.currentConnection = profile;
    this.setState("connecting");
    // Without a gate nothing is awaited, and the call reaches its final state before it returns
    // its promise. With one, the link stays "connecting" until the gate resolves.
    if (this.gate) await this.gate;
    // Read after the gate, so a test may still decide the outcome while the dial is waiting.
    if (this.connectFailure !== null) {
      const failure = this.connectFailure;
      // Only a refused token ends in "authFailed"; other failures end in "disconnected".
      // `currentConnection` keeps the profile in both cases, unlike after `disconnect`.
      this.setState(failure.kind === "tokenRefused" ? "authFailed" : "disconnected", failure);
      return;
    }
    this.setState("connected");
  }

  disconnect(): void {
    this.disconnects++;
    this.currentConnection = null;
    // No failure is passed, so the new status drops any error left by an earlier dial.
    this.setState("disconnected");
  }

  readonly profileChanges: Array<[string, Connection | null]> = [];
  /**
   * Only records the call; `currentConnection` is left alone even when it has the same id.
   */
  profileChanged(id: string, stored: Connection | null): void {
    this.profileChanges.push([id, stored]);
  }

  /** Publishes `state` as the link does: with the failure and its English text. */
  setState(state: WsConnectionState, failure?: LinkFailure): void {
    // Both fields are written before either stream emits, so a listener on one stream never sees
    // the other field out of date.
    this.state = state;
    const errorMessage = failure === undefined ? undefined : linkFailureText(failure);
    // The conditional spreads leave the keys out when there is no failure, instead of storing them
    // as undefined. A plain `setState("connected")` gives exactly `{ state: "connected" }`.
    this.status = { state, ...(errorMessage === undefined ? {} : { errorMessage }), ...(failure === undefined ? {} : { failure }) };
    this.states.emit(state);
    this.statuses.emit(this.status);
  }
}

export class FakePageUi {
  readonly toasts: [string, ToastTone][] = [];
  readonly snackBars: string[] = [];
  showToast(text: string, tone: ToastTone): void {
    this.toasts.push([text, tone]);
  }
  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }
}

/**
 * `config` and `gallery` are read by the ports on later calls, so a test scripts them by changing
 * their properties. Assigning a new object to the fixture field would not reach the controller.
 */
export interface PageFixture {
  controller: ConnectionPageController;
  link: FakeLinkAndManager;
  ui: FakePageUi;
  clock: SimulatedClock;
  store: ConnectionProfileStore;
  preferences: MemoryKeyValueStore;
  opened: string[];
  config: { siteBase: string; next: AppUpdateConfig | Error };
  /** The gallery's answer: a picked image, or null for a cancel. */
  gallery: { picked: PickedImage | null; decoded: string | null | Error };
}

/**
 * Returns a new object on every call, so a test that changes its copy does not affect another
 * fixture.
 */
export function noUpdate(): AppUpdateConfig {
  return { isUpdateAvailable: false, latestAppVersion: "0.0.0", update: { changelog: null }, downloadUrl: "https://www.example.com/d" };
}

/**
 * `overrides` is spread over the default ports. The returned fixture still holds the default
 * fakes, so a port replaced here must be inspected through the object the test passed in.
 */
export function pageFixture(overrides: Partial<ConnectionPageControllerPorts> = {}): PageFixture {
  const link = new FakeLinkAndManager();
  const ui = new FakePageUi();
  const clock = new SimulatedClock();
  const preferences = new MemoryKeyValueStore();
  // The store and the controller share `preferences`, so what one writes there the other can read.
  const store = new ConnectionProfileStore(preferences, new SecureTokenStore(new MemorySecureStorage()));
  const opened: string[] = [];
  const config: PageFixture["config"] = { siteBase: "https://www.example.com", next: noUpdate() };
  const gallery: PageFixture["gallery"] = { picked: null, decoded: null };
  const controller = new ConnectionPageController({
    manager: link,
    link,
    profiles: store,
    clientConfig: {
      // A getter, so a `siteBase` changed after construction is seen on the next read.
      get config() {
        return { siteBase: config.siteBase };
      },
      refresh: async () => {
        // An Error in `next` becomes a rejected promise, which is how a test plays a failed
        // refresh. `next` is not used up, so repeated refreshes give the same outcome.
        if (config.next instanceof Error) throw config.next;
        return config.next;
      },
    },
    preferences,
    urlLauncher: {
      open: async (url) => {
        opened.push(url);
        return true;
      },
    },
    imagePicker: { pickImage: async () => gallery.picked },
    qrImageDecoder: {
      // Ignores the picked image and answers from `gallery.decoded`: a string, null, or an Error
      // that makes the promise reject.
      decode: async () => {
        if (gallery.decoded instanceof Error) throw gallery.decoded;
        return gallery.decoded;
      },
    },
    clock,
    ui,
    l10n: () => AppLocalizationsEn,
    ...overrides,
  });
  return { controller, link, ui, clock, store, preferences, opened, config, gallery };
}

/** Lets every pending promise callback run (the fakes never wait on real timers). */
export function settle(): Promise<void> {
  // A zero timeout fires only after the queued promise callbacks have drained, including those
  // they queue in turn. It uses the global timer, not the fixture's `SimulatedClock`, so advancing
  // that clock is not needed.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The real manager must fit the screens' ports as they are, its link's port included.
export type ManagerFitsConnectionPage = ConnectionManager extends ConnectionPageManagerPort
  ? ConnectionManager extends ConnectionPageLinkPort
    ? true
    : never
  : never;
/**
 * A compile-time check: if the manager stops fitting either port, the type becomes never and
 * assigning `true` no longer type-checks. Running the tests without type checking would not catch
 * it.
 */
export const managerFitsConnectionPage: ManagerFitsConnectionPage = true;
