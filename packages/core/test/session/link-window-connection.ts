/**
 * A small stand-in for the connection manager: it drives a real link client against an Agent
 * over loopback and offers the window page what the page needs of the manager. It does the
 * manager's part of the hello (the flag, the stored hello, the pairing-ready event and the
 * first ListWindows) and nothing more.
 */
import { connectionSnapshot } from "../../src/connection/connection-snapshot";
import type { WsConnectionState } from "../../src/link/connection-state";
import type { SentInput } from "../../src/link/input-receipts";
import { P2pBlackoutWatch } from "../../src/p2p/p2p-blackout-watch";
import { WebSocketClient } from "../../src/link/websocket-client";
import { DiagLogger } from "../../src/diagnostics/diag-logger";
import { decodeAgentHello } from "../../src/protocol/agent-decoders";
import type { AgentHelloMessage } from "../../src/protocol/agent-records";
import { ProtocolMessages } from "../../src/protocol/client-messages";
import { AgentMessageType, ClientMessageType } from "../../src/protocol/message-types";
import type { ServerMessage } from "../../src/protocol/server-message";
import type { ConnectionType } from "../../src/connection/connection-types";
import type { PickerRelayNode, WindowLatencyReadout, WindowSessionConnection } from "../../src/session/window-session-ports";
import { Connection } from "../../src/stores/connection";
import { PrivateKey } from "../../src/secure/keys";
import { systemClock } from "../../src/util/clock";
import { StreamController } from "../../src/util/stream";
import { NodeWebSocketConnector } from "@zunta/node/websocket-connector";
import type { ConnectionManager } from "../../src/connection/connection-manager";

/**
 * Where the Agent under test listens on loopback, and the token that connect presents to it.
 */
export interface AgentAddress {
  port: number;
  token: string;
}

/**
 * Traffic takes two routes to the page. State and silence streams are the link's own, while
 * messages pass through _onMessage first and are emitted again from here, so that the hello is
 * dealt with and chosen frames can be dropped before the page gets them.
 */
export class LinkWindowConnection implements WindowSessionConnection {
  readonly link: WebSocketClient;
  private readonly _messages = new StreamController<ServerMessage>({ sync: true });
  /**
   * Nothing in this class emits on the type, unconfirmed-input, link-confirmed or latency streams.
   * The page can subscribe to them as its interface demands, but gets no events.
   */
  private readonly _types = new StreamController<ConnectionType>({ sync: true });
  private readonly _reconnectUi = new StreamController<void>({ sync: true });
  private readonly _pairingReady = new StreamController<void>({ sync: true });
  private readonly _unconfirmedInputs = new StreamController<readonly SentInput[]>({ sync: true });
  private readonly _linkConfirmed = new StreamController<void>({ sync: true });
  private readonly _latency = new StreamController<WindowLatencyReadout>({ sync: true });

  /**
   * Null until the first connect. Changes replace the whole object through copyWith, so read this
   * field again after a change instead of holding on to an old reference.
   */
  currentConnection: Connection | null = null;
  lastAgentHello: AgentHelloMessage | null = null;
  readonly windowRequestedOnHello = null;
  agentPlatform: string | null = null;
  agentLocked = false;
  /**
   * True before any connect; connect sets it to false and a decoded hello sets it back to true.
   */
  helloSeen = true;
  shouldAutoReconnect = true;
  /**
   * This flag, connectInFlight and lastPongAge are not written by this class. They are open for a
   * test to set, and their values show up in the connection snapshot or in the blackout watch.
   */
  isReconnecting = false;
  connectInFlight = false;
  lastPongAge: number | null = null;
  readonly currentConnectionType: ConnectionType = "userIp";
  /** Drops the next N FrameDiff messages before the page sees them (a frame lost on the way). */
  dropFrameDiffs = 0;

  constructor(private readonly _agent: AgentAddress) {
    this.link = new WebSocketClient({ connector: new NodeWebSocketConnector(), clock: systemClock, diag: new DiagLogger(systemClock) });
    // The identity is set in the constructor, so it is in place before connect can be called.
    this.link.setIdentity(PrivateKey._generateSync());
    // The callbacks look at the link and at lastPongAge when they are called. A P2P transport
    // installed later, or a new pong age set by a test, is therefore seen without building the
    // watch again.
    this.mediaWatch = new P2pBlackoutWatch({
      clock: systemClock,
      diag: new DiagLogger(systemClock),
      p2pInstalled: () => this.link.p2pTransport !== undefined,
      demote: (reason) => this.link.demoteP2pForMediaBlackout(reason),
      lastPongAge: () => this.lastPongAge,
    });
    // Subscribed before any page, as the manager is: the hello is handled before the page sees it.
    this.link.messageStream.listen((message) => this._onMessage(message));
    // The connection getter derives from the link's state, so a change of state also tells the
    // page to read it again.
    this.link.stateStream.listen(() => this._reconnectUi.emit());
  }

  readonly mediaWatch: P2pBlackoutWatch;

  /**
   * Built anew on each read from the link and the fields above. There is no reconnect timer here,
   * so none is reported as pending, and the attempt number is just 1 or 0, following
   * isReconnecting.
   */
  get connection() {
    return connectionSnapshot({
      state: this.link.state,
      failure: this.link.failure,
      userDisconnected: false,
      autoReconnectArmed: this.shouldAutoReconnect,
      attemptInFlight: this.connectInFlight,
      reconnectTimerPending: false,
      reconnectAttempt: this.isReconnecting ? 1 : 0,
      helloSeen: this.helloSeen,
      silentSince: this.link.silentSince,
      type: this.currentConnectionType,
      relayUrl: this.link.connectedRelayUrl,
    });
  }

