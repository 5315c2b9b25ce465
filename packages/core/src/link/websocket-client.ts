/**
 * The link client: at most one encrypted session with an Agent at a time. Its life is one
 * `LinkPhase` (link-phase.ts), moved only by `_apply`; the public states are read from it:
 *
 *   disconnected ──connect / beginConnecting──▶ connecting ──AuthResult ok──▶ connected
 *        ▲                                        │   ▲ (retry: published again)   │
 *        └──── disconnect, socket lost, retries ──┴───┘        AuthResult refused ─┴─▶ authFailed
 *
 * Cancellation is by the attempt counter: every attempt re-checks it after each wait and ends
 * silently (`ConnectAbortedError`) once a disconnect or a newer connect has moved it.
 */
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { Clock } from "../platform/clock";
import type { WebSocketCloseEvent, WebSocketConnection, WebSocketConnector } from "../platform/websocket";
import { ProtocolMessages } from "../protocol/client-messages";
import { decodeAgentHello, decodeLatencyPong } from "../protocol/agent-decoders";
import { AgentMessageType, ClientMessageType, _msgTypeName, inboundRegistry, loggedInputTypes, orderedInputTypes } from "../protocol/message-types";
import { ServerMessage } from "../protocol/server-message";
import type { RecvChannel, SendChannel } from "../secure/channels";
import { FrameV2 } from "../secure/frame";
import { runInitiatorHandshake, type FinishedHandshake, type HandshakeTransport, type PendingBinaryReply } from "../secure/handshake-run";
import type { PrivateKey } from "../secure/keys";
import { ConnectionUriError } from "../util/connection-uri-error";
import { errorText } from "../util/errors";
import { isDialableHost, isIpv6Address, isValidPort } from "../util/url";
import { toHex } from "../util/hex";
import { StreamController, type Cancel, type EventStream } from "../util/stream";
import { _authOutcome } from "./auth-result";
import type { ConnectionStatus, WsConnectionState } from "./connection-state";
import { _inboundDedupKey } from "./inbound-dedup";
import { LinkSession, type ReplySlot } from "./link-session";
import { _extractInputSummary } from "./input-summary";
import { encodeP2pSignal } from "./p2p-signals";
import { receiptRetryMs, type SentInput } from "./input-receipts";
import { ConnectAbortedError, OpenTimeoutError, RelayReplyError, SocketError, isTransientConnectError } from "./link-errors";
import { initialRelayDial, relayDialAfterFailure } from "./relay-dial";
import { linkFailure, linkFailureText, relayFailure, type LinkFailure, type LinkFailureKind } from "./link-failure";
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
import type { LinkP2pTransport } from "./p2p-path";
import { _relayHost, raceProbeUrls } from "../relay/relay-keys";
import { noteRelayReachable, noteRelayUnreachable } from "../relay/relay-penalties";
import {
  RelayOpenTimeoutError,
  isUnreachableRelayError,
  maxRelayAttempts,
  parseRelayReply,
  relayAbortWatchdogMs,
  relayAttemptSpacingMs,
  relayCandidates,
  relayConnectBackoff,
  relayConnectFrame,
  relayErrorExcerptLength,
  relayMatchedWaitMs,
  relayOpenTimeoutMs,
  relayRefusal,
  relayRetryDeadlineMs,
} from "./relay-connect";

/** At most this many direct attempts per `connect`. */
export const maxDirectConnectAttempts = 12;
/** The wait after failed attempt i is entry i − 1; later attempts reuse the last entry. */
export const directConnectBackoffMs: readonly number[] = [500, 1000, 1500, 2000, 2500];
/** WebSocket keep-alive ping interval. */
export const webSocketPingIntervalMs = 45_000;
/** Opening a direct WebSocket (TCP connect and upgrade) gives up after this long. */
export const directOpenTimeoutMs = 20_000;

/** The back-off after failed attempt `attempt` (1-based). */
export function directConnectBackoff(attempt: number): number {
  return directConnectBackoffMs[Math.min(attempt, directConnectBackoffMs.length) - 1];
}

/**
 * "ws://host:port" or "wss://host:port"; an IPv6 literal goes in brackets (RFC 3986 §3.2.2).
 * A host or port that would make the URL name another place (a stored profile from anywhere)
 * is refused with a `ConnectionUriError` rather than dialled.
 */
export function directConnectUrl(host: string, port: number, useTls: boolean): string {
  const inner = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : null;
  const bare = inner !== null && isIpv6Address(inner) ? inner : host;
  if (!isDialableHost(bare) || !isValidPort(port)) throw new ConnectionUriError("invalidUri");
  const bracketed = bare.includes(":") ? `[${bare}]` : bare;
  return `${useTls ? "wss" : "ws"}://${bracketed}:${port}`;
}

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

/** What a direct connection needs: the Agent's address, the pairing token and the window hint. */
export interface DirectConnectParams {
  host: string;
  port: number;
  token: string;
  appName?: string | null;
  windowId?: number | null;
  title?: string | null;
  useTls?: boolean;
  /** The Agent key pinned in the profile, 64 hexadecimal characters; absent or empty to accept any. */
  expectedAgentKey?: string | null;
  /**
   * Retries only while the next attempt would start within this many ms of the first: a user
   * waiting on a tap hears of a refused dial at once instead of after the whole back-off.
   */
  retryWithinMs?: number;
}

