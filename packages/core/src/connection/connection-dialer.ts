/**
 * Dialling: one attempt at a time for the current profile, shared by every caller that asks to
 * connect meanwhile. An attempt reads the user's choices, stamps the profile, loads the identity
 * and dials the direct address or the relay candidates; after every wait it checks that its run
 * is still the manager's, and stops without a trace when it is not.
 */
import type { DiagLogger } from "../diagnostics/diag-logger";
import { linkFailure } from "../link/link-failure";
import type { WebSocketClient } from "../link/websocket-client";
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import type { SecureStorage } from "../platform/secure-storage";
import { isOfficialRelayUrl } from "../relay/official-relays";
import { IdentityStore } from "../secure/identity-store";
import type { Connection } from "../stores/connection";
import type { LastConnectionStore } from "../stores/connection-profile-store";
import type { FrameRateSettings, JpegQualitySettings, TransportSettings } from "../stores/preference-settings";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { urlHost } from "../util/url";
import type { AgentFacts } from "./agent-facts";
import { reportAppSession } from "./app-session-report";
import type { ClientConfigService } from "./client-config-service";
import { phaseUserStopped, phaseWaitsForUser, type ConnectionEvent, type ConnectionPhase } from "./connection-phase";
import { userConnectRetryWindowMs } from "./connection-timings";
import type { CurrentProfile } from "./current-profile";
import { _computeMatchmakingId } from "./matchmaking";
import type { MediaSettings } from "./media-settings";
import { pinnedInOrder, relayCandidates, type RelayDialRequest } from "./relay-dial-plan";
import { relayProbeOrder, stickyPromote } from "./relay-order";
import type { RelayScheduler } from "./relay-scheduler";

const debugSource = "ConnectionManager";

/** What an attempt reads and moves in the manager. */
export interface DialerHost {
  readonly clock: Clock;
  readonly diag: DiagLogger;
  readonly http: HttpClient;
  readonly secureStorage: SecureStorage;
  readonly link: WebSocketClient;
  readonly scheduler: RelayScheduler;
  readonly clientConfig: ClientConfigService;
  readonly profile: CurrentProfile;
  readonly media: MediaSettings;
  readonly agent: AgentFacts;
  readonly frameRateSettings: FrameRateSettings;
  readonly jpegQualitySettings: JpegQualitySettings;
  readonly transportSettings: TransportSettings;
  managementApiBase(): string;
  /** The run attempts belong to now; compared by identity. */
  readonly lastConnectionStore: LastConnectionStore;
  run(): object;
  phase(): ConnectionPhase;
  apply(event: ConnectionEvent): void;
  reconnectUiChanged(): void;
  emitConnectionType(): void;
}

export class ConnectionDialer {
  /** The attempt being dialled, shared by every caller that asks to connect meanwhile. */
  private _inFlight: Promise<void> | null = null;
  private _identityLoaded = false;
  /** The node the user picked in the node picker, dialled first by the attempt it starts. */
  private _pinned: string | null = null;

  constructor(private readonly _host: DialerHost) {}

  /** The attempt being dialled, if any. */
  get inFlight(): Promise<void> | null {
    return this._inFlight;
  }

  /** Dials `url` first in the attempts that start until it is unpinned (null). */
  pinRelay(url: string | null): void {
    this._pinned = url;
  }

  /**
   * Connects to the profile; resolves when this call's attempt, or the one it joined, is over.
   * A caller that joins an attempt for another profile dials its own only if that one failed.
   * `patient` (the reconnects) keeps the link's whole back-off for a failed direct dial.
   */
  async connect(connection: Connection, options: { patient?: boolean } = {}): Promise<void> {
    this._host.apply({ type: "resume" });
    // A joining caller leaves the current profile alone: the link being dialled belongs to the
    // attempt in flight, and what its Agent says (its key, its windows) must land on that profile.
    if (this._inFlight === null) this._adoptProfile(connection);
    this._host.link.beginConnecting();
    this._host.reconnectUiChanged();
    this._host.diag.logEvent("connect_start", {
      relay: connection.isRelay,
      official: connection.isRelay && isOfficialRelayUrl(connection.relayUrl),
      host: connection.isRelay ? "relay" : connection.host,
    });

    for (;;) {
      const inFlight = this._inFlight;
      if (inFlight === null) {
        const attempt = this._attempt(connection, options.patient ?? false);
        this._inFlight = attempt;
        try {
          await attempt;
        } finally {
          if (this._inFlight === attempt) {
            this._inFlight = null;
            this._host.reconnectUiChanged();
          }
        }
        return;
      }
      debugLog(debugSource, "connect() waiting on in-flight attempt");
      await inFlight.catch(() => undefined);
      if (phaseUserStopped(this._host.phase())) return;
      if (this._host.link.state === "connected") {
        this._host.diag.logEvent("connect_coalesce_connected", {});
        return;
      }
      // The attempt joined may have been another Agent's.
      if (this._inFlight === null) this._adoptProfile(connection);
      this._host.link.beginConnecting();
      this._host.reconnectUiChanged();
    }
  }