  send(type: number, payload: Uint8Array): void {
    this.link.send(type, payload);
  }

  /**
   * Resends one by one in the order given, which keeps the keystrokes in sequence.
   */
  sendInputsAgain(inputs: readonly SentInput[]): void {
    for (const input of inputs) this.link.resendInput(input);
  }

  get stateStream() {
    return this.link.stateStream;
  }
  get messageStream() {
    return this._messages.stream;
  }
  get connectionTypeStream() {
    return this._types.stream;
  }
  get reconnectUiStream() {
    return this._reconnectUi.stream;
  }
  get pairingReadyStream() {
    return this._pairingReady.stream;
  }
  get unconfirmedInputsStream() {
    return this._unconfirmedInputs.stream;
  }
  get silenceStream() {
    return this.link.silenceStream;
  }
  get linkConfirmedStream() {
    return this._linkConfirmed.stream;
  }
  get latencyStream() {
    return this._latency.stream;
  }

  /** One attempt; resolves when the link client's connect returns. */
  async connect(): Promise<void> {
    // What the previous hello left is cleared before the link opens, so a reconnect is not taken
    // for a session that has already been greeted.
    this.helloSeen = false;
    this.lastAgentHello = null;
    // Created once and kept over reconnects, so the remembered window and the agent's public key
    // carry over to the next attempt.
    this.currentConnection ??= new Connection({ id: "dev", host: "127.0.0.1", port: this._agent.port, token: this._agent.token, useTls: false });
    const c = this.currentConnection;
    // The remembered window goes along with the request: after rememberActiveWindow with id 5, the
    // next connect asks for window 5.
    await this.link.connect({
      host: "127.0.0.1",
      port: this._agent.port,
      token: this._agent.token,
      appName: c.lastWindowAppName,
      windowId: c.lastWindowId,
      title: c.lastWindowTitle,
    });
  }

  disconnect(): void {
    // Turned off before the link closes, so a listener woken by the closing already reads
    // auto-reconnect as off. A later connect does not turn it on again.
    this.shouldAutoReconnect = false;
    this.link.disconnect();
  }

  /**
   * Before the first connect there is no record to write to, and the call does nothing.
   */
  async rememberActiveWindow(appName: string | null, windowId: number, title: string | null): Promise<void> {
    const c = this.currentConnection;
    if (!c) return;
    this.currentConnection = c.copyWith({ lastWindowId: windowId, lastWindowTitle: title, lastWindowAppName: appName });
  }

  async clearActiveWindow(): Promise<void> {
    const c = this.currentConnection;
    if (!c) return;
    this.currentConnection = c.copyWith({ lastWindowId: null, lastWindowTitle: null, lastWindowAppName: null });
  }

  /**
   * Acts only on a link that is fully disconnected, so calling it during an attempt does not start
   * a second one.
   */
  async reconnectIfNeeded(): Promise<void> {
    if (this.link.state === "disconnected") await this.connect();
  }

  noteActivity(): void {}

  /**
   * The link runs straight over loopback, so there are no relays to offer and the picker gets an
   * empty list.
   */
  async probeRelaysForPicker(): Promise<readonly PickerRelayNode[]> {
    return [];
  }

  async switchRelay(): Promise<void> {}

  get state(): WsConnectionState {
    return this.link.state;
  }

  private _onMessage(message: ServerMessage): void {
    // Counts FrameDiff messages alone. With dropFrameDiffs at 2 the next two diffs vanish, the
    // third passes, and other messages in between are neither dropped nor counted.
    if (message.type === AgentMessageType.FrameDiff && this.dropFrameDiffs > 0) {
      this.dropFrameDiffs--;
      return;
    }
    if (message.type === AgentMessageType.AgentHello) {
      try {
        // Decoding comes first: if it throws, the fields below keep their values and helloSeen
        // stays false after a connect.
        const hello = decodeAgentHello(message.payload);
        this.lastAgentHello = hello;
        this.agentPlatform = hello.platform;
        this.helloSeen = true;
        // A key is adopted only when it is 32 bytes long and none is stored yet, so the first one
        // stays. It is kept as 64 hex characters.
        if (hello.agentPubkey?.length === 32 && this.currentConnection && !this.currentConnection.agentPubkey) {
          this.currentConnection = this.currentConnection.copyWith({ agentPubkey: Buffer.from(hello.agentPubkey).toString("hex") });
        }
        // Emitted after the fields are set, so a listener can already read lastAgentHello and the
        // stored key.
        this._pairingReady.emit();
        this.link.send(ClientMessageType.ListWindows, ProtocolMessages.encodeListWindows());
      } catch {
        // A malformed hello is the page's to report.
      }
    }
    // Reached by a malformed hello too; only the dropped frames above return early.
    this._messages.emit(message);
  }
}

/** The real manager must keep fitting the page's view of it; tsc of the tests fails when it drifts. */
export type ManagerFitsWindowPage = ConnectionManager extends WindowSessionConnection ? true : never;
/**
 * If the manager stops fitting, the type becomes never, and assigning true to never does not
 * compile.
 */
export const managerFitsWindowPage: ManagerFitsWindowPage = true;