/**
 * What a relay connection needs: the candidate relay URLs (the first, then the whole ordered
 * list; repeats and blanks are dropped), the pairing token and window hint, and the ids that
 * let the relay and the Agent recognise this phone.
 */
export interface RelayConnectParams {
  /** The first candidate, a complete ws:// or wss:// URL used as given (trimmed). */
  relayUrl: string;
  /** The further candidates, in order; may repeat `relayUrl`. */
  relayUrls?: readonly string[];
  token: string;
  appName?: string | null;
  windowId?: number | null;
  title?: string | null;
  /** Pairs by matchmaking id (32 hexadecimal digits) instead of the token while it lasts. */
  matchmakingId?: string | null;
  /** The Agent key pinned in the profile, 64 hexadecimal characters; absent or empty to accept any. */
  expectedAgentKey?: string | null;
}

/** How one relay attempt ended when it did not throw. */
type RelayAttemptOutcome = "installed" | "pairingFailed";

/** The Auth fields sent once the handshake is done. */
export interface AuthParams {
  token: string;
  appName?: string | null;
  windowId?: number | null;
  title?: string | null;
}

/** Per-attempt flags the socket listeners read, and the session the socket now belongs to. */
export interface SocketAdoption {
  handshakeFinished: boolean;
  readonly session: LinkSession;
}

/** How a path listens to its socket beyond the binary messages. */
export interface SocketAdoptOptions {
  onText?: (text: string) => void;
  /** The failure of `disconnected` when the socket fails after the handshake. */
  socketErrorFailure?: LinkFailureKind;
}

interface Deferred {
  promise: Promise<void>;
  complete(): void;
}

function deferred(): Deferred {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => (complete = resolve));
  return { promise, complete };
}

