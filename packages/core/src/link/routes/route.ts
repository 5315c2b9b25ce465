/**
 * A route is how a session's socket reaches the Agent (straight, or through a relay). Each
 * route drives its own dial loop with the three steps the link lends it: open a socket, adopt
 * it as the session's, and run the session handshake with Auth on it. The link client owns the
 * phase and the session; a route only moves them through its host.
 */
import type { DiagLogger } from "../../diagnostics/diag-logger";
import type { Clock } from "../../platform/clock";
import type { AbortSignalLike } from "../../platform/http";
import type { WebSocketConnection } from "../../platform/websocket";
import type { LinkFailureKind } from "../link-failure";
import type { LinkEvent, LinkRoute } from "../link-phase";
import type { LinkSession } from "../link-session";
import type { ConnectionType } from "../link-type";

/** The Auth fields sent once the handshake is done. */
export interface AuthParams {
  token: string;
  appName?: string | null;
  windowId?: number | null;
  title?: string | null;
}

/** The session a socket now belongs to, and whether its handshake has finished. */
export interface SocketAdoption {
  readonly handshakeFinished: boolean;
  readonly session: LinkSession;
}

/** How a route listens to its socket beyond the binary messages. */
export interface SocketAdoptOptions {
  onText?: (text: string) => void;
  /** The failure of `disconnected` when the socket fails after the handshake. */
  socketErrorFailure?: LinkFailureKind;
}

/** What the link lends a route for one connect; `signal` of every call is the connect's own. */
export interface RouteHost {
  readonly clock: Clock;
  readonly diag: DiagLogger;
  /** Opens a WebSocket within `limitMs` (else `timeoutError`), or fails with `ConnectAbortedError` once `signal` aborts. */
  open(url: string, limitMs: number, timeoutError: () => Error, signal: AbortSignalLike): Promise<WebSocketConnection>;
  /** Makes `socket` the session's socket, ending whatever session was there. */
  adopt(socket: WebSocketConnection, options?: SocketAdoptOptions): SocketAdoption;
  /**
   * The handshake, the check of the pinned Agent key, the channels and Auth on an adopted
   * socket. False when the Agent's key was not the pinned one: the link is then `authFailed`.
   */
  handshake(adoption: SocketAdoption, signal: AbortSignalLike, expectedAgentKey: string | null | undefined, auth: AuthParams, route: LinkRoute): Promise<boolean>;
  /** Whether `socket` is the current session's. */
  owns(socket: WebSocketConnection): boolean;
  /** Fails the current session's pending handshake reply, if `socket` is that session's. */
  failReply(socket: WebSocketConnection, error: unknown): void;
  /** Moves the link's phase; false when the event meant nothing in this phase. */
  apply(event: LinkEvent): boolean;
  /** Ends the session and all it holds. */
  cleanup(): void;
  /** Waits `ms` on the clock, ending early once `signal` aborts. */
  wait(ms: number, signal: AbortSignalLike): Promise<void>;
  /** A P2P signalling text (of `type`) the relay passed on from the Agent. */
  publishP2pSignal(text: string, type: string): void;
  /** Records how long a relay socket took to open. */
  noteRelayOpenTime(url: string, ms: number): void;
}

/** One route kind: the link type it reports and its whole connect for the given parameters. */
export interface LinkRouteDriver<Params> {
  readonly linkType: ConnectionType;
  /**
   * Dials until a session sent Auth (resolving to the URL it reached), or the connect failed
   * for good (a phase with its failure, resolving to undefined), or `signal` aborted (silently).
   */
  connect(params: Params, host: RouteHost, signal: AbortSignalLike): Promise<string | undefined>;
}

/** Closes a socket nobody will use, ignoring how the close goes. */
export function dropSocket(socket: WebSocketConnection): void {
  void socket.close().catch(() => undefined);
}
