/**
 * The one object through which every screen reaches an Agent. It owns the link client for the
 * life of the process, turns a saved profile into a direct or relay link, pushes the media
 * settings, reacts to the Agent's first messages, and publishes the link to the screens.
 *
 * Cancellation is by the connection generation: `disconnect` and a forced fast reconnect move
 * it, and an attempt that finds it moved after any wait abandons itself without touching the
 * link or the streams.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { DiagLogger } from "../diagnostics/diag-logger";
import type { ConnectionStatus, WsConnectionState } from "../link/connection-state";
import type { SentInput } from "../link/input-receipts";
import { linkFailure } from "../link/link-failure";
import { WebSocketClient } from "../link/websocket-client";
import type { Clock, TimerHandle } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import type { KeyValueStore } from "../platform/key-value-store";
import type { NativeHost } from "../platform/native-host";
import type { NetworkInterfaces } from "../platform/network-interfaces";
import type { UdpSocketFactory } from "../platform/udp";
import type { SecureStorage } from "../platform/secure-storage";
import type { WebSocketConnector } from "../platform/websocket";
import { P2pBlackoutWatch } from "../p2p/p2p-blackout-watch";
import { StallWatch } from "./stall-watch";
import { P2pUpgrade, _p2pStunFleet } from "../p2p/p2p-upgrade";
import type { StunServer } from "../p2p/stun-client";
import { decodeAgentHello, decodeAgentLogs, decodeLatencyPong, decodeLockState } from "../protocol/agent-decoders";
import type { AgentHelloMessage, AgentLogsMessage } from "../protocol/agent-records";
import { ProtocolMessages } from "../protocol/client-messages";
import { AgentMessageType, ClientMessageType, agentTrafficTypes, inboundRegistry } from "../protocol/message-types";
import type { ServerMessage } from "../protocol/server-message";
import { IdentityStore } from "../secure/identity-store";
import { platform } from "../runtime";
import { buildSettings } from "../settings";
import { Connection, type ConnectionChanges } from "../stores/connection";
import { ConnectionProfileStore, LastConnectionStore, SecureTokenStore } from "../stores/connection-profile-store";
import { LearnedProfileWriter } from "../stores/learned-profile-writer";
import { FrameRateSettings, JpegQualitySettings, TransportSettings } from "../stores/preference-settings";
import { constantTimeEqual, utf8Encode } from "../util/bytes";
import { debugLog } from "../util/debug-log";
import { errorText, FormatException } from "../util/errors";
import { toHex } from "../util/hex";
import { StreamController, type Cancel, type EventStream } from "../util/stream";
import { urlHost } from "../util/url";
import { ClientConfigService } from "./client-config-service";
import { connectionSnapshot, sameConnectionSnapshot, type ConnectionSnapshot } from "./connection-snapshot";
import { ConnectionType, PathState, _effectiveFps, _effectiveQuality, connectionTypeLogName, type LatencyReadout } from "./connection-types";
import { exchangeWithDeadline } from "./http-exchange";
import { LinkHealth } from "./link-health";
import { _computeMatchmakingId } from "./matchmaking";
import { currentOfficialRelayList, isOfficialRelayUrl, relayEndpointKey } from "../relay/official-relays";
import { filterUnhealthyRelays, relayProbeOrder, stickyPromote } from "./relay-order";
import { applyRelayPenalties, noteRelayLinkDeath } from "../relay/relay-penalties";
import { RelayProbeService } from "./relay-probe-service";
import { RelayScheduler, relayHealthByHost } from "./relay-scheduler";
import { reconnectCruiseDelaySec, reconnectDelaySec, reconnectLadderSteps, shouldRetryAfterDrop } from "./reconnect-policy";
import type { RelayNodeStatus } from "./relay-node-status";
import { buildRelayNodeStatuses } from "./relay-node-status";

const debugSource = "ConnectionManager";

/** The AuthResult must arrive this long after an attempt ended with the link still connecting. */
export const authResultTimeoutMs = 15_000;
/**
 * A connect the user asked for retries a failed direct dial only within this window, so the
 * failure shows within a second of the tap; reconnects keep the whole back-off.
 */
export const userConnectRetryWindowMs = 1_000;
export const agentLogsTimeoutMs = 8_000;
const appSessionConnectTimeoutMs = 1_500;
const appSessionRequestTimeoutMs = 2_000;
/** Unconfirmed inputs first sent longer ago than this are not offered again: the screen has moved on. */
export const unconfirmedInputMaxAgeMs = 60_000;

/** What a relay dial needs; handed to the link client's relay path. */
export interface RelayDialRequest {
  url: string;
  token: string;
  appName: string | null;
  windowId: number | null;
  title: string | null;
  matchmakingId: string | null;
  candidates: readonly string[];
  expectedAgentKey: string | null;
}

/** The ports the manager talks to the world through. */
export interface ConnectionManagerPorts {
  clock: Clock;
  keyValueStore: KeyValueStore;
  secureStorage: SecureStorage;
  webSocket: WebSocketConnector;
  http: HttpClient;
  diag?: DiagLogger;
  clientConfig?: ClientConfigService;
  probes?: RelayProbeService;
  /** The management API base, read on every call; the build setting by default. */
  managementApiBase?: () => string;
  /** UDP sockets for the P2P upgrade; without them links stay on the relay. */
  udp?: UdpSocketFactory;
  networkInterfaces?: NetworkInterfaces;
  /** The method channels (the P2P foreground service); calls resolve to null when absent. */
  nativeHost?: NativeHost;
  /** The app's STUN servers; the build setting by default. */
  stunServers?: readonly StunServer[];
}

/** Decoding failures of inbound payloads are logged and dropped; anything else is a bug. */
function isDecodeError(error: unknown): boolean {
  return error instanceof FormatException || error instanceof RangeError;
}

/** The decoded message, or null (with a debug note) when the payload does not decode. */
function decodedOrNull<T>(name: string, decode: () => T): T | null {
  try {
    return decode();
  } catch (error) {
    if (!isDecodeError(error)) throw error;
    debugLog(debugSource, `${name} parse error: ${errorText(error)}`);
    return null;
  }
}

export class ConnectionManager {
  private static _instance: ConnectionManager | null = null;

