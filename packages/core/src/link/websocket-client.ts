/**
 * The link client: at most one encrypted session with an Agent at a time. Its life is one
 * `LinkPhase` (link-phase.ts), moved only by `_apply`; the public states are read from it:
 *
 *   disconnected ──connect / beginConnecting──▶ connecting ──AuthResult ok──▶ connected
 *        ▲                                        │   ▲ (retry: published again)   │
 *        └──── disconnect, socket lost, retries ──┴───┘        AuthResult refused ─┴─▶ authFailed
 *
 * The work is cut by duty: a route (routes/) dials and hands over a socket, the session
 * (link-session.ts) holds what ends with it, its sender (link-sender.ts) writes, the receiver
 * (link-receiver.ts) opens and dispatches, the P2P side path (p2p-path.ts) sits beside it.
 * This class holds the phase and the streams, and lends the routes open, adopt and handshake.
 *
 * Cancellation is by the attempt's abort signal: every `connect` and `disconnect` aborts the
 * running attempt, whose opens and back-offs end at once (the relay's wait for "matched" at its
 * next look), and which then ends silently (`ConnectAbortedError`).
 */
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { Clock } from "../platform/clock";
import type { WebSocketCloseEvent, WebSocketConnection, WebSocketConnector } from "../platform/websocket";
import { ProtocolMessages } from "../protocol/client-messages";
import { decodeAgentHello, decodeLatencyPong } from "../protocol/agent-decoders";
import { AgentMessageType, ClientMessageType, _msgTypeName, inboundRegistry, loggedInputTypes, orderedInputTypes } from "../protocol/message-types";
import { ServerMessage } from "../protocol/server-message";
import { runInitiatorHandshake } from "../secure/handshake-run";
import type { PrivateKey } from "../secure/keys";
import type { AbortSignalLike } from "../platform/http";
import { AbortLatch } from "../util/abort-latch";
import { errorText } from "../util/errors";
import { toHex } from "../util/hex";
import { StreamController, type Cancel, type EventStream } from "../util/stream";
import { _authOutcome } from "./auth-result";
import type { ConnectionStatus, WsConnectionState } from "./connection-state";
import { _extractInputSummary } from "./input-summary";
import type { SentInput } from "./input-receipts";
import { ConnectAbortedError, SocketError } from "./link-errors";
import { linkFailure, linkFailureText, type LinkFailure } from "./link-failure";
import {
  idleLinkPhase,
  linkPhaseFailure,
  linkPhaseSession,
  linkPhaseSilentSince,
  linkPhaseState,
  linkTransition,
  type LinkEvent,
  type LinkPhase,
  type LinkRoute,
} from "./link-phase";
import { LinkReceiver } from "./link-receiver";
import type { LinkSenderPorts } from "./link-sender";
import { LinkSession } from "./link-session";
import { LinkSilence } from "./link-silence";
import { ConnectionType } from "./link-type";
import { P2pSidePath, type LinkP2pTransport } from "./p2p-path";
import type { AuthParams, LinkRouteDriver, RouteHost, SocketAdoptOptions, SocketAdoption } from "./routes/route";
import type { DirectConnectParams } from "./routes/direct-route";
import type { RelayConnectParams } from "./routes/relay-route";
import { linkRoutes, type LinkRouteKind, type RouteParams } from "./routes/route-registry";
import { openBounded, waitUnlessAborted } from "./routes/socket-open";

export { directConnectBackoffMs, directOpenTimeoutMs, maxDirectConnectAttempts, webSocketPingIntervalMs } from "./link-timings";
export { directConnectBackoff, directConnectUrl, type DirectConnectParams } from "./routes/direct-route";
export type { RelayConnectParams } from "./routes/relay-route";
export type { AuthParams, SocketAdoption, SocketAdoptOptions } from "./routes/route";

/** Records how long a relay socket took to open; relay selection ranks nodes by it. */
export interface RelayOpenTimes {
  noteHandshake(url: string, ms: number): void;
}

/** The ports a link client talks to the world through. */
export interface WebSocketClientPorts {
  connector: WebSocketConnector;
  clock: Clock;
  diag: DiagLogger;
  /** Where relay socket open times are recorded (the manager's relay probes); not recorded when absent. */
  relayProbes?: RelayOpenTimes;
}

