/**
 * The read side of the connection manager: the streams it publishes and the values screens read,
 * all views of its phase, its media settings and what the Agent said. The manager (a subclass)
 * moves them; nothing here changes state.
 */
import type { SentInput } from "../link/input-receipts";
import type { WsConnectionState } from "../link/connection-state";
import type { ServerMessage } from "../protocol/server-message";
import { StreamController, type EventStream } from "../util/stream";
import type { ConnectionSnapshot, ConnectionSnapshotCell } from "./connection-snapshot";
import type { ConnectionStatus } from "../link/connection-state";
import type { WebSocketClient } from "../link/websocket-client";
import type { P2pBlackoutWatch } from "../p2p/p2p-blackout-watch";
import type { P2pUpgrade } from "../p2p/p2p-upgrade";
import type { Connection } from "../stores/connection";
import type { Cancel } from "../util/stream";
import type { ConnectionDialer } from "./connection-dialer";
import type { CurrentProfile } from "./current-profile";
import type { LinkHealth } from "./link-health";
import type { RelayScheduler } from "./relay-scheduler";
import type { AgentHelloMessage } from "../protocol/agent-records";
import { AgentFacts } from "./agent-facts";
import {
  initialConnectionPhase,
  phaseHelloSeen,
  phaseLadder,
  phaseP2pActive,
  phasePathState,
  phaseReconnectDue,
  phaseUserStopped,
  type ConnectionPhase,
} from "./connection-phase";
import { ConnectionType, type LatencyReadout, type PathState } from "./connection-types";
import { MediaSettings } from "./media-settings";

/**
 * The run an attempt belongs to, compared by identity: a disconnect or a forced reconnect starts
 * the next run, and an attempt whose run is no longer the current one stops.
 */
export interface AttemptRun {
  /** How many runs came before; for observers only, nothing is cancelled by it. */
  readonly generation: number;
}

export abstract class ConnectionReadout {
  protected _phase: ConnectionPhase = initialConnectionPhase;
  protected _run: AttemptRun = { generation: 0 };
  protected readonly _media = new MediaSettings();
  protected readonly _agent = new AgentFacts();
  protected abstract readonly _link: WebSocketClient;
  protected abstract readonly _scheduler: RelayScheduler;
  protected abstract readonly _health: LinkHealth;
  protected abstract readonly _p2pUpgrade: P2pUpgrade;
  protected abstract readonly _mediaWatch: P2pBlackoutWatch;
  protected abstract readonly _profile: CurrentProfile;
  protected abstract readonly _dialer: ConnectionDialer;
  protected abstract readonly _snapshot: ConnectionSnapshotCell;

  protected readonly _stateController = new StreamController<WsConnectionState>({ sync: true });
  protected readonly _messageController = new StreamController<ServerMessage>({ sync: true });
  protected readonly _connectionTypeController = new StreamController<ConnectionType>();
  protected readonly _reconnectUiController = new StreamController<void>();
  protected readonly _pairingReadyController = new StreamController<void>();
  protected readonly _learnedSavedController = new StreamController<string>();
  protected readonly _linkConfirmedController = new StreamController<void>();
  protected readonly _latencyController = new StreamController<LatencyReadout>();
  protected readonly _unconfirmedInputsController = new StreamController<readonly SentInput[]>({ sync: true });
  protected readonly _silenceController = new StreamController<number | null>({ sync: true });
  protected readonly _connectionController = new StreamController<ConnectionSnapshot>({ sync: true });

  /** The link client's states, after the manager has acted on each. */
  get stateStream(): EventStream<WsConnectionState> {
    return this._stateController.stream;
  }

  /** Every decrypted message from the Agent, after the manager has seen it; synchronous. */
  get messageStream(): EventStream<ServerMessage> {
    return this._messageController.stream;
  }

  get connectionTypeStream(): EventStream<ConnectionType> {
    return this._connectionTypeController.stream;
  }

  /** Fired whenever the reconnect picture may have changed. */
  get reconnectUiStream(): EventStream<void> {
    return this._reconnectUiController.stream;
  }

  /** Fired when the AgentHello has been processed, just before the window is reattached. */
  get pairingReadyStream(): EventStream<void> {
    return this._pairingReadyController.stream;
  }

  /** The id of a saved profile after something the manager learned (platform, key, relays, …) was written to it. */
  get learnedSavedStream(): EventStream<string> {
    return this._learnedSavedController.stream;
  }

  /** Fired on the first LatencyPong after each transition to connected. */
  get linkConfirmedStream(): EventStream<void> {
    return this._linkConfirmedController.stream;
  }

  get latencyStream(): EventStream<LatencyReadout> {
    return this._latencyController.stream;
  }

