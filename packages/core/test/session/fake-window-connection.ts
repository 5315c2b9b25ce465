/** An in-memory connection manager for the window session controller's tests. */
import type { ConnectionType } from "../../src/connection/connection-types";
import { connectionSnapshot } from "../../src/connection/connection-snapshot";
import type { WsConnectionState } from "../../src/link/connection-state";
import type { SentInput } from "../../src/link/input-receipts";
import type { MediaBlackoutWatch } from "../../src/p2p/p2p-blackout-watch";
import type { AgentHelloMessage } from "../../src/protocol/agent-records";
import { decodeClientMessage, type ClientMessage } from "../../src/protocol/client-decoders";
import { ServerMessage } from "../../src/protocol/server-message";
import { Connection } from "../../src/stores/connection";
import { StreamController } from "../../src/util/stream";
import type {
  PickerRelayNode,
  WindowLatencyReadout,
  WindowPageSnackBar,
  WindowPageUiPort,
  WindowConnectionView,
  WindowSessionConnection,
} from "../../src/session/window-session-ports";

/**
 * Stands in for the link client. `send` decodes each outgoing payload back into a typed message,
 * so tests compare names and fields instead of bytes. It ignores `state`: a message sent while
 * disconnected is recorded too.
 */
export class FakeLinkClient {
  state: WsConnectionState = "connected";
  p2pTransport: unknown = undefined;
  connectedRelayUrl: string | null = null;
  readonly sent: ClientMessage[] = [];
  readonly demotions: string[] = [];

  send(type: number, payload: Uint8Array): void {
    this.sent.push(decodeClientMessage(type, payload));
  }

  /**
   * Succeeds once per transport: it clears `p2pTransport`, so a second call returns false and adds
   * no reason until a test sets a new one.
   */
  demoteP2pForMediaBlackout(reason: string): boolean {
    if (!this.p2pTransport) return false;
    this.demotions.push(reason);
    this.p2pTransport = undefined;
    return true;
  }

  /** The names of what was sent, in order; `since` skips the first ones. */
  names(since = 0): string[] {
    return this.sent.slice(since).map((m) => m.name);
  }

  /**
   * The `Extract` cast gives each result the fields of the named message, so a test can read them
   * without narrowing again.
   */
  ofName<N extends ClientMessage["name"]>(name: N): Extract<ClientMessage, { name: N }>[] {
    return this.sent.filter((m) => m.name === name) as Extract<ClientMessage, { name: N }>[];
  }
}

export const defaultHello: AgentHelloMessage = {
  platform: "linux",
  agentVersion: "1.0.0",
  supportsOpenTerminal: true,
  supportsFrameDedup: false,
  supportsFrameAck: true,
  supportsTabCycle: true,
  supportsTabList: true,
};

/** Records how the page drives the media watch; `probe` fires the page's full-frame request. */
export class RecordingMediaWatch implements MediaBlackoutWatch {
  /**
   * `watching` follows the latest `watch` or `unwatch`, while `frames` keeps counting across both
   * and isn't reset.
   */
  watching = false;
  frames = 0;
  private _requestFullFrame: (() => void) | null = null;

  watch(requestFullFrame: () => void): void {
    this.watching = true;
    this._requestFullFrame = requestFullFrame;
  }
  noteFrame(): void {
    this.frames++;
  }
  unwatch(): void {
    this.watching = false;
    // Dropping the callback makes a `probe` after `unwatch` do nothing, so a page that stopped
    // watching gets no late request.
    this._requestFullFrame = null;
  }
  probe(): void {
    this._requestFullFrame?.();
  }
}

/**
 * The connection as the page sees it, in two halves. Tests set the plain fields and emit on the
 * stream controllers to play the manager and the Agent; what the page calls is kept in arrays and
 * counters. Nothing reconnects, times out or changes state by itself.
 */
export class FakeWindowConnection implements WindowSessionConnection {
  readonly link = new FakeLinkClient();
  readonly mediaWatch = new RecordingMediaWatch();
  readonly states = new StreamController<WsConnectionState>({ sync: true });
  readonly messages = new StreamController<ServerMessage>({ sync: true });
  readonly types = new StreamController<ConnectionType>({ sync: true });
  readonly reconnectUi = new StreamController<void>({ sync: true });
  readonly pairingReady = new StreamController<void>({ sync: true });
  readonly unconfirmedInputs = new StreamController<readonly SentInput[]>({ sync: true });
  readonly silence = new StreamController<number | null>({ sync: true });
  /** Since when the Agent is quiet; set it with `setSilent`. */
  silentSince: number | null = null;
  readonly sentAgain: SentInput[] = [];
  readonly linkConfirmed = new StreamController<void>({ sync: true });
  readonly latencies = new StreamController<WindowLatencyReadout>({ sync: true });

  currentConnectionType: ConnectionType = "userIp";
  /**
   * The repeat makes 64 hex digits, the length of a 32-byte public key.
   */
  currentConnection: Connection | null = new Connection({ id: "c1", host: "desk", port: 8765, token: "t", useTls: false, agentPubkey: "ab".repeat(32) });
  lastAgentHello: AgentHelloMessage | null = defaultHello;
  windowRequestedOnHello: number | null = null;
  agentPlatform: string | null = "linux";
  agentLocked = false;
  helloSeen = true;
  isReconnecting = false;
  shouldAutoReconnect = true;
  connectInFlight = false;
  lastPongAge: number | null = 1000;
  relayNodes: readonly PickerRelayNode[] = [];