/** One connect (or the rest after a disconnect): its latch is aborted when the next one starts; `count` numbers them. */
function linkStatus(state: WsConnectionState, failure: LinkFailure | undefined): ConnectionStatus {
  if (failure === undefined) return { state };
  const text = linkFailureText(failure);
  return text === undefined ? { state, failure } : { state, errorMessage: text, failure };
}

export class WebSocketClient {
  private readonly _connector: WebSocketConnector;
  private readonly _clock: Clock;
  private readonly _diag: DiagLogger;
  private readonly _relayProbes: RelayOpenTimes | undefined;

  /** The adopted socket and everything that ends with it; absent between sessions. */
  private _session: LinkSession | undefined;
  private _phase: LinkPhase = idleLinkPhase;
  /** The running attempt's signal; each `disconnect` and `connect` aborts it and begins the next. */
  private _attempt = new AbortLatch();
  /** Who waits on `disconnectSignal`; completed and emptied at each disconnect. */
  private readonly _disconnectWaiters: (() => void)[] = [];

  private readonly _stateController = new StreamController<WsConnectionState>();
  private readonly _statusController = new StreamController<ConnectionStatus>();
  private readonly _messageController = new StreamController<ServerMessage>({ sync: true });
  private readonly _silenceController = new StreamController<number | null>({ sync: true });
  private readonly _p2p: P2pSidePath;
  private readonly _receiver: LinkReceiver;
  private readonly _senderPorts: LinkSenderPorts;
  private readonly _host: RouteHost;
  private readonly _silence: LinkSilence;

  private _identity: PrivateKey | undefined;
  /** Ordered inputs of ended sessions that the Agent never confirmed, oldest first. */
  private _unconfirmed: SentInput[] = [];
  private _lastPingStamp = 0;
  private _lastReceiveAt = Number.NEGATIVE_INFINITY;

  constructor(ports: WebSocketClientPorts) {
    this._connector = ports.connector;
    this._clock = ports.clock;
    this._diag = ports.diag;
    this._relayProbes = ports.relayProbes;
    this._p2p = new P2pSidePath(this._diag, () => this._session, (session, bytes) => this._onP2pPayload(session, bytes));
    this._receiver = new LinkReceiver(this._diag, this._inbound(), this._messageController);
    this._senderPorts = {
      clock: this._clock,
      diag: this._diag,
      pingStamp: () => this.pingStamp(),
      probeSent: (session) => this._silence.probeSent(session),
      chainFailed: (type, error) => {
        this._diag.logEvent("input_send_failed", { type, error: errorText(error) });
        this._cleanup();
        this._apply({ type: "fail", failure: linkFailure("inputDropped") });
      },
    };
    this._host = this._routeHost();
    this._silence = new LinkSilence({
      clock: this._clock,
      diag: this._diag,
      current: () => this._session,
      phase: () => this._phase,
      apply: (event) => this._apply(event),
      lastReceiveAt: () => this._lastReceiveAt,
    });
  }

  // --- State and streams ------------------------------------------------------------------

  /** Where the link is in its life, with what that phase holds. */
  get phase(): LinkPhase {
    return this._phase;
  }

  /** The current state. */
  get state(): WsConnectionState {
    return linkPhaseState(this._phase);
  }

  /** The current state with its message. */
  get status(): ConnectionStatus {
    return linkStatus(this.state, this.failure);
  }

  /** Every state the link enters, also a repeat (a retry is published again); delivered asynchronously. */
  get stateStream(): EventStream<WsConnectionState> {
    return this._stateController.stream;
  }

  /** Every state the link enters, with its message; delivered asynchronously. */
  get statusStream(): EventStream<ConnectionStatus> {
    return this._statusController.stream;
  }

  /** Decrypted messages from the Agent, AuthResult and AgentHello included; synchronous. */
  get messageStream(): EventStream<ServerMessage> {
    return this._messageController.stream;
  }

  /** P2P signalling texts from the relay; synchronous. */
  get p2pSignalStream(): EventStream<string> {
    return this._p2p.signalStream;
  }

