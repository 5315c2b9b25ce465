/**
 * What the window session controller needs from the rest of the app: the connection manager
 * (and through it the one link client), the user interface, and a few stores. The connection
 * manager satisfies `WindowSessionConnection` structurally; tests give small fakes.
 */
import type { ConnectionSnapshot } from "../connection/connection-snapshot";
import type { ConnectionType } from "../connection/connection-types";
import type { WsConnectionState } from "../link/connection-state";
import type { SentInput } from "../link/input-receipts";
import type { MediaBlackoutWatch } from "../p2p/p2p-blackout-watch";
import type { AgentHelloMessage } from "../protocol/agent-records";
import type { ServerMessage } from "../protocol/server-message";
import type { Connection } from "../stores/connection";
import type { EventStream } from "../util/stream";

/** One latency measurement; both empty means no answer came in time. */
export interface WindowLatencyReadout {
  /** The app's own round trip in milliseconds. */
  readonly rttMs?: number | null;
  /** The Agent's round trip to the relay in milliseconds, as the Agent reported it. */
  readonly agentRelayRttMs?: number | null;
}

/** One row of the relay picker. */
export interface PickerRelayNode {
  readonly url: string;
  readonly rttMs?: number | null;
  /** Position in the scheduler's answer; 0 is its first choice. */
  readonly schedulerRank?: number | null;
  /** "" when unknown. */
  readonly region: string;
  readonly healthy: boolean;
  readonly v6: boolean;
}

/** The connection as the window page reads it: the manager's snapshot, or a part of it. */
export type WindowConnectionView = Pick<
  ConnectionSnapshot,
  "state" | "reconnecting" | "autoReconnect" | "attemptInFlight" | "helloSeen" | "silentSince" | "readyForWindowOps" | "shownState" | "relayUrl"
>;

/** The connection manager as the window page uses it. */
export interface WindowSessionConnection {
  /** The connection as screens show it (the manager's snapshot). */
  readonly connection: WindowConnectionView;
  /** Watches the pictures of the attached window for a P2P blackout. */
  readonly mediaWatch: MediaBlackoutWatch;
  /** Fire and forget to the Agent; dropped when there is no session. */
  send(type: number, payload: Uint8Array): void;
  /** The user chose to send these unconfirmed inputs again. */
  sendInputsAgain(inputs: readonly SentInput[]): void;

  readonly stateStream: EventStream<WsConnectionState>;
  readonly messageStream: EventStream<ServerMessage>;
  readonly connectionTypeStream: EventStream<ConnectionType>;
  readonly reconnectUiStream: EventStream<void>;
  readonly pairingReadyStream: EventStream<void>;
  /** The inputs a dropped link took without the Agent confirming them, once the same Agent's next session said hello. */
  readonly unconfirmedInputsStream: EventStream<readonly SentInput[]>;
  /** Since when (monotonic) the connected Agent has not answered, null when it answers again. */
  readonly silenceStream: EventStream<number | null>;
  readonly linkConfirmedStream: EventStream<void>;
  readonly latencyStream: EventStream<WindowLatencyReadout>;

  readonly currentConnectionType: ConnectionType;
  readonly currentConnection: Connection | null | undefined;
  readonly lastAgentHello: AgentHelloMessage | null | undefined;
  /** The window the manager already asked for on the last AgentHello, if any. */
  readonly windowRequestedOnHello: number | null;
  readonly agentPlatform: string | null | undefined;
  readonly agentLocked: boolean;

  rememberActiveWindow(appName: string | null, windowId: number, title: string | null): Promise<void>;
  clearActiveWindow(): Promise<void>;
  reconnectIfNeeded(options?: { fromColdStart?: boolean; userInitiated?: boolean }): Promise<void>;
  noteActivity(): void;
  probeRelaysForPicker(): Promise<readonly PickerRelayNode[]>;
  switchRelay(url: string): Promise<void>;
}

/** A snack bar at the bottom of the page; `persistent` ones stay until hidden or acted on. */
export interface WindowPageSnackBar {
  readonly text: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly persistent?: boolean;
}

/** What the controller asks of the page. */
export interface WindowPageUiPort {
  showSnackBar(snackBar: WindowPageSnackBar): void;
  hideSnackBar(): void;
}

/** The diagnostic event log, as far as this screen writes to it. */
export interface WindowPageDiag {
  logEvent(event: string, fields?: Record<string, unknown>): void;
  logMsgpackDone(seq: number, elapsedMs: number): void;
}

/** The swipe-tab-cycle preference and its changes. */
export interface WindowPageInteractionSettings {
  loadSwipeTabCycle(): Promise<boolean>;
  readonly swipeTabCycleChanges: EventStream<boolean>;
}
