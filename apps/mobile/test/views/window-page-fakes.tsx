/*
 * Builds what the window page needs around it in tests: providers, a picture codec, and a real
 * session controller on a simulated clock over a fake connection. Tests drive the page through
 * `deliver`, `setSilent` and `unconfirmedInputs`, and read the outcome from `sent`. Those streams
 * are synchronous, so listeners have run by the time an emit returns and an enclosing `act` covers
 * their updates.
 */
import type { ReactNode } from "react";
import { PaperProvider } from "react-native-paper";
import {
  AppLocalizationsEn,
  ServerMessage,
  SimulatedClock,
  StreamController,
  WindowSessionController,
  type ImageCodec,
  type AgentHelloMessage,
  type PickerRelayNode,
  type WindowLatencyReadout,
  type ConnectionType,
  type WindowSessionConnection,
  type SentInput,
  type TextInputControl,
  type WsConnectionState,
  type WindowListObserver,
} from "@zunta/core";
import { L10nProvider } from "../../src/l10n/L10nProvider";
import type { WindowPageSnackBars } from "../../src/screens/WindowPage";
import { buildAppTheme } from "../../src/theme/buildAppTheme";
import { AppThemeProvider } from "../../src/theme/ThemeContext";

/**
 * A scale of 0 gives Paper's animations no duration, so menus and snack bars need no timer
 * advancing.
 */
const theme = { ...buildAppTheme("light"), animation: { scale: 0, defaultAnimationDuration: 0 } };

export function WindowPageProviders({ children }: { children: ReactNode }) {
  return (
    <AppThemeProvider theme={theme}>
      <PaperProvider theme={theme}>
        <L10nProvider catalogue={AppLocalizationsEn}>{children}</L10nProvider>
      </PaperProvider>
    </AppThemeProvider>
  );
}

/** A codec whose pictures are tiny and never change: the views only need something to paint. */
export const stillCodec: ImageCodec = {
  decodeJpeg: async () => ({ width: 4, height: 4 }),
  // Returns the base picture itself, so applying a diff produces no new object.
  compose: async (base) => base,
  release: () => undefined,
};

/** A window session on the fake manager with a simulated clock; `prompts` also gives it dialogs. */
export function fakeWindowSession(
  manager: FakeManager,
  snackBars: WindowPageSnackBars,
  options: { prompts?: boolean; textInput?: TextInputControl; windowLists?: WindowListObserver } = {},
): WindowSessionController {
  return new WindowSessionController({
    windowLists: options.windowLists,
    connection: manager,
    ui: snackBars,
    prompts: options.prompts ? snackBars : undefined,
    clock: new SimulatedClock(),
    diag: { logEvent: () => undefined, logMsgpackDone: () => undefined },
    // The same English catalogue as in the providers, so session messages and views can both be
    // matched by literal text.
    texts: () => AppLocalizationsEn,
    textInput: options.textInput,
  });
}

/** A connection manager on a connected link whose sends are recorded as [type, payload]. */
export class FakeManager implements WindowSessionConnection {
  readonly sent: [number, Uint8Array][] = [];
  /**
   * Starts as a ready link. The casts widen the literal types so that tests and `setSilent` can
   * assign other values.
   */
  readonly connection = {
    state: "connected" as WsConnectionState,
    reconnecting: false,
    autoReconnect: true,
    attemptInFlight: false,
    helloSeen: true,
    silentSince: null as number | null,
    readyForWindowOps: true,
    shownState: "connected" as WsConnectionState,
    relayUrl: undefined,
  };
  readonly mediaWatch = { watch: () => undefined, noteFrame: () => undefined, unwatch: () => undefined };
  send(type: number, payload: Uint8Array): void {
    this.sent.push([type, payload]);
  }
  sendInputsAgain(inputs: readonly SentInput[]): void {
    // Repeats land in the same list as first sends, in the given order and without `sentAtMs`.
    for (const input of inputs) this.sent.push([input.type, input.payload]);
  }
  /** The Agent falls silent since `since` (monotonic) or speaks again (null). */
  setSilent(since: number | null): void {
    // The fields change before the emit because listeners run inside it and may read them. With
    // -4000, `readyForWindowOps` is already false when they are called; with null it is true
    // again.
    this.connection.silentSince = since;
    this.connection.readyForWindowOps = since === null;
    this.silence.emit(since);
  }
  readonly silence = new StreamController<number | null>({ sync: true });
  /**
   * Field initialisers run in order, so each controller must be declared above the stream taken
   * from it.
   */
  readonly silenceStream = this.silence.stream;
  readonly unconfirmedInputs = new StreamController<readonly SentInput[]>({ sync: true });
  readonly unconfirmedInputsStream = this.unconfirmedInputs.stream;
  private readonly _messages = new StreamController<ServerMessage>({ sync: true });
  /**
   * No reference to this controller is kept, so the stream never emits. A test that needs another
   * link state sets it on `connection` before rendering.
   */
  readonly stateStream = new StreamController<WsConnectionState>({ sync: true }).stream;
  readonly messageStream = this._messages.stream;
  readonly connectionTypeStream = new StreamController<ConnectionType>().stream;
  readonly reconnectUiStream = new StreamController<void>().stream;
  readonly pairingReadyStream = new StreamController<void>().stream;
  readonly linkConfirmedStream = new StreamController<void>().stream;
  readonly latencyStream = new StreamController<WindowLatencyReadout>().stream;
  currentConnectionType: ConnectionType = "userIp";
  currentConnection = null;
  lastAgentHello: AgentHelloMessage | null = null;
  readonly windowRequestedOnHello = null;
  agentPlatform = "macos";
  agentLocked = false;

  deliver(type: number, payload: Uint8Array): void {
    this._messages.emit(new ServerMessage(type, payload));
  }
  async rememberActiveWindow(): Promise<void> {}
  async clearActiveWindow(): Promise<void> {}
  async reconnectIfNeeded(): Promise<void> {}
  noteActivity(): void {}
  /**
   * An empty list means the picker has no relays to offer.
   */
  async probeRelaysForPicker(): Promise<readonly PickerRelayNode[]> {
    return [];
  }
  async switchRelay(): Promise<void> {}
}