  /** True when a P2P transport is installed, false when it is removed; synchronous. */
  get p2pActiveStream(): EventStream<boolean> {
    return this._p2p.activeStream;
  }

  /**
   * Since when the Agent has not answered (monotonic time) as the link falls silent, null when
   * it speaks again or the silent session ends; synchronous.
   */
  get silenceStream(): EventStream<number | null> {
    return this._silenceController.stream;
  }

  /** Since when the Agent has not answered, while the link is silent; null otherwise. */
  get silentSince(): number | null {
    return linkPhaseSilentSince(this._phase);
  }

  /** Set when a relay connect ended because the Agent is offline. */
  get agentOffline(): boolean {
    return this.failure?.kind === "agentOffline";
  }

  /** Aborted by the next `disconnect` or `connect`. */
  get attemptSignal(): AbortSignalLike {
    return this._attempt;
  }

  /** Completes at the next `disconnect`. */
  get disconnectSignal(): Promise<void> {
    return new Promise((resolve) => this._disconnectWaiters.push(resolve));
  }

  /** The installed P2P transport, if any. */
  get p2pTransport(): LinkP2pTransport | undefined {
    return this._session?.p2p;
  }

  /** The URL the current session's socket was opened to (the relay's or the Agent's); absent without one. */
  get connectedUrl(): string | undefined {
    return linkPhaseSession(this._phase)?.route.url;
  }

  /** The relay URL of the current relay session; absent on a direct link. */
  get connectedRelayUrl(): string | undefined {
    const route = linkPhaseSession(this._phase)?.route;
    return route?.kind === "relay" ? route.url : undefined;
  }

  /** How the current session reaches the Agent: P2P while a P2P path is installed, else its route's link type. */
  get linkType(): ConnectionType | undefined {
    const route = linkPhaseSession(this._phase)?.route;
    if (!route) return undefined;
    return this._session?.p2p ? ConnectionType.p2p : linkRoutes[route.kind].linkType;
  }

  /** The Agent static key the current session's handshake authenticated; absent without a session. */
  get remoteStaticKey(): Uint8Array | undefined {
    const key = linkPhaseSession(this._phase)?.agentKey;
    return key && Uint8Array.from(key);
  }

  /**
   * Monotonic time the last bytes came in from the Agent, on the socket or the P2P path, taken
   * as they arrive, before any decryption: a busy event loop does not make a live link look mute.
   */
  get lastReceiveAt(): number {
    return this._lastReceiveAt;
  }

  /** Ordered inputs of the current session that the Agent has not yet been seen to read. */
  get unconfirmedInputCount(): number {
    return this._session?.sender.receipts.unconfirmedCount ?? 0;
  }

  /** Whether the Agent said it understands dedup ids (AgentHello). */
  get dedupEnabled(): boolean {
    return this._session?.dedupEnabled ?? false;
  }

  /** Why the link is down, while it is; absent while connecting or connected. */
  get failure(): LinkFailure | undefined {
    return linkPhaseFailure(this._phase);
  }

  /** The one place the link's phase changes; false when the event meant nothing in this phase. */
  _apply(event: LinkEvent): boolean {
    const step = linkTransition(this._phase, event);
    if (!step) return false;
    const wasSilent = this._phase.phase === "silent";
    this._phase = step.next;
    if (wasSilent !== (step.next.phase === "silent")) this._silenceController.emit(linkPhaseSilentSince(step.next));
    if (step.publish) {
      const state = this.state;
      this._stateController.emit(state);
      this._statusController.emit(linkStatus(state, this.failure));
    }
    return true;
  }

  // --- Identity ---------------------------------------------------------------------------

  /** The identity for every later handshake and Auth. */
  setIdentity(identity: PrivateKey): void {
    this._identity = identity;
  }

  /** The identity's 32-byte public key, or undefined before `setIdentity`. */
  localIdentityPubkeyBytes(): Uint8Array | undefined {
    return this._identity?.publicKey;
  }

  // --- Connecting -------------------------------------------------------------------------