  /** The process-wide manager, created on first use from the configured platform. */
  static get instance(): ConnectionManager {
    if (!ConnectionManager._instance) {
      const p = platform();
      ConnectionManager._instance = new ConnectionManager({
        clock: p.clock,
        keyValueStore: p.keyValueStore,
        secureStorage: p.secureStorage,
        webSocket: p.webSocket,
        http: p.http,
        diag: DiagLogger.instance,
        clientConfig: ClientConfigService.instance,
        probes: RelayProbeService.instance,
        udp: p.udp,
        networkInterfaces: p.networkInterfaces,
        nativeHost: p.nativeHost,
      });
    }
    return ConnectionManager._instance;
  }

  /** Replaces the process-wide manager (tests, hand-wired platforms); null forgets it. */
  static _setInstance(manager: ConnectionManager | null): void {
    ConnectionManager._instance = manager;
  }

  private readonly _clock: Clock;
  private readonly _http: HttpClient;
  private readonly _secureStorage: SecureStorage;
  private readonly _diag: DiagLogger;
  private readonly _clientConfig: ClientConfigService;
  private readonly _probes: RelayProbeService;
  private readonly _managementApiBase: () => string;
  private readonly _link: WebSocketClient;
  private readonly _scheduler: RelayScheduler;
  private readonly _health: LinkHealth;
  private readonly _p2pUpgrade: P2pUpgrade;
  private readonly _mediaWatch: P2pBlackoutWatch;
  private readonly _stallWatch: StallWatch;
  private _windowRequestedOnHello: number | null = null;
  private readonly _profiles: ConnectionProfileStore;
  private readonly _lastConnectionStore: LastConnectionStore;
  private readonly _learned: LearnedProfileWriter;
  private readonly _frameRateSettings: FrameRateSettings;
  private readonly _jpegQualitySettings: JpegQualitySettings;
  private readonly _transportSettings: TransportSettings;

  private _currentConnection: Connection | null = null;
  private _identityLoaded = false;
  private _p2pActive = false;
  private _pathState: PathState = PathState.zuntaNatOnly;
  private _desiredFrameRate: number | null = null;
  private _desiredJpegQuality: number | null = null;
  private _zuntaNatOnly = false;
  private _dataSaver = false;
  private _lastAgentHello: AgentHelloMessage | null = null;
  private _agentPlatform: string | null = null;
  private _agentLocked = false;
  private _helloSeen = true;
  private _userDisconnected = false;
  private _connectionGeneration = 0;
  private _connectInFlight: Promise<void> | null = null;
  private _authWatchdog: TimerHandle | null = null;
  private _pinnedRelay: string | null = null;

  // Reconnect policy.
  private _autoReconnectArmed = false;
  private _reconnectAttempt = 0;
  private _fastReconnect = false;
  private _reconnectTimer: TimerHandle | null = null;

  private readonly _stateController = new StreamController<WsConnectionState>({ sync: true });
  private readonly _messageController = new StreamController<ServerMessage>({ sync: true });
  private readonly _connectionTypeController = new StreamController<ConnectionType>();
  private readonly _reconnectUiController = new StreamController<void>();
  private readonly _pairingReadyController = new StreamController<void>();
  private readonly _learnedSavedController = new StreamController<string>();
  private readonly _linkConfirmedController = new StreamController<void>();
  private readonly _latencyController = new StreamController<LatencyReadout>();
  private readonly _unconfirmedInputsController = new StreamController<readonly SentInput[]>({ sync: true });
  private readonly _silenceController = new StreamController<number | null>({ sync: true });
  private readonly _connectionController = new StreamController<ConnectionSnapshot>({ sync: true });
  private _connectionSnapshot: ConnectionSnapshot | null = null;
  private _publishedConnection: ConnectionSnapshot | null = null;

  constructor(ports: ConnectionManagerPorts) {
    this._clock = ports.clock;
    this._http = ports.http;
    this._secureStorage = ports.secureStorage;
    this._diag = ports.diag ?? new DiagLogger(ports.clock);
    this._clientConfig = ports.clientConfig ?? new ClientConfigService({ clock: ports.clock, keyValueStore: ports.keyValueStore, http: ports.http });
    this._probes = ports.probes ?? new RelayProbeService({ clock: ports.clock, webSocket: ports.webSocket });
    this._managementApiBase = ports.managementApiBase ?? (() => buildSettings().managementApiBase);
    this._link = new WebSocketClient({ connector: ports.webSocket, clock: ports.clock, diag: this._diag, relayProbes: this._probes });
    this._scheduler = new RelayScheduler({ clock: ports.clock, http: ports.http, probes: this._probes, managementApiBase: this._managementApiBase });
    this._profiles = new ConnectionProfileStore(ports.keyValueStore, new SecureTokenStore(ports.secureStorage));
    this._lastConnectionStore = new LastConnectionStore(this._profiles, ports.clock);
    this._learned = new LearnedProfileWriter(this._profiles);
    this._frameRateSettings = new FrameRateSettings(ports.keyValueStore);
    this._jpegQualitySettings = new JpegQualitySettings(ports.keyValueStore);
    this._transportSettings = new TransportSettings(ports.keyValueStore);
    this._health = new LinkHealth({
      clock: this._clock,
      diag: this._diag,
      linkState: () => this._link.state,
      send: (type, payload) => this._link.send(type, payload),
      pingStamp: () => this._link.pingStamp(),
      p2pInstalled: () => this._link.p2pTransport !== undefined,
      relayHost: () => this._connectedRelayHost(),
      connectionTypeName: () => this.currentConnectionType,
      userDisconnected: () => this._userDisconnected,
      dataSaver: () => this._dataSaver,
      onLinkConfirmed: () => this._linkConfirmedController.emit(),
      onLatency: (readout) => this._latencyController.emit(readout),
      onDeadLink: (sincePongMs) => this._onDeadLink(sincePongMs),
    });
    this._p2pUpgrade = new P2pUpgrade({
      link: this._link,
      host: {
        helloSeen: () => this._helloSeen,
        zuntaNatOnly: () => this._zuntaNatOnly,
        currentRelayUrl: () => this._currentConnection?.relayUrl ?? undefined,
        setPathState: (state) => {
          this._pathState = state;
        },
        publishConnectionType: () => this._emitConnectionType(),
      },
      clock: this._clock,
      udp: ports.udp,
      interfaces: ports.networkInterfaces,
      nativeHost: ports.nativeHost ?? { invoke: async () => null },
      diag: this._diag,
      stunServers: ports.stunServers ?? _p2pStunFleet(buildSettings().stunServer),
    });

    this._mediaWatch = new P2pBlackoutWatch({
      clock: this._clock,
      diag: this._diag,
      p2pInstalled: () => this._link.p2pTransport !== undefined,
      demote: (reason) => this._link.demoteP2pForMediaBlackout(reason),
      lastPongAge: () => this._health.lastPongAge,
    });

    this._stallWatch = new StallWatch({
      clock: this._clock,
      diag: this._diag,
      lastInboundAt: () => {
        const p2p = this._link.p2pTransport;
        return p2p ? Math.max(this._link.lastReceiveAt, this._clock.monotonicNow() - p2p.idleFor) : this._link.lastReceiveAt;
      },
      unansweredPingAgeMs: () => this._health.unansweredPingAge,
      probeUrl: () => this._link.connectedUrl,
      openProbe: (url, timeoutMs) => this._probes.openOnce(url, timeoutMs).then(() => undefined),
      onStalled: (stalled) => this._diag.logEvent("link_stall", { stalled }),
      reconnect: () => this._forceFastReconnect(),
    });

    this._clientConfig.fleetChanges.listen((urls) => this._onOfficialRelaysChanged(urls));
    this._link.messageStream.listen((message) => {
      this._handleServerMessage(message);
      this._messageController.emit(message);
    });
    this._link.stateStream.listen((state) => {
      this._onStateChanged(state);
      this._stateController.emit(state);
      this._publishConnection();
    });
    this._link.p2pActiveStream.listen((active) => this._onP2pActive(active));
    this._link.silenceStream.listen((since) => {
      this._publishConnection();
      this._silenceController.emit(since);
    });
  }

