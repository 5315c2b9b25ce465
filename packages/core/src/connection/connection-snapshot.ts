/**
 * The one picture of the connection that screens read: the link's state and failure, whether a
 * reconnect is under way, and whether window operations may be sent. The manager makes it; no
 * screen works any of it out again from flags.
 */
import type { LinkFailure } from "../link/link-failure";
import type { WsConnectionState } from "../link/connection-state";
import type { ConnectionType } from "./connection-types";

export interface ConnectionSnapshot {
  readonly state: WsConnectionState;
  /** Why the link is down, while it is. */
  readonly failure: LinkFailure | undefined;
  /** A reconnect is under way or will follow by itself (what the status displays say). */
  readonly reconnecting: boolean;
  /** A lost link is dialled again by itself (not after the user's disconnect or a refusal). */
  readonly autoReconnect: boolean;
  /** An attempt is being dialled now. */
  readonly attemptInFlight: boolean;
  /** A reconnect timer is pending or an attempt is being dialled. */
  readonly reconnectUnderWay: boolean;
  /** The Agent's hello of this link has been processed. */
  readonly helloSeen: boolean;
  /** Since when (monotonic ms) a connected Agent has not answered; null while it answers or the link is not up. */
  readonly silentSince: number | null;
  /** Window operations may go out: connected, the hello processed, and the Agent answering. */
  readonly readyForWindowOps: boolean;
  /** What a window list shows: "connecting" while a link comes up or is not ready yet. */
  readonly shownState: WsConnectionState;
  readonly type: ConnectionType;
  /** The relay the link went through; absent on a direct link or while down. */
  readonly relayUrl: string | undefined;
}

/** What the snapshot is made from: the link and the manager's own flags. */
export interface ConnectionSnapshotInputs {
  readonly state: WsConnectionState;
  readonly failure: LinkFailure | undefined;
  readonly userDisconnected: boolean;
  readonly autoReconnectArmed: boolean;
  readonly attemptInFlight: boolean;
  readonly reconnectTimerPending: boolean;
  readonly reconnectAttempt: number;
  readonly helloSeen: boolean;
  readonly silentSince: number | null;
  readonly type: ConnectionType;
  readonly relayUrl: string | undefined;
}

/** The snapshot of `inputs`; a pure function, so its rules are tested as a table. */
export function connectionSnapshot(inputs: ConnectionSnapshotInputs): ConnectionSnapshot {
  const { state, failure, attemptInFlight } = inputs;
  const waitsForUser = inputs.userDisconnected || failure?.retry === "never";
  const autoReconnect = inputs.autoReconnectArmed && !waitsForUser;
  let reconnecting: boolean;
  if (!autoReconnect || state === "connected") reconnecting = false;
  else reconnecting = state === "connecting" || attemptInFlight || inputs.reconnectTimerPending || inputs.reconnectAttempt >= 1;
  const silentSince = state === "connected" ? inputs.silentSince : null;
  // Input into a silent link would be lost or land late, unseen: refused as while down.
  const readyForWindowOps = state === "connected" && inputs.helloSeen && silentSince === null;
  return {
    state,
    failure,
    reconnecting,
    autoReconnect,
    attemptInFlight,
    reconnectUnderWay: attemptInFlight || inputs.reconnectTimerPending,
    helloSeen: inputs.helloSeen,
    silentSince,
    readyForWindowOps,
    shownState: !(state === "connected" && inputs.helloSeen) && (state === "connected" || attemptInFlight) ? "connecting" : state,
    type: inputs.type,
    relayUrl: inputs.relayUrl,
  };
}

/** True when two snapshots show the same; a screen is told only of a change. */
export function sameConnectionSnapshot(a: ConnectionSnapshot, b: ConnectionSnapshot): boolean {
  return (
    a.state === b.state &&
    a.failure === b.failure &&
    a.reconnecting === b.reconnecting &&
    a.autoReconnect === b.autoReconnect &&
    a.attemptInFlight === b.attemptInFlight &&
    a.reconnectUnderWay === b.reconnectUnderWay &&
    a.helloSeen === b.helloSeen &&
    a.silentSince === b.silentSince &&
    a.shownState === b.shownState &&
    a.type === b.type &&
    a.relayUrl === b.relayUrl
  );
}

/** Holds the snapshot object steady until something in it changes, and tells the listener once per change. */
export class ConnectionSnapshotCell {
  private _current: ConnectionSnapshot | null = null;
  private _published: ConnectionSnapshot | null = null;

  constructor(
    private readonly _inputs: () => ConnectionSnapshotInputs,
    private readonly _onChange: (snapshot: ConnectionSnapshot) => void,
  ) {}

  /** The snapshot of now; the same object as before when nothing in it changed. */
  get value(): ConnectionSnapshot {
    const next = connectionSnapshot(this._inputs());
    const previous = this._current;
    if (previous !== null && sameConnectionSnapshot(previous, next)) return previous;
    this._current = next;
    return next;
  }

  /** Tells the listener of the snapshot when it differs from the one last told. */
  publish(): void {
    const snapshot = this.value;
    if (snapshot === this._published) return;
    this._published = snapshot;
    this._onChange(snapshot);
  }
}