  /**
   * Connects directly to an Agent, retrying passing failures with back-off. Resolves when Auth
   * went out (the state stays `connecting` until the AuthResult), when the attempt failed for good
   * (`disconnected` with a message, or `authFailed` for a wrong Agent key), or silently when overtaken.
   */
  connect(params: DirectConnectParams): Promise<void>;
  /** Connects through a relay (`connectRelay`), resolving to the relay URL that matched. */
  connect(params: RelayConnectParams): Promise<string | undefined>;
  async connect(params: DirectConnectParams | RelayConnectParams): Promise<string | undefined | void> {
    if ("relayUrl" in params) return this.connectRelay(params);
    await this.connectVia("direct", params);
  }

  /**
   * Connects through a relay, dialling the candidates in the order relay selection gives, with
   * rotation, back-off and a 90 s deadline for retries. Resolves to the relay URL once Auth went
   * out (the state stays `connecting` until the AuthResult), or to undefined when the attempt
   * failed for good (a state with its message) or was overtaken (silently).
   */
  connectRelay(params: RelayConnectParams): Promise<string | undefined> {
    return this.connectVia("relay", params);
  }

  /** Connects by the route `kind`; a newer connect overtakes an older one as a disconnect would, so two loops never share a socket. */
  connectVia<K extends LinkRouteKind>(kind: K, params: RouteParams<K>): Promise<string | undefined> {
    this._cleanup();
    const signal = this._nextAttempt();
    const route = linkRoutes[kind] as LinkRouteDriver<RouteParams<K>>;
    return route.connect(params, this._host, signal);
  }

  /** Starts a new attempt, aborting the running one. */
  private _nextAttempt(): AbortSignalLike {
    const previous = this._attempt;
    this._attempt = new AbortLatch();
    previous.abort();
    return this._attempt;
  }

  /** What the routes are lent: the link's sockets, phase and session, through one door each. */
  private _routeHost(): RouteHost {
    return {
      clock: this._clock,
      diag: this._diag,
      open: (url, limitMs, timeoutError, signal) => openBounded(this._connector, this._clock, url, limitMs, timeoutError, signal),
      adopt: (socket, options) => this._adoptSocket(socket, options),
      handshake: (adoption, signal, expectedAgentKey, auth, route) => this._runSessionHandshake(adoption, signal, expectedAgentKey, auth, route),
      owns: (socket) => this._session?.socket === socket,
      failReply: (socket, error) => {
        if (this._session?.socket === socket) this._session.failReply(error);
      },
      apply: (event) => this._apply(event),
      cleanup: () => this._cleanup(),
      wait: (ms, signal) => waitUnlessAborted(this._clock, ms, signal),
      publishP2pSignal: (text, type) => this._p2p.publish(text, type),
      noteRelayOpenTime: (url, ms) => this._relayProbes?.noteHandshake(url, ms),
    };
  }

  /**
   * Makes `socket` the session's socket and listens to it. Binary messages complete the pending
   * handshake reply or go to the receiver; text messages go to `onText` (the relay's control
   * texts; a direct socket ignores them). After the handshake, a failed socket publishes
   * `disconnected` with `socketErrorFailure`, a closed one `disconnected` without a failure.
   */
  private _adoptSocket(socket: WebSocketConnection, options: SocketAdoptOptions = {}): SocketAdoption {
    const { onText, socketErrorFailure = "agentUnreachable" } = options;
    // A socket is adopted on a fresh session only; whatever the client still held ends here.
    this._cleanup();
    const session = new LinkSession(socket, this._clock, this._senderPorts);
    this._session = session;
    const socketOnBinary = (bytes: Uint8Array): void => {
      this._lastReceiveAt = this._clock.monotonicNow();
      this._silence.heard(session);
      if (!session.deliverReply(bytes)) this._receiver.receive(session, bytes, false);
    };
    const socketOnClosed = (event: WebSocketCloseEvent): void => {
      if (!session.keysInstalled) {
        // The handshake's wait fails; the retry loop decides what follows.
        session.failReply(event.error ?? new SocketError(`Connection closed before the handshake finished (code ${event.code})`, "closed"));
        return;
      }
      // A refusal keeps its state and text: the Agent closing afterwards is part of the refusal,
      // and turning it into a drop would hide the reason and start the reconnect ladder.
      if (this._phase.phase === "refused") {
        this._cleanup();
        return;
      }
      this._apply({ type: "drop", failure: event.error ? linkFailure(socketErrorFailure) : undefined });
    };
    session.own(socket.binaryMessages.listen(socketOnBinary), socket.closed.listen(socketOnClosed));
    if (onText) session.own(socket.textMessages.listen(onText));
    return {
      session,
      get handshakeFinished() {
        return session.keysInstalled;
      },
    };
  }