  // --- Streams ----------------------------------------------------------------------------

  /** The link client's states, after the manager has acted on each. */
  get stateStream(): EventStream<WsConnectionState> {
    return this._stateController.stream;
  }

  /** The link client's states with their English messages. */
  get statusStream(): EventStream<ConnectionStatus> {
    return this._link.statusStream;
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

  /** The window the last AgentHello made the manager ask for (ConnectWindow), if any. */
  get windowRequestedOnHello(): number | null {
    return this._windowRequestedOnHello;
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

  /** The connection as screens show it; the same object until something in it changes. */
  get connection(): ConnectionSnapshot {
    const next = connectionSnapshot({
      state: this._link.state,
      failure: this._link.failure,
      userDisconnected: this._userDisconnected,
      autoReconnectArmed: this._autoReconnectArmed,
      attemptInFlight: this._connectInFlight !== null,
      reconnectTimerPending: this._reconnectTimer !== null,
      reconnectAttempt: this._reconnectAttempt,
      helloSeen: this._helloSeen,
      silentSince: this._link.silentSince,
      type: this.currentConnectionType,
      relayUrl: this._link.connectedRelayUrl,
    });
    const previous = this._connectionSnapshot;
    if (previous !== null && sameConnectionSnapshot(previous, next)) return previous;
    this._connectionSnapshot = next;
    return next;
  }

  /** The snapshot as a store for `useSyncExternalStore`. */
  readonly connectionStore = {
    subscribe: (listener: () => void): Cancel => this._connectionController.listen(() => listener()),
    getSnapshot: (): ConnectionSnapshot => this.connection,
  };

  // --- Getters ----------------------------------------------------------------------------

  /** The link client (for the session screen's sends and the P2P upgrade). */
  get link(): WebSocketClient {
    return this._link;
  }

  /** Fire and forget to the Agent over the link; dropped when there is no session. */
  send(type: number, payload: Uint8Array): void {
    this._link.send(type, payload);
  }

  /** The user chose to send these unconfirmed inputs again, on this link, in their order. */
  sendInputsAgain(inputs: readonly SentInput[]): void {
    if (inputs.length === 0) return;
    this._diag.logEvent("inputs_sent_again", { count: inputs.length });
    for (const input of inputs) this._link.resendInput(input);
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
    return this._currentConnection;
  }

  get currentConnectionType(): ConnectionType {
    const connection = this._currentConnection;
    if (connection?.isRelay) return this._p2pActive ? ConnectionType.p2p : ConnectionType.nat;
    return ConnectionType.userIp;
  }

  get pathState(): PathState {
    return this._pathState;
  }

  get lastAgentHello(): AgentHelloMessage | null {
    return this._lastAgentHello;
  }

  get agentPlatform(): string | null {
    return this._agentPlatform;
  }

  get agentLocked(): boolean {
    return this._agentLocked;
  }

  /** False from the start of an attempt until its AgentHello was processed. */
  get helloSeen(): boolean {
    return this._helloSeen;
  }

  get userDisconnected(): boolean {
    return this._userDisconnected;
  }

  get p2pActive(): boolean {
    return this._p2pActive;
  }

  /** No P2P upgrade is tried while it runs; the upgrade owns it, on the monotonic clock. */
  get p2pCooldownActive(): boolean {
    return this._p2pUpgrade.cooldownActive;
  }

  get zuntaNatOnly(): boolean {
    return this._zuntaNatOnly;
  }

  get dataSaver(): boolean {
    return this._dataSaver;
  }

  get desiredFrameRate(): number | null {
    return this._desiredFrameRate;
  }

  get desiredJpegQuality(): number | null {
    return this._desiredJpegQuality;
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

  get connectionGeneration(): number {
    return this._connectionGeneration;
  }

  get connectInFlight(): boolean {
    return this._connectInFlight !== null;
  }

  get reconnectAttempt(): number {
    return this._reconnectAttempt;
  }

  get autoReconnectArmed(): boolean {
    return this._autoReconnectArmed;
  }

  /** A reconnect is pending on its timer or an attempt is being dialled. */
  get reconnectUnderWay(): boolean {
    return this._reconnectTimer !== null || this._connectInFlight !== null;
  }

  // --- Connecting -------------------------------------------------------------------------

  /**
   * Connects to the profile; resolves when this call's attempt, or the one it joined, is over.
   * A caller that joins an attempt for another profile dials its own only if that one failed.
   * `patient` (the reconnects) keeps the link's whole back-off for a failed direct dial.
   */
  async connect(connection: Connection, options: { patient?: boolean } = {}): Promise<void> {
    // A joining caller leaves the current profile alone: the link being dialled belongs to the
    // attempt in flight, and what its Agent says (its key, its windows) must land on that profile.
    this._userDisconnected = false;
    if (this._connectInFlight === null) {
      // Unconfirmed inputs are only ever sent again to the Agent they were meant for.
      if (this._currentConnection?.id !== connection.id) this._link.forgetUnconfirmedInputs();
      this._currentConnection = connection;
    }
    this._link.beginConnecting();
    this._reconnectUiChanged();
    this._diag.logEvent("connect_start", {
      relay: connection.isRelay,
      official: connection.isRelay && isOfficialRelayUrl(connection.relayUrl),
      host: connection.isRelay ? "relay" : connection.host,
    });

    for (;;) {
      const inFlight = this._connectInFlight;
      if (inFlight === null) {
        const attempt = this._connectBody(connection, options.patient ?? false);
        this._connectInFlight = attempt;
        try {
          await attempt;
        } finally {
          if (this._connectInFlight === attempt) {
            this._connectInFlight = null;
            this._reconnectUiChanged();
          }
        }
        return;
      }
      debugLog(debugSource, "connect() waiting on in-flight attempt");
      await inFlight.catch(() => undefined);
      if (this._userDisconnected) return;
      if (this._link.state === "connected") {
        this._diag.logEvent("connect_coalesce_connected", {});
        return;
      }
      if (this._connectInFlight === null) {
        // The attempt joined was another Agent's: what it left unconfirmed is not this one's.
        if (this._currentConnection?.id !== connection.id) this._link.forgetUnconfirmedInputs();
        this._currentConnection = connection;
      }
      this._link.beginConnecting();
      this._reconnectUiChanged();
    }
  }

  /** One attempt for `connection`. */
  async _connectBody(connection: Connection, patient = false): Promise<void> {
    const generation = this._connectionGeneration;
    const superseded = (): boolean => this._userDisconnected || this._connectionGeneration !== generation;

    this._lastAgentHello = null;
    this._agentPlatform = null;
    this._helloSeen = false;
    this._currentConnection = connection;
    this._userDisconnected = false;
    this._link.beginConnecting();
    this._reconnectUiChanged();

    const frameRate = await this._frameRateSettings.load();
    const quality = await this._jpegQualitySettings.load();
    if (superseded()) return;

    this._desiredFrameRate = frameRate.fps;
    this._desiredJpegQuality = quality.quality;
    this._p2pActive = false;
    this._emitConnectionType();

    const stampedAt = Math.floor(this._clock.now());
    const stamped = connection.copyWith({ lastConnectedAtMs: stampedAt });
    this._currentConnection = stamped;
    try {
      await this._learned.write(connection.id, { lastConnectedAtMs: stampedAt });
    } catch (error) {
      // Nothing will dial after this: the link must not be left showing "connecting".
      if (!superseded()) {
        this._diag.logEvent("connect_profile_save_failed", { error: errorText(error).slice(0, 90) });
        this._link.disconnect(linkFailure("profileSaveFailed"));
      }
      throw error;
    }
    if (superseded()) return;
    connection = this._currentConnection ?? stamped;

    if (!this._identityLoaded) {
      const identity = await IdentityStore.loadOrCreate(this._secureStorage);
      if (superseded()) return;
      this._link.setIdentity(identity);
      this._identityLoaded = true;
    }

    const zuntaNatOnly = await this._transportSettings.loadZuntaNatOnly();
    const dataSaver = await this._transportSettings.loadDataSaver();
    if (superseded()) return;
    this._zuntaNatOnly = zuntaNatOnly;
    this._dataSaver = dataSaver;

    this._cancelReconnectTimer();
    if (this._reconnectAttempt === 0) this._autoReconnectArmed = false;

    if (connection.isRelay) {
      const done = await this._connectRelayAttempt(connection, superseded, generation);
      if (!done) return;
    } else {
      if (superseded()) return;
      this._diag.logEvent("connect_direct_begin", { host: connection.host, port: connection.port });
      await this._link.connect({
        host: connection.host,
        port: connection.port,
        token: connection.token,
        appName: connection.lastWindowAppName,
        windowId: connection.lastWindowId,
        title: connection.lastWindowTitle,
        useTls: connection.useTls,
        expectedAgentKey: connection.agentPubkey,
        retryWithinMs: patient ? undefined : userConnectRetryWindowMs,
      });
      if (superseded()) return;
      this._diag.logEvent("connect_direct_done", { state: this._link.state });
    }

    const state = this._link.state;
    if (state === "connected" || state === "connecting") {
      this._sendMediaSettings();
      if (state === "connecting") this._armAuthResultWatchdog();
    } else {
      this._diag.logEvent("connect_abort_state", { state });
    }
  }

  /** The relay steps of an attempt; false when the attempt was superseded and must stop. */
  private async _connectRelayAttempt(connection: Connection, superseded: () => boolean, generation: number): Promise<boolean> {
    const relayUrl = connection.relayUrl ?? "";
    if (isOfficialRelayUrl(relayUrl)) this._clientConfig.startFleetUpdates();
    if (superseded()) return false;

    const matchmakingId = _computeMatchmakingId(connection.agentPubkey, this._link.localIdentityPubkeyBytes());
    const probeOrder = relayProbeOrder(connection.backupRelayUrl, relayUrl);
    const pinned = this._pinnedRelay;
    const pinnedKey = pinned === null ? null : relayEndpointKey(pinned);
    const pinnedInOrder = pinnedKey !== null && probeOrder.some((url) => relayEndpointKey(url) === pinnedKey);

    let schedulerOrder: string[] | null = null;
    if (!pinnedInOrder) {
      schedulerOrder = this._scheduler._cachedDialOrder(connection.token);
      // Never waited for: its answer serves the next attempt.
      void this._scheduler._schedulerDialOrder(connection.token, probeOrder).catch(() => null);
    }
    void this._scheduler._relayMapForDial().catch(() => null);
    if (superseded()) return false;

    let candidates: string[] = [];
    if (schedulerOrder) for (const url of schedulerOrder) if (probeOrder.includes(url) && !candidates.includes(url)) candidates.push(url);
    for (const url of probeOrder) if (!candidates.includes(url)) candidates.push(url);
    candidates = applyRelayPenalties(candidates);

    const map = this._scheduler.cachedRelayMap();
    if (map && map.size > 0) {
      const before = candidates.length;
      candidates = filterUnhealthyRelays(candidates, relayHealthByHost(map));
      if (candidates.length !== before) this._diag.logEvent("relay_health_filter", { dropped: before - candidates.length, kept: candidates.length });
    }
    if (pinnedInOrder && pinned !== null) candidates = [pinned, ...candidates.filter((url) => relayEndpointKey(url) !== pinnedKey)];

    this._diag.logEvent("connect_relay_begin", { urls: candidates.length, mmid: matchmakingId !== null, sched: schedulerOrder !== null });
    const matched = await this._dialRelay({
      url: candidates[0] ?? relayUrl,
      token: connection.token,
      appName: connection.lastWindowAppName,
      windowId: connection.lastWindowId,
      title: connection.lastWindowTitle,
      matchmakingId,
      candidates,
      expectedAgentKey: connection.agentPubkey,
    });
    if (superseded()) {
      this._diag.logEvent("connect_relay_aborted", { user: this._userDisconnected, gen_mismatch: this._connectionGeneration !== generation });
      return false;
    }
    const matchedHost = matched ? urlHost(matched.trim()) : null;
    this._diag.logEvent("connect_relay_done", matched ? { matched: true, state: this._link.state, relay: matchedHost ?? "" } : { matched: false, state: this._link.state });
    this._reportAppSession(matched, matched !== null);

    if (matched) {
      const current = this._currentConnection ?? connection;
      const promoted = stickyPromote(matched, current.backupRelayUrl, current.relayUrl);
      if (promoted.relayUrl !== current.relayUrl || promoted.backupRelayUrl !== current.backupRelayUrl) {
        const changes = { relayUrl: promoted.relayUrl, backupRelayUrl: promoted.backupRelayUrl };
        this._currentConnection = current.copyWith(changes);
        await this._saveLearned(current.id, changes, "Sticky promote profile save failed: ");
        debugLog(debugSource, "Sticky relay URL updated after multi-point match");
      }
    }
    return true;
  }

  /** Dials the relay candidates through the link client; the URL that matched, or null. */
  async _dialRelay(request: RelayDialRequest): Promise<string | null> {
    const matched = await this._link.connectRelay({
      relayUrl: request.url,
      relayUrls: request.candidates,
      token: request.token,
      appName: request.appName,
      windowId: request.windowId,
      title: request.title,
      matchmakingId: request.matchmakingId,
      expectedAgentKey: request.expectedAgentKey,
    });
    return matched ?? null;
  }

  private _sendMediaSettings(): void {
    if (this._desiredFrameRate !== null) this._link.send(ClientMessageType.SetFrameRate, ProtocolMessages.encodeSetFrameRate(_effectiveFps(this._desiredFrameRate)));
    if (this._desiredJpegQuality !== null) {
      this._link.send(ClientMessageType.SetJpegQuality, ProtocolMessages.encodeSetJpegQuality(_effectiveQuality(this._desiredJpegQuality)));
    }
  }

  _armAuthResultWatchdog(): void {
    this._cancelAuthResultWatchdog();
    this._authWatchdog = this._clock.setTimeout(() => {
      this._authWatchdog = null;
      if (this._userDisconnected || this._link.state !== "connecting") return;
      this._diag.logEvent("auth_result_timeout", { timeout_s: authResultTimeoutMs / 1000 });
      debugLog(debugSource, "AuthResult timed out after 15s — forcing disconnect");
      this._link.disconnect(linkFailure("authTimeout"));
    }, authResultTimeoutMs);
  }

  private _cancelAuthResultWatchdog(): void {
    if (this._authWatchdog !== null) this._clock.clearTimeout(this._authWatchdog);
    this._authWatchdog = null;
  }

  /** Tells the management service that a relay session started or failed; never fails. */
  _reportAppSession(url: string | null, started: boolean): void {
    const connection = this._currentConnection;
    if (!connection) return;
    const id = toHex(sha256(utf8Encode(connection.token))).slice(0, 16);
    const body = JSON.stringify({ id, url: url ?? connection.relayUrl ?? "", state: started ? "start" : "stop" });
    const base = this._managementApiBase();
    const endpoint = (base.endsWith("/") ? base.slice(0, -1) : base) + "/v1/app-session";
    const total = appSessionConnectTimeoutMs + appSessionRequestTimeoutMs;
    void exchangeWithDeadline(
      this._http,
      this._clock,
      {
        method: "POST",
        url: endpoint,
        headers: { "content-type": "application/json" },
        body: utf8Encode(body),
        connectTimeoutMs: appSessionConnectTimeoutMs,
        totalTimeoutMs: total,
      },
      total,
      () => new Error("App-session report deadline"),
    ).catch(() => undefined);
  }

  /** The user's disconnect: ends the link and every automatic reconnect. */
  disconnect(): void {
    this._clientConfig.stopFleetUpdates();
    this._userDisconnected = true;
    this._connectionGeneration++;
    this._cancelAuthResultWatchdog();
    this._cancelReconnectTimer();
    this._reconnectAttempt = 0;
    this._autoReconnectArmed = false;
    this._reconnectUiChanged();
    this._health.cancelHeartbeat();
    this._stallWatch.stop();
    this._cancelP2pSignalling();
    this._link.disconnect();
    this._link.forgetUnconfirmedInputs();
    this._currentConnection = null;
    this._desiredFrameRate = null;
    this._desiredJpegQuality = null;
    this._lastAgentHello = null;
    this._agentPlatform = null;
    this._agentLocked = false;
    this._helloSeen = true;
    this._publishConnection();
  }

  // --- Link events ------------------------------------------------------------------------

  _onStateChanged(state: WsConnectionState): void {
    switch (state) {
      case "connected":
        this._cancelAuthResultWatchdog();
        this._autoReconnectArmed = true;
        this._reconnectAttempt = 0;
        this._health.clearLinkConfirmed();
        this._diag.logEvent("auth_connected", {});
        this._health.startHeartbeat();
        this._health.startLatencyProbe();
        this._stallWatch.start();
        if (this._p2pUpgrade.clearCooldown()) this._diag.logEvent("p2p_cooldown_cleared", {});
        this._maybeStartP2pUpgrade("connected");
        this._reconnectUiChanged();
        return;
      case "disconnected":
      case "authFailed":
        this._cancelAuthResultWatchdog();
        this._health.cancelHeartbeat();
        this._health.stopLatencyProbe();
        this._stallWatch.stop();
        this._cancelP2pSignalling();
        this._pathState = PathState.zuntaNatOnly;
        this._p2pActive = false;
        if (state === "disconnected" && this._reconnectDecision()) return;
        // Nothing reconnects by itself (refused, replaced, given up): inputs of then stay unsent.
        this._link.forgetUnconfirmedInputs();
        this._reconnectUiChanged();
        return;
      case "connecting":
        this._reconnectUiChanged();
        return;
    }
  }

  /** Applies the reconnect policy to a drop; true when it scheduled a reconnect. */
  private _reconnectDecision(): boolean {
    const failure = this._link.failure;
    const retry = shouldRetryAfterDrop({ userDisconnected: this._userDisconnected, autoReconnectArmed: this._autoReconnectArmed, retry: failure?.retry });
    if (!retry) return false;
    if (!this._autoReconnectArmed && failure?.retry === "ladder") {
      this._diag.logEvent("first_connect_retry", { attempts: this._reconnectAttempt });
    }
    if (!this._autoReconnectArmed && failure?.retry === "slow") {
      this._diag.logEvent("agent_offline_slow_retry", { attempts: this._reconnectAttempt });
      this._reconnectAttempt = reconnectLadderSteps;
    }
    this._scheduleReconnect();
    return true;
  }

  /** The messages the manager reads; a payload that does not decode is noted and dropped. */
  private readonly _inbound = inboundRegistry({
    AgentHello: (payload) => {
      const hello = decodedOrNull("AgentHello", () => decodeAgentHello(payload));
      if (!hello) return;
      this._lastAgentHello = hello;
      this._agentPlatform = hello.platform;
      void this._persistAgentPlatform(hello.platform);
      this._onAgentHello(hello);
    },
    LatencyPong: (payload) => {
      const pong = decodedOrNull("LatencyPong", () => decodeLatencyPong(payload));
      if (pong) this._health.onLatencyPong(pong);
    },
    LockState: (payload) => {
      const lock = decodedOrNull("LockState", () => decodeLockState(payload));
      if (lock) this._agentLocked = lock.locked;
    },
  });

  /** Every inbound message, in arrival order, before the screens see it. */
  _handleServerMessage(message: ServerMessage): void {
    if (agentTrafficTypes.has(message.type)) this._health.noteDownlink();
    this._inbound.get(message.type)?.(message.payload, message.payload.length);
  }

  _onAgentHello(hello: AgentHelloMessage): void {
    this._pinAgentPubkey(hello);
    this._proceedAfterPairing(hello);
  }

  /**
   * Pins the Agent's key on a profile that has none. Only the key the handshake authenticated
   * is pinned: a hello that claims another key pins nothing, since the hello's word alone
   * proves nothing about who is at the other end.
   */
  _pinAgentPubkey(hello: AgentHelloMessage): void {
    const claimed = hello.agentPubkey;
    const current = this._currentConnection;
    if (claimed && claimed.length === 32 && current && !current.agentPubkey) {
      const authenticated = this._link.remoteStaticKey;
      if (!authenticated || authenticated.length !== 32 || !constantTimeEqual(authenticated, claimed)) {
        this._diag.logEvent("agent_pubkey_pin_refused", { reason: authenticated ? "hello_key_differs_from_handshake" : "no_handshake_key" });
      } else {
        const changes = { agentPubkey: toHex(claimed) };
        this._currentConnection = current.copyWith(changes);
        void this._saveLearned(current.id, changes, "Persist agent pubkey failed: ");
      }
    }
    this._helloSeen = true;
    this._publishConnection();
    this._maybeStartP2pUpgrade("hello");
  }

  _proceedAfterPairing(hello: AgentHelloMessage): void {
    const state = this._link.state;
    if (state !== "connected" && state !== "connecting") return;
    this._pairingReadyController.emit();
    const windowId = hello.restoredWindowId ?? this._currentConnection?.lastWindowId ?? null;
    this._windowRequestedOnHello = windowId;
    if (windowId !== null) {
      this._link.send(ClientMessageType.ConnectWindow, ProtocolMessages.encodeConnectWindow(hello.supportsFrameAck, windowId));
    }
    this._offerUnconfirmedInputs();
    this._link.send(ClientMessageType.ListWindows, ProtocolMessages.encodeListWindows());
  }

  /**
   * Hands the screens the inputs that the dropped link took without the Agent confirming them
   * (keys typed into a socket that could no longer deliver, or that the Agent read without
   * answering). They are not sent again by themselves: the Agent may well have read them, and
   * a second copy of a key or a pasted password can land at another prompt. The user decides.
   */
  private _offerUnconfirmedInputs(): void {
    const inputs = this._link.takeUnconfirmedInputs(unconfirmedInputMaxAgeMs);
    if (inputs.length === 0) return;
    this._diag.logEvent("inputs_unconfirmed", { count: inputs.length });
    this._unconfirmedInputsController.emit(inputs);
  }

  async _persistAgentPlatform(agentPlatform: string): Promise<void> {
    const current = this._currentConnection;
    const trimmed = agentPlatform.trim();
    if (!current || trimmed === "" || trimmed === current.platformKind) return;
    const changes = { platformKind: trimmed };
    this._currentConnection = current.copyWith(changes);
    await this._saveLearned(current.id, changes, "Persist agent platform failed: ");
  }

  /**
   * Saves only the fields the manager learned, never the whole profile from its copy in
   * memory: the user may have renamed or deleted the profile since; a failure is only logged.
   */
  private _saveLearned(id: string, changes: ConnectionChanges, failureText: string): Promise<void> {
    return this._learned.write(id, changes).then(
      () => this._learnedSavedController.emit(id),
      (error: unknown) => debugLog(debugSource, failureText + errorText(error)),
    );
  }

  /** Resolves once every save of a learned value started so far has been written (or failed). */
  flushProfileSaves(): Promise<void> {
    return this._learned.flush();
  }

  /**
   * The user renamed, edited or deleted a saved profile (`stored` is its new stored form, or
   * null when it is gone). The profile in memory takes the user's fields and keeps what was
   * learned; a deleted current profile is disconnected, so nothing reconnects or saves it again.
   */
  profileChanged(id: string, stored: Connection | null): void {
    const current = this._currentConnection;
    if (current?.id !== id) return;
    if (stored === null) this.disconnect();
    else this._currentConnection = current.withUserFieldsOf(stored);
  }

  /** Where the P2P upgrade starts, on `connected` and after the AgentHello; the upgrade checks its own conditions. */
  _maybeStartP2pUpgrade(reason: string): void {
    if (this._p2pUpgrade.maybeStart()) debugLog(debugSource, `P2P upgrade listening for offers (${reason})`);
  }

  private _cancelP2pSignalling(): void {
    this._p2pUpgrade.stopListening();
  }

  _onP2pActive(active: boolean): void {
    this._p2pActive = active;
    this._resendMediaSettingsForTransport();
    if (active) {
      this._pathState = PathState.p2pPrimary;
    } else {
      if (this._pathState === PathState.p2pPrimary || this._pathState === PathState.dualHold) {
        this._p2pUpgrade.startCooldown();
      }
      this._pathState = PathState.zuntaNatOnly;
    }
    if (this._link.state === "connected") this._health.startHeartbeat();
    this._emitConnectionType();
  }

  private _emitConnectionType(): void {
    const type = this.currentConnectionType;
    debugLog(debugSource, `connection type → ${connectionTypeLogName(type)}`);
    this._connectionTypeController.emit(type);
    this._publishConnection();
  }

  /** The reconnect picture may have changed: tell the listeners of both streams. */
  private _reconnectUiChanged(): void {
    this._reconnectUiController.emit();
    this._publishConnection();
  }

  /** Publishes the connection snapshot when it differs from the one last published. */
  private _publishConnection(): void {
    const snapshot = this.connection;
    if (snapshot === this._publishedConnection) return;
    this._publishedConnection = snapshot;
    this._connectionController.emit(snapshot);
  }

  private _connectedRelayHost(): string {
    const url = this._link.connectedRelayUrl;
    return url ? (urlHost(url.trim()) ?? "") : "";
  }

  // --- Media and transport settings -------------------------------------------------------

  applyFrameRate(fps: number): void {
    this._desiredFrameRate = _effectiveFps(fps);
    if (this.isConnected) this._link.send(ClientMessageType.SetFrameRate, ProtocolMessages.encodeSetFrameRate(this._desiredFrameRate));
  }

  applyJpegQuality(quality: number): void {
    this._desiredJpegQuality = _effectiveQuality(quality);
    if (this.isConnected) this._link.send(ClientMessageType.SetJpegQuality, ProtocolMessages.encodeSetJpegQuality(this._desiredJpegQuality));
  }

  _resendMediaSettingsForTransport(): void {
    if (this.isConnected) this._sendMediaSettings();
  }

  async setDataSaver(on: boolean): Promise<void> {
    await this._transportSettings.saveDataSaver(on);
    this._dataSaver = on;
    if (this.isConnected) this._health.startHeartbeat();
  }

  async setZuntaNatOnly(on: boolean): Promise<void> {
    await this._transportSettings.saveZuntaNatOnly(on);
    this._zuntaNatOnly = on;
    if (on && this._p2pActive) {
      // The link announces the path inactive, which `_onP2pActive` publishes; the Agent is told too.
      this._p2pUpgrade.stopP2p("zunta_nat_only");
      if (this._p2pActive || this._pathState !== PathState.zuntaNatOnly) {
        this._p2pActive = false;
        this._pathState = PathState.zuntaNatOnly;
        this._emitConnectionType();
      }
    }
  }

  // --- Link health ------------------------------------------------------------------------

  /** The user sent input now. */
  noteActivity(): void {
    this._health.noteActivity();
  }

  _startHeartbeat(): void {
    this._health.startHeartbeat();
  }

  startLatencyProbe(): void {
    this._health.startLatencyProbe();
  }

  stopLatencyProbe(): void {
    this._health.stopLatencyProbe();
  }

  private _onDeadLink(sincePongMs: number): void {
    const relayUrl = this._link.connectedRelayUrl;
    if (relayUrl) noteRelayLinkDeath(relayUrl);
    debugLog(debugSource, `No pong for ${Math.floor(sincePongMs / 1000)}s while connected — forcing reconnect`);
    this._forceFastReconnect();
  }

  // --- Active window ----------------------------------------------------------------------

  async rememberActiveWindow(appName: string | null, windowId: number, title: string | null): Promise<void> {
    const current = this._currentConnection;
    if (!current) return;
    const changes = {
      lastWindowId: windowId,
      lastWindowTitle: title,
      lastWindowAppName: appName,
      recentWindowIds: Connection.promoteRecentWindow(current.recentWindowIds, windowId),
      lastConnectedAtMs: Math.floor(this._clock.now()),
    };
    this._currentConnection = current.copyWith(changes);
    await this._learned.write(current.id, changes);
  }

  async clearActiveWindow(): Promise<void> {
    const current = this._currentConnection;
    if (!current) return;
    const changes = { lastWindowId: null, lastWindowTitle: null, lastWindowAppName: null, lastConnectedAtMs: Math.floor(this._clock.now()) };
    this._currentConnection = current.copyWith(changes);
    await this._learned.write(current.id, changes);
  }

  /** The Agent's logs, or null when the link is down, nothing came within 8 s, or it did not decode. */
  async requestAgentLogs(): Promise<AgentLogsMessage | null> {
    if (!this.isConnected) return null;
    let cancel: Cancel | undefined;
    let timer: TimerHandle | undefined;
    try {
      const payload = await new Promise<Uint8Array | null>((resolve) => {
        cancel = this.messageStream.listen((message) => {
          if (message.type === AgentMessageType.AgentLogs) resolve(message.payload);
        });
        timer = this._clock.setTimeout(() => resolve(null), agentLogsTimeoutMs);
        this._link.send(ClientMessageType.RequestAgentLogs, ProtocolMessages.encodeRequestAgentLogs());
      });
      if (payload === null) return null;
      try {
        return decodeAgentLogs(payload);
      } catch (error) {
        debugLog(debugSource, `AgentLogs parse error: ${errorText(error)}`);
        return null;
      }
    } catch (error) {
      debugLog(debugSource, `requestAgentLogs failed: ${errorText(error)}`);
      return null;
    } finally {
      cancel?.();
      if (timer !== undefined) this._clock.clearTimeout(timer);
    }
  }

  // --- Reconnect policy -------------------------------------------------------------------

  /** Dials the current (or, at a cold start or the user's request, the last) profile if nothing is up. */
  async reconnectIfNeeded(options: { fromColdStart?: boolean; userInitiated?: boolean } = {}): Promise<void> {
    const { fromColdStart = false, userInitiated = false } = options;
    if (this._userDisconnected && !userInitiated) {
      debugLog(debugSource, "reconnectIfNeeded: skip after user disconnect");
      return;
    }
    const inFlight = this._connectInFlight;
    if (inFlight !== null) {
      await inFlight.catch(() => undefined);
      return;
    }
    const state = this._link.state;
    if (state === "connected" || state === "connecting") return;
    // Another device took over, the token was refused, the Agent is not the pinned one: dialling
    // again by itself would only repeat that (or take the session back from the other phone).
    if (!userInitiated && this._link.failure?.retry === "never") {
      debugLog(debugSource, "reconnectIfNeeded: skip, the last failure waits for the user");
      return;
    }

    let profile: Connection | null;
    if (fromColdStart || userInitiated) {
      if (fromColdStart && !(await this._transportSettings.loadResumeLastConnection())) {
        debugLog(debugSource, "Cold start: resume-last-connection off, skip auto-connect");
        return;
      }
      profile = this._currentConnection ?? (await this._lastConnectionStore.load());
    } else {
      profile = this._currentConnection;
      if (!profile) {
        debugLog(debugSource, "reconnectIfNeeded: no in-memory profile, skip (not cold start)");
        return;
      }
    }
    if (!profile) return;
    this._currentConnection = profile;
    this._link.beginConnecting();
    this._reconnectUiChanged();
    await this.connect(profile, { patient: !userInitiated });
  }

  _scheduleReconnect(): void {
    if (this._reconnectTimer !== null) return;
    let delaySec: number;
    if (this._reconnectAttempt < reconnectLadderSteps) {
      const attempt = this._reconnectAttempt + 1;
      delaySec = reconnectDelaySec(attempt, this._fastReconnect);
      this._fastReconnect = false;
      this._reconnectAttempt = attempt;
      debugLog(debugSource, `Scheduling reconnect attempt ${attempt}/${reconnectLadderSteps} in ${delaySec}s`);
      this._diag.logEvent("reconnect_scheduled", { attempt, delay_s: delaySec });
    } else {
      delaySec = reconnectCruiseDelaySec;
      debugLog(debugSource, `Ladder exhausted after ${this._reconnectAttempt} attempts — cruise reconnect every ${reconnectCruiseDelaySec}s`);
      this._diag.logEvent("reconnect_cruise", { attempts: this._reconnectAttempt, delay_s: reconnectCruiseDelaySec });
    }
    this._reconnectUiChanged();
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      this._reconnectUiChanged();
      void this._reconnectFromTimer().catch((error) => debugLog(debugSource, `Reconnect failed: ${errorText(error)}`));
    }, delaySec * 1000);
  }

  /**
   * The ladder's step. An attempt still in flight is waited for first; when it was overtaken and
   * ended without a state of its own, nothing else would dial, so this step dials after all.
   */
  private async _reconnectFromTimer(): Promise<void> {
    const generation = this._connectionGeneration;
    while (this._connectInFlight !== null) await this._connectInFlight.catch(() => undefined);
    if (this._connectionGeneration !== generation || this._reconnectTimer !== null) return;
    await this.reconnectIfNeeded();
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Drops the link (if any) and dials again at once, with the ladder reset. */
  _forceFastReconnect(): void {
    // A link refused for good (replaced, refused token, another Agent) waits for the user's Reconnect.
    if (this._link.failure?.retry === "never") {
      debugLog(debugSource, "Fast reconnect skipped: the last failure waits for the user");
      return;
    }
    this._cancelAuthResultWatchdog();
    this._fastReconnect = true;
    this._reconnectAttempt = 0;
    this._cancelReconnectTimer();
    this._connectionGeneration++;
    this._autoReconnectArmed = true;
    const state = this._link.state;
    if (state === "connected" || state === "connecting" || this._connectInFlight !== null) this._link.disconnect();
    if (this._connectInFlight === null && this._link.state !== "connected") this._scheduleReconnect();
  }

  get isReconnecting(): boolean {
    return this.connection.reconnecting;
  }

  get shouldAutoReconnect(): boolean {
    return this.connection.autoReconnect;
  }

  /** The phone changed networks: forget what was measured on the old one and dial again at once. */
  forceReconnectForNetworkChange(): void {
    this._scheduler.resetForNetworkChange();
    if (!this._currentConnection) return;
    if (this._userDisconnected) {
      debugLog(debugSource, "Network change ignored after user disconnect");
      return;
    }
    debugLog(debugSource, "Network change detected, forcing fast reconnect");
    this._forceFastReconnect();
  }

  _onOfficialRelaysChanged(urls: readonly string[]): void {
    this._scheduler.resetForOfficialRelayListChange();
    const current = this._currentConnection;
    if (!current?.isOfficialRelay || this._userDisconnected) return;
    const key = relayEndpointKey(current.relayUrl);
    if (urls.some((url) => relayEndpointKey(url) === key)) return;
    this._pinnedRelay = null;
    this._forceFastReconnect();
  }

  // --- Node picker ------------------------------------------------------------------------

  /** The official nodes, probed now, ranked by the scheduler and then by round trip. */
  async probeRelaysForPicker(): Promise<RelayNodeStatus[]> {
    const candidates = relayProbeOrder(null, null).filter((url) => isOfficialRelayUrl(url));
    if (candidates.length === 0) return [];
    const probes = await this._probes.probeFleet(candidates);
    const current = this._currentConnection;
    const schedulerOrder = current ? await this._scheduler._schedulerDialOrderWithProbes(current.token, probes) : null;
    const map = await this._scheduler._fetchRelayMapMeta();
    return buildRelayNodeStatuses(candidates, probes, schedulerOrder, map);
  }

  /** Moves the current relay profile to the node the user picked, and dials it first. */
  async switchRelay(url: string): Promise<void> {
    const current = this._currentConnection;
    if (!current?.isRelay) return;
    const target = url.trim();
    const targetOfficial = isOfficialRelayUrl(target);
    if (!current.isOfficialRelay && !targetOfficial) return;
    if (targetOfficial) {
      const host = urlHost(target);
      if (host === null || !currentOfficialRelayList().some((listed) => urlHost(listed.trim()) === host)) return;
    }
    if (relayEndpointKey(target) === relayEndpointKey(current.relayUrl)) return;

    const changes = { relayUrl: target, lastConnectedAtMs: Math.floor(this._clock.now()) };
    const next = current.copyWith(changes);
    this._currentConnection = next;
    await this._saveLearned(current.id, changes, "Relay switch profile save failed: ");
    this._diag.logEvent("relay_switch", { to: urlHost(target) ?? "", from: current.relayHost ?? "" });
    this._link.disconnect();
    this._pinnedRelay = target;
    try {
      await this.connect(next);
    } finally {
      this._pinnedRelay = null;
    }
  }
}