  /**
   * Each entry is app name, window id, title, in the order of the `rememberActiveWindow`
   * arguments.
   */
  readonly remembered: [string | null, number, string | null][] = [];
  clearedActive = 0;
  reconnectRequests: { userInitiated?: boolean }[] = [];
  activity = 0;
  switchedTo: string[] = [];

  /** The manager's snapshot rules over the fields below; `isReconnecting` is taken as set. */
  get connection(): WindowConnectionView {
    // Built afresh on each read, so a changed field shows at once without an event. The literal
    // values leave out a recorded failure, a user disconnect and a pending reconnect timer.
    const snapshot = connectionSnapshot({
      state: this.link.state,
      failure: undefined,
      userDisconnected: false,
      autoReconnectArmed: this.shouldAutoReconnect,
      attemptInFlight: this.connectInFlight,
      reconnectTimerPending: false,
      reconnectAttempt: 0,
      helloSeen: this.helloSeen,
      silentSince: this.silentSince,
      type: this.currentConnectionType,
      relayUrl: this.link.connectedRelayUrl ?? undefined,
    });
    // The override comes after the spread so that `isReconnecting` wins over the value the rules
    // derived. The other snapshot fields don't react to it.
    return { ...snapshot, reconnecting: this.isReconnecting };
  }

  send(type: number, payload: Uint8Array): void {
    this.link.send(type, payload);
  }

  sendInputsAgain(inputs: readonly SentInput[]): void {
    this.sentAgain.push(...inputs);
    // Repeated inputs land in `link.sent` as well as `sentAgain`, so a count over `link.sent`
    // includes both the first sending and the repeat.
    for (const input of inputs) this.link.send(input.type, input.payload);
  }

  get stateStream() {
    return this.states.stream;
  }
  get messageStream() {
    return this.messages.stream;
  }
  get connectionTypeStream() {
    return this.types.stream;
  }
  get reconnectUiStream() {
    return this.reconnectUi.stream;
  }
  get pairingReadyStream() {
    return this.pairingReady.stream;
  }
  get unconfirmedInputsStream() {
    return this.unconfirmedInputs.stream;
  }
  get silenceStream() {
    return this.silence.stream;
  }
  get linkConfirmedStream() {
    return this.linkConfirmed.stream;
  }
  get latencyStream() {
    return this.latencies.stream;
  }

  async rememberActiveWindow(appName: string | null, windowId: number, title: string | null): Promise<void> {
    this.remembered.push([appName, windowId, title]);
    // `copyWith` supplies a replacement object, so a reference a test took earlier may not show
    // the new window. With no current connection the optional call gives undefined, which `??
    // null` turns back into null; the call is still recorded above.
    this.currentConnection = this.currentConnection?.copyWith({ lastWindowId: windowId, lastWindowTitle: title, lastWindowAppName: appName }) ?? null;
  }
  async clearActiveWindow(): Promise<void> {
    // There is no await in this body, so the counter and the connection are already updated when
    // the call returns its promise.
    this.clearedActive++;
    this.currentConnection = this.currentConnection?.copyWith({ lastWindowId: null, lastWindowTitle: null, lastWindowAppName: null }) ?? null;
  }
  async reconnectIfNeeded(options: { userInitiated?: boolean } = {}): Promise<void> {
    // Only notes the request and its options. A test that wants the link back has to call
    // `setState` itself.
    this.reconnectRequests.push(options);
  }
  noteActivity(): void {
    this.activity++;
  }
  async probeRelaysForPicker(): Promise<readonly PickerRelayNode[]> {
    return this.relayNodes;
  }
  async switchRelay(url: string): Promise<void> {
    this.switchedTo.push(url);
  }

  /** Delivers an Agent message to the page. */
  deliver(type: number, payload: Uint8Array): void {
    this.messages.emit(new ServerMessage(type, payload));
  }

  /** The Agent falls silent (since `since`, monotonic) or speaks again (null). */
  setSilent(since: number | null): void {
    // The field changes before the event goes out, so a listener that reads `connection` while
    // handling it finds the new silence.
    this.silentSince = since;
    this.silence.emit(since);
  }

  /** Moves the link client to `state` and publishes it. */
  setState(state: WsConnectionState): void {
    // Same order as for silence: the link's state is set first, so a handler reading the snapshot
    // agrees with the event it received.
    this.link.state = state;
    this.states.emit(state);
  }
}

/**
 * Keeps snack bars in the order shown. Hiding just raises a counter and leaves `shown` intact, so
 * a test can still examine a bar that was dismissed.
 */
export class RecordingUi implements WindowPageUiPort {
  readonly shown: WindowPageSnackBar[] = [];
  hidden = 0;

  showSnackBar(snackBar: WindowPageSnackBar): void {
    this.shown.push(snackBar);
  }

  hideSnackBar(): void {
    this.hidden++;
  }
}

export class RecordingDiag {
  readonly events: { event: string; fields: Record<string, unknown> }[] = [];

  logEvent(event: string, fields: Record<string, unknown> = {}): void {
    this.events.push({ event, fields });
  }

  logMsgpackDone(seq: number, elapsedMs: number): void {
    // Stored in the same shape as `logEvent` entries, so `named("msgpack_done")` finds the timing
    // through the same list.
    this.events.push({ event: "msgpack_done", fields: { seq, elapsed_ms: elapsedMs } });
  }

  named(event: string): Record<string, unknown>[] {
    // Returns the fields alone, oldest first, and an empty array when the event never occurred.
    return this.events.filter((e) => e.event === event).map((e) => e.fields);
  }
}