  /**
   * The part shared by every route, on an adopted socket: the handshake, the check of the pinned
   * Agent key, the channels and Auth. A wrong Agent key ends the attempt as a pairing failure
   * (`authFailed`, no retry) and returns false; nothing more goes out on the socket.
   */
  private async _runSessionHandshake(
    adoption: SocketAdoption,
    signal: AbortSignalLike,
    expectedAgentKey: string | null | undefined,
    auth: AuthParams,
    route: LinkRoute,
  ): Promise<boolean> {
    const { session } = adoption;
    const finished = await runInitiatorHandshake({ identity: this._identity, transport: session.handshakeTransport(), clock: this._clock });
    if (signal.aborted) {
      finished.keys.wipe();
      throw new ConnectAbortedError();
    }
    if (expectedAgentKey && toHex(finished.remoteStaticKey) !== expectedAgentKey.toLowerCase()) {
      finished.keys.wipe();
      void session.socket.close().catch(() => undefined);
      this._cleanup();
      // The desktop answered with another static key than the one pinned at pairing.
      this._apply({ type: "refuse", failure: linkFailure("agentIdentityChanged") });
      return false;
    }
    session.installKeys(finished.keys);
    const agentKey = Uint8Array.from(finished.remoteStaticKey);
    finished.keys.wipe();

    // Entered before Auth goes out: its answer may come back before this attempt's caller resumes.
    this._apply({ type: "authSent", session: { route, agentKey } });
    const payload = ProtocolMessages.encodeAuthPayload(this.localIdentityPubkeyBytes(), auth.appName, auth.windowId, auth.title, auth.token);
    this.send(ClientMessageType.Auth, payload);
    return true;
  }

  /** Shows the intent to connect before the route is known. */
  beginConnecting(): void {
    this._apply({ type: "begin" });
  }

  /** Ends every running attempt and the session; publishes `disconnected` with `failure`. */
  disconnect(failure?: LinkFailure): void {
    this._cleanup();
    this._nextAttempt();
    this._disconnectWaiters.splice(0).forEach((complete) => complete());
    this._apply({ type: "disconnect", failure });
  }

  /**
   * Ends the session and all it holds in one call; the phase, identity and streams stay. Its
   * unconfirmed inputs are kept until a new session takes them or they are forgotten.
   */
  _cleanup(): void {
    const session = this._session;
    this._session = undefined;
    if (!session) return;
    session.sender.end(this._unconfirmed);
    session.close(() => this._p2p.removed());
  }

  /**
   * The ordered inputs of ended sessions that the Agent was not seen to read, first sent within
   * the last `maxAgeMs`, oldest first; the older ones are dropped. Each is handed out once.
   */
  takeUnconfirmedInputs(maxAgeMs: number): SentInput[] {
    const inputs = this._unconfirmed;
    this._unconfirmed = [];
    const since = this._clock.now() - maxAgeMs;
    return inputs.filter((input) => input.sentAtMs >= since);
  }

  /** Drops what `takeUnconfirmedInputs` would have handed out: the user left, or another Agent follows. */
  forgetUnconfirmedInputs(): void {
    this._unconfirmed = [];
  }

  /**
   * A LatencyPing stamp: the wall clock in whole milliseconds, moved on by one where needed so
   * that no two pings share a stamp, since a pong is matched to its ping by the stamp alone.
   */
  pingStamp(): number {
    this._lastPingStamp = Math.max(Math.floor(this._clock.now()), this._lastPingStamp + 1);
    return this._lastPingStamp;
  }

  // --- Sending ----------------------------------------------------------------------------

