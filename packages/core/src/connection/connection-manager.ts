/**
 * The one object through which every screen reaches an Agent. It owns the link client for the
 * life of the process, turns a saved profile into a direct or relay link, pushes the media
 * settings, reacts to the Agent's first messages, and publishes the link to the screens.
 *
 * What it is doing about the link (dialling, up, waiting for a reconnect step, stopped) is one
 * value, `ConnectionPhase`, moved only by `connectionTransition`; this class carries out the
 * effects and owns the I/O. An attempt belongs to a run: `disconnect` and a forced fast
 * reconnect start the next run, and an attempt that finds its run replaced after any wait
 * abandons itself without touching the link or the streams.
 */
import { DiagLogger } from "../diagnostics/diag-logger";
import type { WsConnectionState } from "../link/connection-state";
import type { SentInput } from "../link/input-receipts";
import { linkFailure } from "../link/link-failure";
import { WebSocketClient } from "../link/websocket-client";
import type { Clock, TimerHandle } from "../platform/clock";
import type { P2pBlackoutWatch } from "../p2p/p2p-blackout-watch";
import { P2pUpgrade, _p2pStunFleet } from "../p2p/p2p-upgrade";
import type { AgentLogsMessage } from "../protocol/agent-records";
import { agentTrafficTypes } from "../protocol/message-types";
import type { ServerMessage } from "../protocol/server-message";
import { platform } from "../runtime";
import { buildSettings } from "../settings";
import type { Connection } from "../stores/connection";
import { ConnectionProfileStore, LastConnectionStore, SecureTokenStore } from "../stores/connection-profile-store";
import { LearnedProfileWriter } from "../stores/learned-profile-writer";
import { FrameRateSettings, JpegQualitySettings, TransportSettings } from "../stores/preference-settings";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { urlHost } from "../util/url";
import { followUpHello, managerInbound } from "./agent-messages";
import { requestAgentLogs } from "./agent-logs-request";
import { ClientConfigService } from "./client-config-service";
import {
  connectionTransition,
  phaseHelloSeen,
  phaseLadder,
  phaseReconnectDue,
  phaseTimer,
  phaseUserStopped,
  phaseWaitsForUser,
  type ConnectionEffect,
  type ConnectionEvent,
} from "./connection-phase";
import { ConnectionReadout } from "./connection-readout";
import { ConnectionSnapshotCell } from "./connection-snapshot";
import { authResultTimeoutMs } from "./connection-timings";
import { connectionTypeLogName } from "./connection-types";
import { ConnectionDialer } from "./connection-dialer";
import type { ConnectionManagerPorts } from "./connection-ports";
import { CurrentProfile } from "./current-profile";
import { LinkHealth } from "./link-health";
import { createLinkWatches } from "./link-watches";
import { relayEndpointKey } from "../relay/official-relays";
import { noteRelayLinkDeath } from "../relay/relay-penalties";
import { RelayProbeService } from "./relay-probe-service";
import { RelayScheduler } from "./relay-scheduler";
import type { RelayNodeStatus } from "./relay-node-status";
import { probeRelaysForPicker, relaySwitchTarget } from "./relay-picker";
import type { StallWatch } from "./stall-watch";

export type { RelayDialRequest } from "./relay-dial-plan";
export type { ConnectionManagerPorts } from "./connection-ports";

const debugSource = "ConnectionManager";

export class ConnectionManager extends ConnectionReadout {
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
  private readonly _diag: DiagLogger;
  private readonly _clientConfig: ClientConfigService;
  private readonly _probes: RelayProbeService;
  private readonly _managementApiBase: () => string;
  protected readonly _link: WebSocketClient;
  protected readonly _scheduler: RelayScheduler;
  protected readonly _health: LinkHealth;
  protected readonly _p2pUpgrade: P2pUpgrade;
  protected readonly _mediaWatch: P2pBlackoutWatch;
  private readonly _stallWatch: StallWatch;
  protected readonly _profile: CurrentProfile;
  private readonly _transportSettings: TransportSettings;
  protected readonly _dialer: ConnectionDialer;
  protected readonly _snapshot = new ConnectionSnapshotCell(
    () => ({
      state: this._link.state,
      failure: this._link.failure,
      userDisconnected: phaseUserStopped(this._phase),
      autoReconnectArmed: phaseLadder(this._phase).armed,
      attemptInFlight: this._dialer.inFlight !== null,
      reconnectTimerPending: phaseReconnectDue(this._phase),
      reconnectAttempt: phaseLadder(this._phase).step,
      helloSeen: phaseHelloSeen(this._phase),
      silentSince: this._link.silentSince,
      type: this.currentConnectionType,
      relayUrl: this._link.connectedRelayUrl,
    }),
    (snapshot) => this._connectionController.emit(snapshot),
  );

