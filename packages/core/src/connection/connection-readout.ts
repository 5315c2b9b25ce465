/**
 * The read side of the connection manager: the streams it publishes and the values screens read,
 * all views of its phase, its media settings and what the Agent said. The manager (a subclass)
 * moves them; nothing here changes state.
 */
import type { SentInput } from "../link/input-receipts";
import type { WsConnectionState } from "../link/connection-state";
import type { ServerMessage } from "../protocol/server-message";
import { StreamController, type EventStream } from "../util/stream";
import type { ConnectionSnapshot } from "./connection-snapshot";
import type { AgentHelloMessage } from "../protocol/agent-records";
import { AgentFacts } from "./agent-facts";
import {
  initialConnectionPhase,
  phaseHelloSeen,
  phaseLadder,
  phaseP2pActive,
  phasePathState,
  phaseUserStopped,
  type ConnectionPhase,
} from "./connection-phase";
import type { ConnectionType, LatencyReadout, PathState } from "./connection-types";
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
}