  /** Sends one message to the Agent; fire and forget, never fails to its caller. */
  send(type: number, payload: Uint8Array): void {
    if (loggedInputTypes.has(type)) this._diag.logInputSend(_msgTypeName(type), _extractInputSummary(type, payload));
    if (orderedInputTypes.has(type)) this._sendOrderedInput(type, payload);
    else this._session?.sender.send(type, payload);
  }

  /**
   * Sends an ordered input of an ended session once more, because the user asked to: it keeps
   * its first send's time, so it is never offered again once that is too old.
   */
  resendInput(input: SentInput): void {
    if (loggedInputTypes.has(input.type)) this._diag.logInputSend(_msgTypeName(input.type), _extractInputSummary(input.type, input.payload));
    this._sendOrderedInput(input.type, input.payload, input.sentAtMs);
  }

  /** Sends a WebSocket text message, unencrypted, on the current socket if one is open. */
  sendText(text: string): void {
    const socket = this._session?.socket;
    if (socket?.isOpen) socket.sendText(text);
  }

  /** Queues an ordered input on the session's chain; an input whose session ends before it is written joins the unconfirmed ones. */
  private _sendOrderedInput(type: number, payload: Uint8Array, firstSentAtMs = this._clock.now()): void {
    const session = this._session;
    if (!session?.channels) return;
    session.sender.sendOrdered({ type, payload: Uint8Array.from(payload), sentAtMs: firstSentAtMs });
  }

  // --- Inbound ----------------------------------------------------------------------------

  /** A binary message from the WebSocket after the handshake; opened with the tcp channel first. */
  _handleBinaryFrame(bytes: Uint8Array): void {
    const session = this._session;
    if (session) this._receiver.receive(session, bytes, false);
  }

  /** A payload from the P2P transport; opened with the udp channel first. */
  private _onP2pPayload(session: LinkSession, bytes: Uint8Array): void {
    this._lastReceiveAt = this._clock.monotonicNow();
    this._silence.heard(session);
    this._receiver.receive(session, bytes, true);
  }

  /** The messages the link itself reads before it publishes them. */
  private _inbound() {
    return inboundRegistry({
      AuthResult: (payload) => {
        const outcome = _authOutcome(payload);
        if (this._apply({ type: "authResult", outcome }) && outcome.cleanup) this._cleanup();
      },
      AgentHello: (payload) => {
        let dedup = false;
        try {
          dedup = decodeAgentHello(payload).supportsFrameDedup;
        } catch {
          dedup = false;
        }
        this._session?.agentSaysDedup(dedup);
      },
      FrameFull: (_payload, byteCount) => this._diag.logFrameRecv(-1, byteCount, _msgTypeName(AgentMessageType.FrameFull)),
      FrameDiff: (_payload, byteCount) => this._diag.logFrameRecv(-1, byteCount, _msgTypeName(AgentMessageType.FrameDiff)),
      LatencyPong: (payload) => {
        const session = this._session;
        const stamp = decodeLatencyPong(payload).clientMs;
        // Only the stamps of our own pings give a round trip.
        if (session && stamp <= this._lastPingStamp) session.silence.rttSample(this._clock.now() - stamp);
        session?.sender.pong(stamp);
      },
    });
  }

  // --- P2P side path ----------------------------------------------------------------------

  /** Installs a P2P path; false (and nothing installed) while the udp channels are missing. */
  sendViaP2p(transport: LinkP2pTransport): boolean {
    return this._p2p.install(transport);
  }

  /** Removes the P2P path; its owner shuts the transport down. */
  clearP2p(): void {
    this._p2p.clear();
  }

  /** Gives up the P2P path after a media stall, telling the Agent unless the Agent asked for it (`byAgent`). */
  demoteP2pForMediaBlackout(reason: string, byAgent = false): boolean {
    return this._p2p.demote(reason, byAgent);
  }

  /** The P2P offer that arrived before anyone listened, once. */
  takeBufferedP2pOffer(): string | undefined {
    return this._p2p.takeBufferedOffer();
  }

  /**
   * Listens to the P2P signals as the offer handler. Only such listeners count as hearing an
   * offer: the short waits of a running attempt listen for their own replies and would drop one.
   */
  listenForP2pOffers(listener: (text: string) => void): Cancel {
    return this._p2p.listenForOffers(listener);
  }
}