  /** The clock's handle of the one timer the phase holds. */
  private _timerHandle: TimerHandle | null = null;

  constructor(ports: ConnectionManagerPorts) {
    super();
    this._clock = ports.clock;
    this._diag = ports.diag ?? new DiagLogger(ports.clock);
    this._clientConfig = ports.clientConfig ?? new ClientConfigService({ clock: ports.clock, keyValueStore: ports.keyValueStore, http: ports.http });
    this._probes = ports.probes ?? new RelayProbeService({ clock: ports.clock, webSocket: ports.webSocket });
    this._managementApiBase = ports.managementApiBase ?? (() => buildSettings().managementApiBase);
    this._link = new WebSocketClient({ connector: ports.webSocket, clock: ports.clock, diag: this._diag, relayProbes: this._probes });
    this._scheduler = new RelayScheduler({ clock: ports.clock, http: ports.http, probes: this._probes, managementApiBase: this._managementApiBase });
    const profiles = new ConnectionProfileStore(ports.keyValueStore, new SecureTokenStore(ports.secureStorage));
    this._profile = new CurrentProfile(new LearnedProfileWriter(profiles), ports.clock, (id) => this._learnedSavedController.emit(id));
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
      userDisconnected: () => phaseUserStopped(this._phase),
      dataSaver: () => this._media.dataSaver,
      onLinkConfirmed: () => this._linkConfirmedController.emit(),
      onLatency: (readout) => this._latencyController.emit(readout),
      onDeadLink: (sincePongMs) => this._onDeadLink(sincePongMs),
    });
    this._p2pUpgrade = new P2pUpgrade({
      link: this._link,
      host: {
        helloSeen: () => phaseHelloSeen(this._phase),
        zuntaNatOnly: () => this._media.zuntaNatOnly,
        currentRelayUrl: () => this._profile.value?.relayUrl ?? undefined,
        setPathState: (path) => this._apply({ type: "path", path }),
        publishConnectionType: () => this._emitConnectionType(),
      },
      clock: this._clock,
      udp: ports.udp,
      interfaces: ports.networkInterfaces,
      nativeHost: ports.nativeHost ?? { invoke: async () => null },
      diag: this._diag,
      stunServers: ports.stunServers ?? _p2pStunFleet(buildSettings().stunServer),
    });
    const watches = createLinkWatches({
      clock: this._clock,
      diag: this._diag,
      link: this._link,
      health: this._health,
      probes: this._probes,
      reconnect: () => this._forceFastReconnect(),
    });
    this._mediaWatch = watches.media;
    this._stallWatch = watches.stall;

    this._dialer = new ConnectionDialer({
      clock: this._clock,
      diag: this._diag,
      http: ports.http,
      secureStorage: ports.secureStorage,
      link: this._link,
      scheduler: this._scheduler,
      clientConfig: this._clientConfig,
      profile: this._profile,
      media: this._media,
      agent: this._agent,
      frameRateSettings: new FrameRateSettings(ports.keyValueStore),
      jpegQualitySettings: new JpegQualitySettings(ports.keyValueStore),
      transportSettings: this._transportSettings,
      managementApiBase: () => this._managementApiBase(),
      run: () => this._run,
      phase: () => this._phase,
      lastConnectionStore: new LastConnectionStore(profiles, ports.clock),
      apply: (event) => this._apply(event),
      reconnectUiChanged: () => this._reconnectUiChanged(),
      emitConnectionType: () => this._emitConnectionType(),
    });

    this._clientConfig.fleetChanges.listen((urls) => this._onOfficialRelaysChanged(urls));
    this._link.messageStream.listen((message) => {
      this._handleServerMessage(message);
      this._messageController.emit(message);
    });
    this._link.stateStream.listen((state) => {
      this._onStateChanged(state);
      this._stateController.emit(state);
      this._snapshot.publish();
    });
    this._link.p2pActiveStream.listen((active) => this._onP2pActive(active));
    this._link.silenceStream.listen((since) => {
      this._snapshot.publish();
      this._silenceController.emit(since);
    });
  }

  // --- Sending ---------------------------------------------------------------------------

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

  // --- The phase --------------------------------------------------------------------------

  /** Moves the phase by `event` and carries out what the step says. */
  private _apply(event: ConnectionEvent): void {
    const before = this._phase;
    const step = connectionTransition(before, event);
    if (step === undefined) return;
    this._phase = step.next;
    for (const effect of step.effects) this._carryOut(effect);
    if (before.phase !== step.next.phase || phaseLadder(before) !== phaseLadder(step.next)) this._reconnectUiChanged();
  }

  private _carryOut(effect: ConnectionEffect): void {
    switch (effect.type) {
      case "armTimer": {
        // A step carried out meanwhile may have left the phase that armed it.
        if (phaseTimer(this._phase) !== effect.timer) return;
        this._clearTimer();
        const timer = effect.timer;
        this._timerHandle = this._clock.setTimeout(() => {
          this._timerHandle = null;
          this._apply({ type: "timer", timer });
        }, timer.delayMs);
        return;
      }
      case "cancelTimer":
        return this._clearTimer();
      case "supersede":
        this._run = { generation: this._run.generation + 1 };
        return;
      case "dropLink": {
        const state = this._link.state;
        if (state === "connected" || state === "connecting" || this._dialer.inFlight !== null) this._link.disconnect();
        return;
      }
      case "sendMediaSettings":
        return this._sendMediaSettings();
      case "proceedAfterHello":
        return followUpHello({
          link: this._link,
          diag: this._diag,
          profile: this._profile,
          agent: this._agent,
          heard: () => {
            this._snapshot.publish();
            this._maybeStartP2pUpgrade("hello");
          },
          pairingReady: () => this._pairingReadyController.emit(),
          offerInputs: (inputs) => this._unconfirmedInputsController.emit(inputs),
        });
      case "authTimedOut":
        if (this._link.state !== "connecting") return;
        this._diag.logEvent("auth_result_timeout", { timeout_s: authResultTimeoutMs / 1000 });
        debugLog(debugSource, "AuthResult timed out after 15s — forcing disconnect");
        this._link.disconnect(linkFailure("authTimeout"));
        return;
      case "redial":
        void this._dialer.redialFromTimer().catch((error) => debugLog(debugSource, `Reconnect failed: ${errorText(error)}`));
        return;
      case "forgetInputs":
        return this._link.forgetUnconfirmedInputs();
      case "p2pCooldown":
        return this._p2pUpgrade.startCooldown();
      case "log":
        this._diag.logEvent(effect.event, effect.fields);
        if (effect.debug) debugLog(debugSource, effect.debug);
        return;
    }
  }

  private _clearTimer(): void {
    if (this._timerHandle !== null) this._clock.clearTimeout(this._timerHandle);
    this._timerHandle = null;
  }

  // --- Connecting -------------------------------------------------------------------------

  /** Connects to the profile; resolves when this call's attempt, or the one it joined, is over (`ConnectionDialer.connect`). */
  connect(connection: Connection, options: { patient?: boolean } = {}): Promise<void> {
    return this._dialer.connect(connection, options);
  }

  private _sendMediaSettings(): void {
    for (const message of this._media.messages()) this._link.send(message.type, message.payload);
  }

  /** The user's disconnect: ends the link and every automatic reconnect. */
  disconnect(): void {
    this._clientConfig.stopFleetUpdates();
    this._apply({ type: "disconnect" });
    this._reconnectUiChanged();
    this._health.cancelHeartbeat();
    this._stallWatch.stop();
    this._p2pUpgrade.stopListening();
    this._link.disconnect();
    this._link.forgetUnconfirmedInputs();
    this._profile.set(null);
    this._media.clearMedia();
    this._agent.clear();
    this._snapshot.publish();
  }

  // --- Link events ------------------------------------------------------------------------

  private _onStateChanged(state: WsConnectionState): void {
    switch (state) {
      case "connected":
        this._apply({ type: "linkUp", route: this._profile.value?.isRelay ? "relay" : "direct" });
        this._health.clearLinkConfirmed();
        this._health.startHeartbeat();
        this._health.startLatencyProbe();
        this._stallWatch.start();
        if (this._p2pUpgrade.clearCooldown()) this._diag.logEvent("p2p_cooldown_cleared", {});
        this._maybeStartP2pUpgrade("connected");
        this._reconnectUiChanged();
        return;
      case "disconnected":
      case "authFailed":
        this._health.cancelHeartbeat();
        this._health.stopLatencyProbe();
        this._stallWatch.stop();
        this._p2pUpgrade.stopListening();
        this._apply({ type: "linkDown", at: this._clock.now(), refused: state === "authFailed", retry: this._link.failure?.retry });
        this._reconnectUiChanged();
        return;
      case "connecting":
        this._reconnectUiChanged();
        return;
    }
  }

  private readonly _inbound = managerInbound({
    hello: (hello) => {
      this._agent.noteHello(hello);
      void this._persistAgentPlatform(hello.platform);
      this._apply({ type: "hello" });
    },
    pong: (pong) => this._health.onLatencyPong(pong),
    locked: (locked) => this._agent.noteLocked(locked),
  });

  /** Every inbound message, in arrival order, before the screens see it. */
  private _handleServerMessage(message: ServerMessage): void {
    if (agentTrafficTypes.has(message.type)) this._health.noteDownlink();
    this._inbound.get(message.type)?.(message.payload, message.payload.length);
  }

  async _persistAgentPlatform(agentPlatform: string): Promise<void> {
    const trimmed = agentPlatform.trim();
    const current = this._profile.value;
    if (!current || trimmed === "" || trimmed === current.platformKind) return;
    await this._profile.learn({ platformKind: trimmed }, "Persist agent platform failed: ");
  }

  /** Resolves once every save of a learned value started so far has been written (or failed). */
  flushProfileSaves(): Promise<void> {
    return this._profile.flush();
  }

  /**
   * The user renamed, edited or deleted a saved profile (`stored` is its new stored form, or
   * null when it is gone). The profile in memory takes the user's fields and keeps what was
   * learned; a deleted current profile is disconnected, so nothing reconnects or saves it again.
   */
  profileChanged(id: string, stored: Connection | null): void {
    if (this._profile.userChanged(id, stored)) this.disconnect();
  }

  /** Where the P2P upgrade starts, on `connected` and after the AgentHello; the upgrade checks its own conditions. */
  _maybeStartP2pUpgrade(reason: string): void {
    if (this._p2pUpgrade.maybeStart()) debugLog(debugSource, `P2P upgrade listening for offers (${reason})`);
  }

  private _onP2pActive(active: boolean): void {
    this._apply({ type: "p2p", active });
    this._resendMediaSettingsForTransport();
    if (this._link.state === "connected") this._health.startHeartbeat();
    this._emitConnectionType();
  }

  private _emitConnectionType(): void {
    const type = this.currentConnectionType;
    debugLog(debugSource, `connection type → ${connectionTypeLogName(type)}`);
    this._connectionTypeController.emit(type);
    this._snapshot.publish();
  }

  /** The reconnect picture may have changed: tell the listeners of both streams. */
  private _reconnectUiChanged(): void {
    this._reconnectUiController.emit();
    this._snapshot.publish();
  }

  private _connectedRelayHost(): string {
    const url = this._link.connectedRelayUrl;
    return url ? (urlHost(url.trim()) ?? "") : "";
  }

  // --- Media and transport settings -------------------------------------------------------

  applyFrameRate(fps: number): void {
    const message = this._media.chooseFrameRate(fps);
    if (this.isConnected) this._link.send(message.type, message.payload);
  }

  applyJpegQuality(quality: number): void {
    const message = this._media.chooseJpegQuality(quality);
    if (this.isConnected) this._link.send(message.type, message.payload);
  }

  _resendMediaSettingsForTransport(): void {
    if (this.isConnected) this._sendMediaSettings();
  }

  async setDataSaver(on: boolean): Promise<void> {
    await this._transportSettings.saveDataSaver(on);
    this._media.setDataSaver(on);
    if (this.isConnected) this._health.startHeartbeat();
  }

  async setZuntaNatOnly(on: boolean): Promise<void> {
    await this._transportSettings.saveZuntaNatOnly(on);
    this._media.setZuntaNatOnly(on);
    if (on && this.p2pActive) {
      // The link announces the path inactive, which `_onP2pActive` publishes; the Agent is told too.
      this._p2pUpgrade.stopP2p("zunta_nat_only");
      const before = this._phase;
      this._apply({ type: "relayOnly" });
      if (this._phase !== before) this._emitConnectionType();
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

  rememberActiveWindow(appName: string | null, windowId: number, title: string | null): Promise<void> {
    return this._profile.rememberWindow(appName, windowId, title);
  }

  clearActiveWindow(): Promise<void> {
    return this._profile.clearWindow();
  }

  /** The Agent's logs, or null when the link is down, nothing came within 8 s, or it did not decode. */
  async requestAgentLogs(): Promise<AgentLogsMessage | null> {
    if (!this.isConnected) return null;
    return requestAgentLogs({ clock: this._clock, messages: this.messageStream, send: (type, payload) => this._link.send(type, payload) });
  }

  // --- Reconnect policy -------------------------------------------------------------------

  /** Dials the current (or, at a cold start or the user's request, the last) profile if nothing is up. */
  reconnectIfNeeded(options: { fromColdStart?: boolean; userInitiated?: boolean } = {}): Promise<void> {
    return this._dialer.reconnectIfNeeded(options);
  }

  /** Drops the link (if any) and dials again at once, with the ladder reset. */
  _forceFastReconnect(): void {
    // A link refused for good (replaced, refused token, another Agent) waits for the user's Reconnect.
    if (phaseWaitsForUser(this._phase)) {
      debugLog(debugSource, "Fast reconnect skipped: the last failure waits for the user");
      return;
    }
    this._apply({ type: "forceFast", at: this._clock.now() });
  }

  /** The phone changed networks: forget what was measured on the old one and dial again at once. */
  forceReconnectForNetworkChange(): void {
    this._scheduler.resetForNetworkChange();
    if (!this._profile.value) return;
    if (phaseUserStopped(this._phase)) {
      debugLog(debugSource, "Network change ignored after user disconnect");
      return;
    }
    debugLog(debugSource, "Network change detected, forcing fast reconnect");
    this._forceFastReconnect();
  }

  _onOfficialRelaysChanged(urls: readonly string[]): void {
    this._scheduler.resetForOfficialRelayListChange();
    const current = this._profile.value;
    if (!current?.isOfficialRelay || phaseUserStopped(this._phase)) return;
    const key = relayEndpointKey(current.relayUrl);
    if (urls.some((url) => relayEndpointKey(url) === key)) return;
    this._dialer.pinRelay(null);
    this._forceFastReconnect();
  }

  // --- Node picker ------------------------------------------------------------------------

  /** The official nodes, probed now, ranked by the scheduler and then by round trip. */
  probeRelaysForPicker(): Promise<RelayNodeStatus[]> {
    return probeRelaysForPicker(this._probes, this._scheduler, this._profile.value?.token ?? null);
  }

  /** Moves the current relay profile to the node the user picked, and dials it first. */
  async switchRelay(url: string): Promise<void> {
    const current = this._profile.value;
    const target = relaySwitchTarget(current, url);
    if (current === null || target === null) return;
    const saved = this._profile.learn({ relayUrl: target, lastConnectedAtMs: Math.floor(this._clock.now()) }, "Relay switch profile save failed: ");
    const next = this._profile.value ?? current;
    await saved;
    this._diag.logEvent("relay_switch", { to: urlHost(target) ?? "", from: current.relayHost ?? "" });
    this._link.disconnect();
    this._dialer.pinRelay(target);
    try {
      await this.connect(next);
    } finally {
      this._dialer.pinRelay(null);
    }
  }
}