  /** Makes `connection` current; unconfirmed inputs are only ever sent again to the Agent they were meant for. */
  private _adoptProfile(connection: Connection): void {
    if (this._host.profile.value?.id !== connection.id) this._host.link.forgetUnconfirmedInputs();
    this._host.profile.set(connection);
  }

  /** One attempt for `connection`. */
  private async _attempt(connection: Connection, patient: boolean): Promise<void> {
    const run = this._host.run();
    const superseded = (): boolean => this._host.run() !== run;

    this._host.agent.forgetHello();
    this._host.profile.set(connection);
    this._host.apply({ type: "dial", route: connection.isRelay ? "relay" : "direct" });
    this._host.link.beginConnecting();
    this._host.reconnectUiChanged();

    const frameRate = await this._host.frameRateSettings.load();
    const quality = await this._host.jpegQualitySettings.load();
    if (superseded()) return;
    this._host.media.adopt({ fps: frameRate.fps, quality: quality.quality });
    this._host.emitConnectionType();

    try {
      await this._host.profile.stamp(connection);
    } catch (error) {
      // Nothing will dial after this: the link must not be left showing "connecting".
      if (!superseded()) {
        this._host.diag.logEvent("connect_profile_save_failed", { error: errorText(error).slice(0, 90) });
        this._host.link.disconnect(linkFailure("profileSaveFailed"));
      }
      throw error;
    }
    if (superseded()) return;
    connection = this._host.profile.value ?? connection;

    if (!this._identityLoaded) {
      const identity = await IdentityStore.loadOrCreate(this._host.secureStorage);
      if (superseded()) return;
      this._host.link.setIdentity(identity);
      this._identityLoaded = true;
    }

    const zuntaNatOnly = await this._host.transportSettings.loadZuntaNatOnly();
    const dataSaver = await this._host.transportSettings.loadDataSaver();
    if (superseded()) return;
    this._host.media.setTransport({ zuntaNatOnly, dataSaver });

    if (connection.isRelay) {
      if (!(await this._relayAttempt(connection, run))) return;
    } else {
      this._host.diag.logEvent("connect_direct_begin", { host: connection.host, port: connection.port });
      await this._host.link.connect({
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
      this._host.diag.logEvent("connect_direct_done", { state: this._host.link.state });
    }

    const state = this._host.link.state;
    if (state === "connected" || state === "connecting") this._host.apply({ type: "attemptEnded", route: connection.isRelay ? "relay" : "direct", linkState: state });
    else this._host.diag.logEvent("connect_abort_state", { state });
  }

  /** The relay steps of an attempt; false when the attempt was superseded and must stop. */
  private async _relayAttempt(connection: Connection, run: object): Promise<boolean> {
    const relayUrl = connection.relayUrl ?? "";
    if (isOfficialRelayUrl(relayUrl)) this._host.clientConfig.startFleetUpdates();

    const matchmakingId = _computeMatchmakingId(connection.agentPubkey, this._host.link.localIdentityPubkeyBytes());
    const probeOrder = relayProbeOrder(connection.backupRelayUrl, relayUrl);
    const pinned = pinnedInOrder(this._pinned, probeOrder);
    let schedulerOrder: string[] | null = null;
    if (pinned === null) {
      schedulerOrder = this._host.scheduler._cachedDialOrder(connection.token);
      // Never waited for: its answer serves the next attempt.
      void this._host.scheduler._schedulerDialOrder(connection.token, probeOrder).catch(() => null);
    }
    void this._host.scheduler._relayMapForDial().catch(() => null);

    const candidates = relayCandidates(probeOrder, schedulerOrder, pinned, this._host.scheduler.cachedRelayMap());
    if (candidates.unhealthy > 0) this._host.diag.logEvent("relay_health_filter", { dropped: candidates.unhealthy, kept: candidates.urls.length });
    this._host.diag.logEvent("connect_relay_begin", { urls: candidates.urls.length, mmid: matchmakingId !== null, sched: schedulerOrder !== null });
    const matched = await this._dialRelay({
      url: candidates.urls[0] ?? relayUrl,
      token: connection.token,
      appName: connection.lastWindowAppName,
      windowId: connection.lastWindowId,
      title: connection.lastWindowTitle,
      matchmakingId,
      candidates: candidates.urls,
      expectedAgentKey: connection.agentPubkey,
    });
    if (this._host.run() !== run) {
      this._host.diag.logEvent("connect_relay_aborted", { user: phaseUserStopped(this._host.phase()), gen_mismatch: true });
      return false;
    }
    const matchedHost = matched ? urlHost(matched.trim()) : null;
    this._host.diag.logEvent("connect_relay_done", matched ? { matched: true, state: this._host.link.state, relay: matchedHost ?? "" } : { matched: false, state: this._host.link.state });
    const current = this._host.profile.value ?? connection;
    reportAppSession(this._host.http, this._host.clock, this._host.managementApiBase(), { token: current.token, url: matched ?? current.relayUrl ?? "", started: matched !== null });

    if (matched) {
      const promoted = stickyPromote(matched, current.backupRelayUrl, current.relayUrl);
      if (promoted.relayUrl !== current.relayUrl || promoted.backupRelayUrl !== current.backupRelayUrl) {
        await this._host.profile.learn({ relayUrl: promoted.relayUrl, backupRelayUrl: promoted.backupRelayUrl }, "Sticky promote profile save failed: ");
        debugLog(debugSource, "Sticky relay URL updated after multi-point match");
      }
    }
    return true;
  }

  /** Dials the relay candidates through the link client; the URL that matched, or null. */
  private async _dialRelay(request: RelayDialRequest): Promise<string | null> {
    const matched = await this._host.link.connectRelay({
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

  /** Dials the current (or, at a cold start or the user's request, the last) profile if nothing is up. */
  async reconnectIfNeeded(options: { fromColdStart?: boolean; userInitiated?: boolean } = {}): Promise<void> {
    const { fromColdStart = false, userInitiated = false } = options;
    if (phaseUserStopped(this._host.phase()) && !userInitiated) {
      debugLog(debugSource, "reconnectIfNeeded: skip after user disconnect");
      return;
    }
    const inFlight = this._inFlight;
    if (inFlight !== null) {
      await inFlight.catch(() => undefined);
      return;
    }
    const state = this._host.link.state;
    if (state === "connected" || state === "connecting") return;
    // Another device took over, the token was refused, the Agent is not the pinned one: dialling
    // again by itself would only repeat that (or take the session back from the other phone).
    if (!userInitiated && phaseWaitsForUser(this._host.phase())) {
      debugLog(debugSource, "reconnectIfNeeded: skip, the last failure waits for the user");
      return;
    }

    let profile: Connection | null;
    if (fromColdStart || userInitiated) {
      if (fromColdStart && !(await this._host.transportSettings.loadResumeLastConnection())) {
        debugLog(debugSource, "Cold start: resume-last-connection off, skip auto-connect");
        return;
      }
      profile = this._host.profile.value ?? (await this._host.lastConnectionStore.load());
    } else {
      profile = this._host.profile.value;
      if (!profile) {
        debugLog(debugSource, "reconnectIfNeeded: no in-memory profile, skip (not cold start)");
        return;
      }
    }
    if (!profile) return;
    this._host.profile.set(profile);
    this._host.link.beginConnecting();
    this._host.reconnectUiChanged();
    await this.connect(profile, { patient: !userInitiated });
  }

  /**
   * The ladder's step. An attempt still in flight is waited for first; when it was overtaken and
   * ended without a state of its own, nothing else would dial, so this step dials after all.
   */
  async redialFromTimer(): Promise<void> {
    const phase = this._host.phase();
    while (this._inFlight !== null) await this._inFlight.catch(() => undefined);
    if (this._host.phase() !== phase) return;
    await this.reconnectIfNeeded();
  }
}