function roundOrNull(value: number | null): number | null {
  return value === null ? null : Math.round(value);
}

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
  private _attemptCounter = 0;
  private _disconnectSignal = deferred();

  private readonly _stateController = new StreamController<WsConnectionState>();
  private readonly _statusController = new StreamController<ConnectionStatus>();
  private readonly _messageController = new StreamController<ServerMessage>({ sync: true });
  private readonly _p2pSignalController = new StreamController<string>({ sync: true });
  private readonly _p2pActiveController = new StreamController<boolean>({ sync: true });
  private readonly _silenceController = new StreamController<number | null>({ sync: true });

  private _offerListeners = 0;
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
    return this._p2pSignalController.stream;
  }

  /** True when a P2P transport is installed, false when it is removed; synchronous. */
  get p2pActiveStream(): EventStream<boolean> {
    return this._p2pActiveController.stream;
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

  /** Moved by every `disconnect` and `connect`; an attempt that finds it changed ends. */
  get attemptCounter(): number {
    return this._attemptCounter;
  }

  /** Completes at the next `disconnect`; waits of a connection attempt race against it. */
  get disconnectSignal(): Promise<void> {
    return this._disconnectSignal.promise;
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
    return this._session?.receipts.unconfirmedCount ?? 0;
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
    this._cleanup();
    // A newer connect overtakes an older one as a disconnect would, so two loops never share a socket.
    const g = ++this._attemptCounter;
    this._apply({ type: "dial", route: "direct", attempt: 1 });
    const startedAt = this._clock.monotonicNow();
    const deadline = startedAt + relayRetryDeadlineMs;

    for (let attempt = 1; this._attemptCounter === g; attempt++) {
      try {
        await this._connectDirectAttempt(params, g);
        return;
      } catch (error) {
        // A failure of an attempt that was overtaken belongs to nobody: the new session keeps its state.
        if (error instanceof ConnectAbortedError || this._attemptCounter !== g) return;
        const nextAt = this._clock.monotonicNow() + directConnectBackoff(attempt);
        const pastWindow = params.retryWithinMs !== undefined && nextAt - startedAt > params.retryWithinMs;
        // Stalled opens cost 20 s each, so retries stop at the relay path's deadline too.
        if (!isTransientConnectError(error) || attempt >= maxDirectConnectAttempts || this._clock.monotonicNow() >= deadline || pastWindow) {
          this._cleanup();
          this._apply({ type: "fail", failure: linkFailure("agentUnreachable") });
          return;
        }
        this._cleanup();
        this._apply({ type: "dial", route: "direct", attempt: attempt + 1 });
        await this._waitUnlessDisconnected(directConnectBackoff(attempt));
      }
    }
  }

  /** Waits `ms` on the clock, ending early (and clearing the timer) when `disconnect` is called. */
  async _waitUnlessDisconnected(ms: number): Promise<void> {
    let timer: unknown;
    const elapsed = new Promise<void>((resolve) => (timer = this._clock.setTimeout(resolve, ms)));
    await Promise.race([elapsed, this._disconnectSignal.promise]);
    this._clock.clearTimeout(timer);
  }

  /** One direct attempt: open, handshake, check the Agent key, install keys, send Auth. */
  async _connectDirectAttempt(params: DirectConnectParams, g: number): Promise<void> {
    const url = directConnectUrl(params.host, params.port, params.useTls === true);
    const socket = await this._connectWithNoDelay(url);
    await this._openSessionOn(socket, g, params.expectedAgentKey, params, { kind: "direct", url });
  }

  /** The direct path after the socket is open: adopt it, then run the session handshake on it. */
  async _openSessionOn(
    socket: WebSocketConnection,
    g: number,
    expectedAgentKey: string | null | undefined,
    auth: AuthParams,
    route: LinkRoute,
  ): Promise<void> {
    if (this._attemptCounter !== g) {
      await socket.close().catch(() => undefined);
      throw new ConnectAbortedError();
    }
    const adoption = this._adoptSocket(socket);
    await this._runSessionHandshake(socket, adoption, g, expectedAgentKey, auth, route);
  }

  /**
   * The part shared by the direct and the relay path, on an adopted socket: the handshake, the
   * check of the pinned Agent key, the channels and Auth. A wrong Agent key ends the attempt as a
   * pairing failure (`authFailed`, no retry) and returns normally; nothing more goes out on the socket.
   */
  async _runSessionHandshake(
    socket: WebSocketConnection,
    adoption: SocketAdoption,
    g: number,
    expectedAgentKey: string | null | undefined,
    auth: AuthParams,
    route: LinkRoute,
  ): Promise<void> {
    const finished = await runInitiatorHandshake({ identity: this._identity, transport: this._handshakeTransport(adoption.session), clock: this._clock });
    if (this._attemptCounter !== g) {
      finished.keys.wipe();
      throw new ConnectAbortedError();
    }
    if (!this._agentKeyMatches(finished, expectedAgentKey)) {
      finished.keys.wipe();
      void socket.close().catch(() => undefined);
      this._cleanup();
      // The desktop answered with another static key than the one pinned at pairing.
      this._apply({ type: "refuse", failure: linkFailure("agentIdentityChanged") });
      return;
    }
    adoption.session.installKeys(finished.keys);
    const agentKey = Uint8Array.from(finished.remoteStaticKey);
    finished.keys.wipe();
    adoption.handshakeFinished = true;

    if (this._attemptCounter !== g) throw new ConnectAbortedError();
    // Entered before Auth goes out: its answer may come back before this attempt's caller resumes.
    this._apply({ type: "authSent", session: { route, agentKey } });
    this._sendAuth(auth);
  }

  _agentKeyMatches(finished: FinishedHandshake, expected: string | null | undefined): boolean {
    if (!expected) return true;
    return toHex(finished.remoteStaticKey) === expected.toLowerCase();
  }

  /**
   * Opens the WebSocket; the connector sets TCP no-delay before the upgrade where it can. An
   * upgrade that never answers (a frozen Agent, a port that accepts and stays silent) fails
   * after `directOpenTimeoutMs` as passing trouble, so the attempt retries instead of hanging.
   */
  _connectWithNoDelay(url: string): Promise<WebSocketConnection> {
    return this._openBounded(url, directOpenTimeoutMs, () => new OpenTimeoutError("Connection timed out"));
  }

  // --- Relay ------------------------------------------------------------------------------

  /**
   * Connects through a relay, dialling the candidates in the order relay selection gives, with
   * rotation, back-off and a 90 s deadline for retries; pairs by matchmaking id while there is
   * one and falls back to the token when the Agent is found nowhere. Resolves to the relay URL
   * once Auth went out (the state stays `connecting` until the AuthResult), or to undefined when
   * the attempt failed for good (a state with its message) or was overtaken (silently).
   */
  async connectRelay(params: RelayConnectParams): Promise<string | undefined> {
    this._cleanup();
    const g = ++this._attemptCounter;
    this._apply({ type: "dial", route: "relay", attempt: 1 });

    const listed = relayCandidates(params.relayUrl, params.relayUrls ?? []);
    if (listed.length === 0) {
      this._apply({ type: "fail", failure: linkFailure("relayNotConfigured") });
      return undefined;
    }
    const urls = raceProbeUrls(listed, listed.length);
    const n = urls.length;
    const givenMatchmakingId = params.matchmakingId ? params.matchmakingId : undefined;
    const maxAttempts = maxRelayAttempts(givenMatchmakingId !== undefined, n);
    const deadline = this._clock.monotonicNow() + relayRetryDeadlineMs;
    const auth: AuthParams = { token: params.token, appName: params.appName, windowId: params.windowId, title: params.title };

    const dialConfig = { urlCount: n, matchmakingId: givenMatchmakingId };
    let dial = initialRelayDial(dialConfig);

    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      if (this._attemptCounter !== g) return undefined;
      const url = urls[dial.position];
      const matchmakingId = dial.matchmakingId;
      const frame = matchmakingId !== undefined ? relayConnectFrame({ matchmakingId }) : relayConnectFrame({ token: params.token });
      if (attempt > 1 && n >= 2) {
        await this._waitUnlessDisconnected(relayAttemptSpacingMs(attempt));
        if (this._attemptCounter !== g) return undefined;
      }
      this._apply({ type: "nextCandidate", attempt });

      let outcome: RelayAttemptOutcome;
      try {
        outcome = await this._connectRelayAttempt(url, frame, g, auth, params.expectedAgentKey);
      } catch (error) {
        if (error instanceof ConnectAbortedError || this._attemptCounter !== g) return undefined;
        if (isUnreachableRelayError(error)) noteRelayUnreachable(url);
        const code = error instanceof RelayReplyError ? error.code : undefined;
        const noAgent = code === "noAgent";
        const transient = isTransientConnectError(error);
        // Passing trouble and any relay time-out move on to the next node.
        const rotates = transient || code === "noMatch" || code === "timedOut";
        const step = relayDialAfterFailure(dialConfig, dial, { host: _relayHost(url) ?? url, noAgent, rotates });
        dial = step.state;
        if (step.agentOffline) {
          this._failAgentOffline();
          return undefined;
        }
        if (step.rotated) this._diag.logEvent("relay_node_retry", { attempt, node: _relayHost(url) ?? url, no_agent: noAgent });

        if (transient && attempt < maxAttempts && this._clock.monotonicNow() < deadline) {
          this._cleanup();
          this._apply({ type: "dial", route: "relay", attempt: attempt + 1 });
          await this._waitUnlessDisconnected(relayConnectBackoff(attempt));
          continue;
        }
        if (step.agentOfflineIfLast) {
          this._failAgentOffline();
          return undefined;
        }
        this._diag.logEvent("connect_fail", {
          attempt,
          max: maxAttempts,
          deadline_hit: this._clock.monotonicNow() > deadline,
          transient,
          error: errorText(error).slice(0, relayErrorExcerptLength),
        });
        this._cleanup();
        this._apply({ type: "fail", failure: relayFailure(error, transient) });
        return undefined;
      }
      if (outcome === "pairingFailed") return undefined;
      noteRelayReachable(url);
      return url;
    }
    return undefined;
  }

  /** Ends a relay connect because the Agent was found on no relay; the reconnect policy retries slowly. */
  private _failAgentOffline(): void {
    this._cleanup();
    this._apply({ type: "fail", failure: linkFailure("agentOffline") });
  }

  /**
   * One relay attempt: open the socket, send the connect frame, wait for "matched", then run the
   * session handshake and Auth over the relay. Throws the failure; "pairingFailed" means the
   * Agent's key differed from the pinned one and the whole connect has ended as `authFailed`.
   */
  async _connectRelayAttempt(
    url: string,
    connectFrame: string,
    g: number,
    auth: AuthParams,
    expectedAgentKey: string | null | undefined,
  ): Promise<RelayAttemptOutcome> {
    const openedAt = this._clock.monotonicNow();
    const socket = await this._openRelaySocket(url);
    const openMs = Math.round(this._clock.monotonicNow() - openedAt);
    if (this._attemptCounter !== g) {
      void socket.close().catch(() => undefined);
      throw new ConnectAbortedError();
    }
    this._noteRelayOpenTime(url, openMs);
    socket.sendText(connectFrame);

    let matched = false;
    let adoption: SocketAdoption | undefined;
    let matchedSettled = false;
    let resolveMatched!: () => void;
    let rejectMatched!: (error: unknown) => void;
    const matchedSignal = new Promise<void>((resolve, reject) => {
      resolveMatched = resolve;
      rejectMatched = reject;
    });
    // The signal may fail after nobody waits for it any more.
    matchedSignal.catch(() => undefined);
    const settleMatched = (error?: unknown): void => {
      if (matchedSettled) return;
      matchedSettled = true;
      if (error === undefined) resolveMatched();
      else rejectMatched(error);
    };
    /** Before install, a failure ends the "matched" wait and this attempt's pending handshake reply. */
    const failBeforeInstall = (error: unknown): void => {
      settleMatched(error);
      const session = this._session;
      if (session?.socket !== socket) return;
      const slot = session.pendingReply;
      session.pendingReply = undefined;
      slot?.reject(error);
    };

    const onText = (text: string): void => {
      const reply = parseRelayReply(text);
      if (!reply) return;
      if (!matched) {
        if (reply.type === "matched") {
          matched = true;
          settleMatched();
        } else if (reply.type === "error") {
          failBeforeInstall(relayRefusal(reply));
        }
        return;
      }
      if (!adoption?.handshakeFinished || this._session?.socket !== socket) return;
      if (reply.type === "agent_gone") {
        this._apply({ type: "fail", failure: linkFailure("agentGone") });
      } else if (reply.type === "session_replaced") {
        this._apply({ type: "fail", failure: linkFailure("sessionReplaced", reply.reason ? { detail: reply.reason } : {}) });
        this._cleanup();
      } else if (reply.type.startsWith("p2p_")) {
        this._publishP2pSignal(text, reply.type);
      }
    };
    // Listens before the adoption does, so a close before install names the relay.
    const onClosed = (event: WebSocketCloseEvent): void => {
      if (adoption?.handshakeFinished) return;
      failBeforeInstall(event.error ?? new RelayReplyError("Relay connection closed", "closed"));
    };
    const listeners = [socket.textMessages.listen(onText), socket.closed.listen(onClosed)];
    const stopListening = (): void => listeners.forEach((cancel) => cancel());
    if (!socket.isOpen) onClosed({ code: 1006, reason: "" });

    const watchdog = this._clock.setInterval(() => {
      if (this._attemptCounter === g) return;
      failBeforeInstall(new ConnectAbortedError());
      void socket.close().catch(() => undefined);
    }, relayAbortWatchdogMs);

    try {
      const expiry = this._clock.setTimeout(() => settleMatched(new RelayReplyError("Relay handshake timed out", "matchTimeout")), relayMatchedWaitMs);
      try {
        await matchedSignal;
      } finally {
        this._clock.clearTimeout(expiry);
      }
      if (this._attemptCounter !== g) throw new ConnectAbortedError();

      // Adopted before the Noise handshake rather than after it: the handshake's reply wait is the
      // session's own slot, and a disconnect then ends that wait at once through `_cleanup`.
      adoption = this._adoptSocket(socket, { socketErrorFailure: "relayDropped" });
      this._session?.own(stopListening);

      await this._runSessionHandshake(socket, adoption, g, expectedAgentKey, auth, { kind: "relay", url });
      // A normal return before the keys were installed is the pinned-key mismatch, already published.
      return adoption.handshakeFinished ? "installed" : "pairingFailed";
    } catch (error) {
      if (this._session?.socket === socket) {
        this._cleanup();
      } else {
        stopListening();
        void socket.close().catch(() => undefined);
      }
      throw error;
    } finally {
      this._clock.clearInterval(watchdog);
    }
  }

  /** Opens the relay WebSocket, raced against `disconnect` and a 20 s limit. */
  _openRelaySocket(url: string): Promise<WebSocketConnection> {
    return this._openBounded(url, relayOpenTimeoutMs, () => new RelayOpenTimeoutError());
  }

  /**
   * Opens a WebSocket raced against `disconnect` and `limitMs` on the clock. A socket that
   * opens after the race was lost is closed at once.
   */
  private async _openBounded(url: string, limitMs: number, timeoutError: () => Error): Promise<WebSocketConnection> {
    const opening = this._connector.connect(url, { pingIntervalMs: webSocketPingIntervalMs, connectTimeoutMs: limitMs });
    let timer: unknown;
    const limit = new Promise<"timeout">((resolve) => (timer = this._clock.setTimeout(() => resolve("timeout"), limitMs)));
    const aborted = this._disconnectSignal.promise.then(() => "aborted" as const);
    try {
      const winner = await Promise.race([opening, limit, aborted]);
      if (winner === "timeout") throw timeoutError();
      if (winner === "aborted") throw new ConnectAbortedError();
      return winner;
    } catch (error) {
      opening.then(
        (late) => void late.close().catch(() => undefined),
        () => undefined,
      );
      throw error;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  private _noteRelayOpenTime(url: string, ms: number): void {
    this._relayProbes?.noteHandshake(url, ms);
  }

  /**
   * Makes `socket` the session's socket and listens to it. Binary messages complete the pending
   * handshake reply or go to inbound dispatch; text messages go to `onText` (the relay's control
   * texts; a direct socket ignores them). After the handshake, a failed socket publishes
   * `disconnected` with `socketErrorMessage`, a closed one `disconnected` without a message.
   */
  _adoptSocket(socket: WebSocketConnection, options: SocketAdoptOptions = {}): SocketAdoption {
    const { onText, socketErrorFailure = "agentUnreachable" } = options;
    // A socket is adopted on a fresh session only; whatever the client still held ends here.
    this._cleanup();
    const session = new LinkSession(socket);
    this._session = session;
    const adoption: SocketAdoption = { handshakeFinished: false, session };
    const socketOnBinary = (bytes: Uint8Array): void => {
      this._lastReceiveAt = this._clock.monotonicNow();
      this._noteHeard(session);
      const slot = session.pendingReply;
      if (slot) {
        session.pendingReply = undefined;
        slot.resolve(bytes);
      } else {
        this._handleBinaryFrame(bytes);
      }
    };
    const socketOnClosed = (event: WebSocketCloseEvent): void => {
      if (!adoption.handshakeFinished) {
        // The handshake's wait fails; the retry loop decides what follows.
        const slot = session.pendingReply;
        session.pendingReply = undefined;
        slot?.reject(event.error ?? new SocketError(`Connection closed before the handshake finished (code ${event.code})`, "closed"));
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
    return adoption;
  }

  /** The handshake's view of the session's socket, with the session's single pending-reply slot. */
  _handshakeTransport(session: LinkSession): HandshakeTransport {
    const socket = session.socket;
    return {
      isOpen: () => this._session === session && socket.isOpen,
      sendBinary: (bytes) => socket.sendBinary(bytes),
      nextBinaryMessage: (): PendingBinaryReply => {
        let slot!: ReplySlot;
        const reply = new Promise<Uint8Array>((resolve, reject) => (slot = { resolve, reject }));
        if (!socket.isOpen) slot.reject(new SocketError("Connection closed before the handshake finished", "closed"));
        else session.pendingReply = slot;
        return {
          reply,
          cancel: () => {
            if (session.pendingReply === slot) session.pendingReply = undefined;
          },
        };
      },
    };
  }

  _sendAuth(auth: AuthParams): void {
    const payload = ProtocolMessages.encodeAuthPayload(this.localIdentityPubkeyBytes(), auth.appName, auth.windowId, auth.title, auth.token);
    this.send(ClientMessageType.Auth, payload);
  }

  /** Applies an AuthResult: `connected`, or the refusal's state and text. */
  _handleAuthResult(payload: Uint8Array): void {
    const outcome = _authOutcome(payload);
    if (this._apply({ type: "authResult", outcome }) && outcome.cleanup) this._cleanup();
  }

  /** Shows the intent to connect before the route is known. */
  beginConnecting(): void {
    this._apply({ type: "begin" });
  }

  /** Ends every running attempt and the session; publishes `disconnected` with `failure`. */
  disconnect(failure?: LinkFailure): void {
    this._attemptCounter++;
    const signal = this._disconnectSignal;
    this._disconnectSignal = deferred();
    signal.complete();
    this._cleanup();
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
    this._clock.clearTimeout(session.silenceCheck);
    session.receipts.spillInto(this._unconfirmed);
    // Behind the inputs still in the chain, which join the unconfirmed ones as their turn comes.
    const held = session.heldInputs.splice(0);
    if (held.length > 0) void session.inputChain.then(() => held.forEach((input) => session.receipts.written(input)));
    session.close(() => this._p2pActiveController.emit(false));
  }

  /**
   * While the link is silent, ordered inputs wait in the session instead of going into a socket
   * that has gone mute, where they could only be lost or arrive seconds late; when the same
   * session speaks again they go out in order. Those still waiting when the session ends count
   * as unconfirmed, and are never sent on a later session by themselves.
   */
  private _holdOrderedInputs(hold: boolean): void {
    const session = this._session;
    if (!session || session.holdingInputs === hold) return;
    session.holdingInputs = hold;
    if (!hold) session.heldInputs.splice(0).forEach((input) => this._queueOrderedInput(session, input));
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

  // --- Silence ----------------------------------------------------------------------------

  /** A probe (latency ping or input receipt) went out on `session`: its answer is now awaited. */
  private _noteProbe(session: LinkSession | undefined): void {
    if (!session || session.closed || !session.silence.probeSent(this._clock.monotonicNow())) return;
    this._armSilenceCheck(session);
  }

  private _armSilenceCheck(session: LinkSession): void {
    const due = session.silence.dueAt;
    this._clock.clearTimeout(session.silenceCheck);
    session.silenceCheck = undefined;
    if (due === null) return;
    session.silenceCheck = this._clock.setTimeout(() => this._checkSilence(session), Math.max(0, due - this._clock.monotonicNow()));
  }

  private _checkSilence(session: LinkSession): void {
    session.silenceCheck = undefined;
    if (session !== this._session || session.closed) return;
    const now = this._clock.monotonicNow();
    const since = session.silence.waitingSince;
    // A P2P path's own datagrams (keepalives, probes) are signs of life too: a pong lost on it
    // is not retransmitted, and an idle window sends nothing else.
    const p2p = session.p2p;
    if (p2p && since !== null && now - p2p.idleFor > since) {
      session.silence.heard();
      return;
    }
    if (!session.silence.isSilent(now)) {
      // The bound grew with a slower round trip since the check was set.
      this._armSilenceCheck(session);
      return;
    }
    if (!this._apply({ type: "mute", since: this._lastReceiveAt })) return;
    this._diag.logEvent("link_silent", { bound_ms: Math.round(session.silence.boundMs), rtt_ms: roundOrNull(session.silence.smoothedRttMs) });
    this._holdOrderedInputs(true);
  }

  /** Bytes from the Agent arrived on `session`: a wait ends, and a silent link speaks again. */
  private _noteHeard(session: LinkSession | undefined): void {
    if (!session) return;
    session.silence.heard();
    if (session !== this._session || this._phase.phase !== "silent") return;
    const since = this._phase.since;
    this._apply({ type: "heard" });
    this._diag.logEvent("link_heard", { silent_ms: Math.round(this._clock.monotonicNow() - since) });
    this._holdOrderedInputs(false);
  }

  // --- Sending ----------------------------------------------------------------------------

  /** Sends one message to the Agent; fire and forget, never fails to its caller. */
  send(type: number, payload: Uint8Array): void {
    if (loggedInputTypes.has(type)) this._diag.logInputSend(_msgTypeName(type), _extractInputSummary(type, payload));
    if (orderedInputTypes.has(type)) {
      this._sendOrderedInput(type, payload);
      return;
    }
    const session = this._session;
    const channels = session?.channels;
    if (!session || !channels) return;
    if (type === ClientMessageType.LatencyPing) this._noteProbe(session);
    const p2p = session.p2p;
    if (!p2p) {
      this._encryptThen(channels.tcpSend, type, payload, undefined, undefined, (wire) => this._sendOnSocket(session, wire));
      return;
    }
    // Both paths carry the message; the Agent keeps whichever copy arrives first by the dedup id.
    let dedupId: number | undefined;
    if (session.dedupEnabled) dedupId = session.nextDedupId++;
    this._encryptThen(channels.udpSend, type, payload, dedupId, "udp", (wire) => p2p.sendPayload(wire));
    this._encryptThen(channels.tcpSend, type, payload, dedupId, "tcp", (wire) => this._sendOnSocket(session, wire));
  }

  private _encryptThen(
    channel: SendChannel,
    type: number,
    payload: Uint8Array,
    dedupId: number | undefined,
    path: "udp" | "tcp" | undefined,
    deliver: (wire: Uint8Array) => void,
  ): void {
    channel.encryptFrame(type, payload, dedupId === undefined ? {} : { dedupId }).then(
      (frame) => deliver(frame.encode()),
      (error: unknown) => {
        const fields: Record<string, unknown> = { err: errorText(error) };
        if (path) fields.path = path;
        this._diag.logInputSend("EncryptError", fields);
      },
    );
  }

  /** A socket that fails while a fire-and-forget message goes out loses that message only. */
  private _sendOnSocket(session: LinkSession, wire: Uint8Array): void {
    // Sealed with this session's keys: a session that ended meanwhile sends nothing more.
    if (session.closed || !session.socket.isOpen) return;
    try {
      session.socket.sendBinary(wire);
    } catch {
      // The socket's close event reports the failure.
    }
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

  /**
   * Queues an input behind the previous ones, so inputs reach the socket in call order, and
   * asks the Agent for a receipt behind it. An input whose session ends before it is written
   * joins the unconfirmed ones.
   */
  _sendOrderedInput(type: number, payload: Uint8Array, firstSentAtMs = this._clock.now()): void {
    const session = this._session;
    if (!session?.channels) return;
    const input: SentInput = { type, payload: Uint8Array.from(payload), sentAtMs: firstSentAtMs };
    if (session.holdingInputs) session.heldInputs.push(input);
    else this._queueOrderedInput(session, input);
  }

  private _queueOrderedInput(session: LinkSession, input: SentInput): void {
    this._writeInOrder(
      session,
      input.type,
      () => input.payload,
      () => {
        session.receipts.written(input);
        this._askForReceipt(session);
      },
      () => session.receipts.written(input),
    );
  }

  /**
   * Writes a LatencyPing behind the inputs in the chain: its pong proves the Agent read them.
   * One such ping waits in the chain at a time; a late pong is followed by another ping.
   */
  private _askForReceipt(session: LinkSession): void {
    if (session.closed || session.receiptQueued || !session.receipts.wantsPing(this._clock.now())) return;
    session.receiptQueued = true;
    let stamp = 0;
    this._writeInOrder(
      session,
      ClientMessageType.LatencyPing,
      () => {
        session.receiptQueued = false;
        if (!session.receipts.wantsPing(this._clock.now())) return null;
        stamp = this.pingStamp();
        return ProtocolMessages.encodeLatencyPing(stamp);
      },
      () => {
        session.receipts.pingWritten(stamp, this._clock.now());
        this._noteProbe(session);
        if (session.receiptRetryArmed) return;
        session.receiptRetryArmed = true;
        this._clock.setTimeout(() => {
          session.receiptRetryArmed = false;
          this._askForReceipt(session);
        }, receiptRetryMs);
      },
    );
  }

  /**
   * Writes one message on the session's socket behind everything queued before it. `payload`
   * runs when the message's turn comes and may decide to send nothing; `onSkipped` runs when
   * the session ended before that turn.
   */
  private _writeInOrder(
    session: LinkSession,
    type: number,
    payload: () => Uint8Array | null,
    onWritten: () => void,
    onSkipped?: () => void,
  ): void {
    const tcp = session.channels?.tcpSend;
    if (!tcp) return;
    const g = this._attemptCounter;
    const isCurrent = (): boolean => this._attemptCounter === g && this._session === session && session.channels?.tcpSend === tcp;
    const step = async (): Promise<void> => {
      if (!isCurrent()) {
        onSkipped?.();
        return;
      }
      const bytes = payload();
      if (bytes === null) return;
      const frame = await tcp.encryptFrame(type, bytes);
      if (!isCurrent()) {
        onSkipped?.();
        return;
      }
      session.socket.sendBinary(frame.encode());
      onWritten();
    };
    const run = session.inputChain.then(step).catch((error: unknown) => {
      onSkipped?.();
      if (!isCurrent()) return;
      this._diag.logEvent("input_send_failed", { type, error: errorText(error) });
      this._cleanup();
      this._apply({ type: "fail", failure: linkFailure("inputDropped") });
    });
    session.inputChain = run;
  }

  // --- Inbound ----------------------------------------------------------------------------

  /** A binary message from the WebSocket after the handshake; opened with the tcp channel first. */
  _handleBinaryFrame(bytes: Uint8Array): void {
    this._decryptAndDispatchPrefer(bytes, false);
  }

  /** A payload from the P2P transport; opened with the udp channel first. */
  _handleP2pPayload(bytes: Uint8Array): void {
    this._lastReceiveAt = this._clock.monotonicNow();
    this._noteHeard(this._session);
    this._decryptAndDispatchPrefer(bytes, true);
  }

  /**
   * Opens and dispatches one frame in the turn it arrived: opening is synchronous, so there is
   * nothing to wait for, and frames reach the message stream in arrival order without a promise
   * each.
   */
  _decryptAndDispatchPrefer(bytes: Uint8Array, preferUdp: boolean): void {
    const session = this._session;
    const channels = session?.channels;
    if (!session || !channels) return;
    let frame: FrameV2;
    try {
      frame = FrameV2.decode(bytes);
    } catch {
      return;
    }
    const first = preferUdp ? channels.udpRecv : channels.tcpRecv;
    const fallback = preferUdp ? channels.tcpRecv : channels.udpRecv;
    if (this._tryChannel(session, first, preferUdp, frame, bytes.length)) return;
    this._tryChannel(session, fallback, !preferUdp, frame, bytes.length);
  }

  /** Opens `frame` with `channel`; true when it was dispatched or dropped as a duplicate. */
  private _tryChannel(session: LinkSession, channel: RecvChannel, udp: boolean, frame: FrameV2, byteCount: number): boolean {
    let type: number;
    let payload: Uint8Array;
    let duplicate: boolean;
    try {
      const inner = channel.decryptFrameSync(frame);
      type = inner.type;
      payload = inner.payload;
      duplicate = session.inboundDedup.isDuplicate(_inboundDedupKey(udp, frame));
    } catch {
      return false;
    }
    if (duplicate) {
      this._diag.logEvent("inbound_dedup_drop", { msg_type: _msgTypeName(frame.messageType), seq: Number(frame.sequenceNumber) });
      return true;
    }
    this._dispatchDecryptedFrame(type, payload, byteCount);
    return true;
  }

  /** The messages the link itself reads before it publishes them. */
  private readonly _inbound = inboundRegistry({
    AuthResult: (payload) => this._handleAuthResult(payload),
    AgentHello: (payload) => {
      let dedup = false;
      try {
        dedup = decodeAgentHello(payload).supportsFrameDedup;
      } catch {
        dedup = false;
      }
      if (this._session) this._session.dedupEnabled = dedup;
    },
    FrameFull: (_payload, byteCount) => this._diag.logFrameRecv(-1, byteCount, _msgTypeName(AgentMessageType.FrameFull)),
    FrameDiff: (_payload, byteCount) => this._diag.logFrameRecv(-1, byteCount, _msgTypeName(AgentMessageType.FrameDiff)),
    LatencyPong: (payload) => {
      const session = this._session;
      const stamp = decodeLatencyPong(payload).clientMs;
      // Only the stamps of our own pings give a round trip.
      if (session && stamp <= this._lastPingStamp) session.silence.rttSample(this._clock.now() - stamp);
      if (session?.receipts.onPong(stamp)) this._askForReceipt(session);
    },
  });

  /** Acts on the messages the link itself reads, then publishes every message. */
  _dispatchDecryptedFrame(type: number, payload: Uint8Array, byteCount: number): void {
    try {
      this._inbound.get(type)?.(payload, byteCount);
    } catch {
      // A failing handler never stops inbound processing.
    }
    this._messageController.emit(new ServerMessage(type, payload));
  }

  // --- P2P side path ----------------------------------------------------------------------

  /** Installs a P2P path; false (and nothing installed) while the udp channels are missing. */
  sendViaP2p(transport: LinkP2pTransport): boolean {
    const session = this._session;
    if (!session?.channels) {
      this._diag.logInputSend("P2pGate", { err: "UDP AEAD channels not ready; refuse P2P primary" });
      return false;
    }
    session.setP2p(transport, (bytes) => this._handleP2pPayload(bytes));
    this._p2pActiveController.emit(true);
    return true;
  }

  /** Removes the P2P path; its owner shuts the transport down. */
  clearP2p(): void {
    this._session?.clearP2p();
    this._p2pActiveController.emit(false);
  }

  /** Gives up the P2P path after a media stall, telling the Agent unless the Agent asked for it (`byAgent`). */
  demoteP2pForMediaBlackout(reason: string, byAgent = false): boolean {
    const transport = this._session?.p2p;
    if (!transport) return false;
    this._diag.logInputSend("P2pDemote", { reason });
    transport.softDown();
    if (!byAgent) {
      this.sendText(encodeP2pSignal({ type: "p2p_demoted", p2p_session_id: "", reason }));
    }
    this.clearP2p();
    return true;
  }

  /** The P2P offer that arrived before anyone listened, once. */
  takeBufferedP2pOffer(): string | undefined {
    const session = this._session;
    const offer = session?.bufferedP2pOffer;
    if (session) session.bufferedP2pOffer = undefined;
    return offer;
  }

  /**
   * Listens to the P2P signals as the offer handler. Only such listeners count as hearing an
   * offer: the short waits of a running attempt listen for their own replies and would drop one.
   */
  listenForP2pOffers(listener: (text: string) => void): Cancel {
    this._offerListeners++;
    const cancel = this._p2pSignalController.listen(listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._offerListeners--;
      cancel();
    };
  }

  /** Publishes a P2P signalling text; an offer no offer handler hears yet is kept for `takeBufferedP2pOffer`. */
  _publishP2pSignal(text: string, type: string): void {
    if (type === "p2p_offer" && this._offerListeners === 0 && this._session) this._session.bufferedP2pOffer = text;
    this._p2pSignalController.emit(text);
  }
}