  /**
   * The inputs a dropped link took without the Agent confirming them, handed out once when the
   * same Agent's next session has said hello; never sent again unless the user asks. Synchronous.
   */
  get unconfirmedInputsStream(): EventStream<readonly SentInput[]> {
    return this._unconfirmedInputsController.stream;
  }

  /** Since when the Agent has not answered (monotonic) as the link falls silent, null when it speaks again. */
  get silenceStream(): EventStream<number | null> {
    return this._silenceController.stream;
  }

  /** Every change of the connection snapshot; synchronous. */
  get connectionStream(): EventStream<ConnectionSnapshot> {
    return this._connectionController.stream;
  }

  get pathState(): PathState {
    return phasePathState(this._phase);
  }

  get lastAgentHello(): AgentHelloMessage | null {
    return this._agent.hello;
  }

  get agentPlatform(): string | null {
    return this._agent.platform;
  }

  get agentLocked(): boolean {
    return this._agent.locked;
  }

  /** False from the start of an attempt until its AgentHello was processed. */
  get helloSeen(): boolean {
    return phaseHelloSeen(this._phase);
  }

  get userDisconnected(): boolean {
    return phaseUserStopped(this._phase);
  }

  get p2pActive(): boolean {
    return phaseP2pActive(this._phase);
  }

  get zuntaNatOnly(): boolean {
    return this._media.zuntaNatOnly;
  }

  get dataSaver(): boolean {
    return this._media.dataSaver;
  }

  get desiredFrameRate(): number | null {
    return this._media.frameRate;
  }

  get desiredJpegQuality(): number | null {
    return this._media.jpegQuality;
  }

  /** Moves each time a disconnect or a forced reconnect overtakes the attempt in flight. */
  get connectionGeneration(): number {
    return this._run.generation;
  }

  get reconnectAttempt(): number {
    return phaseLadder(this._phase).step;
  }

  get autoReconnectArmed(): boolean {
    return phaseLadder(this._phase).armed;
  }

  /** What the manager is doing about the link. */
  get phase(): ConnectionPhase {
    return this._phase;
  }

  /** The window the last AgentHello made the manager ask for (ConnectWindow), if any. */
  get windowRequestedOnHello(): number | null {
    return this._agent.windowRequestedOnHello;
  }

  /** The link client's states with their English messages. */
  get statusStream(): EventStream<ConnectionStatus> {
    return this._link.statusStream;
  }

  /** The connection as screens show it; the same object until something in it changes. */
  get connection(): ConnectionSnapshot {
    return this._snapshot.value;
  }

  /** The snapshot as a store for `useSyncExternalStore`. */
  readonly connectionStore = {
    subscribe: (listener: () => void): Cancel => this._connectionController.listen(() => listener()),
    getSnapshot: (): ConnectionSnapshot => this.connection,
  };

  /** The link client (for the session screen's sends and the P2P upgrade). */
  get link(): WebSocketClient {
    return this._link;
  }

  /** The P2P blackout watch the window screen feeds with the attached window's pictures. */
  get mediaWatch(): P2pBlackoutWatch {
    return this._mediaWatch;
  }

  /** The P2P upgrade of the relay link (its attempts, its foreground service). */
  get p2pUpgrade(): P2pUpgrade {
    return this._p2pUpgrade;
  }

  get scheduler(): RelayScheduler {
    return this._scheduler;
  }

  get state(): WsConnectionState {
    return this._link.state;
  }

  get status(): ConnectionStatus {
    return this._link.status;
  }

  get isConnected(): boolean {
    return this._link.state === "connected";
  }

  get currentConnection(): Connection | null {
    return this._profile.value;
  }

  get currentConnectionType(): ConnectionType {
    if (this._profile.value?.isRelay) return this.p2pActive ? ConnectionType.p2p : ConnectionType.nat;
    return ConnectionType.userIp;
  }

  /** No P2P upgrade is tried while it runs; the upgrade owns it, on the monotonic clock. */
  get p2pCooldownActive(): boolean {
    return this._p2pUpgrade.cooldownActive;
  }

  /** Time since the last matched LatencyPong, or null. */
  get lastPongAge(): number | null {
    return this._health.lastPongAge;
  }

  get linkConfirmed(): boolean {
    return this._health.linkConfirmed;
  }

  get linkDegraded(): boolean {
    return this._health.degraded;
  }

  get connectInFlight(): boolean {
    return this._dialer.inFlight !== null;
  }

  /** A reconnect is pending on its timer or an attempt is being dialled. */
  get reconnectUnderWay(): boolean {
    return phaseReconnectDue(this._phase) || this._dialer.inFlight !== null;
  }

  get isReconnecting(): boolean {
    return this.connection.reconnecting;
  }

  get shouldAutoReconnect(): boolean {
    return this.connection.autoReconnect;
  }
}
