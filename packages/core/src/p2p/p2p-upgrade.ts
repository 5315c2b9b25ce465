/**
 * The app's side of moving a relay link onto a direct UDP path. The Agent starts each attempt
 * with "p2p_offer" through the relay; the app answers with its own endpoints, both sides punch
 * at an agreed wall-clock moment, the path is checked end to end, and only then does the link
 * client send its frames over UDP (the relay link stays open as the fallback).
 *
 *   connected + hello ──▶ dualHold, listening ──offer──▶ running ──ok──▶ p2pPrimary
 *                               ▲                           │                │ transport stops
 *                               └──── relay only (45 s cooldown) ◀──fail─────┴───────────────
 */
import { encodeP2pSignal, type AppP2pSignal } from "../link/p2p-signals";
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { LinkP2pTransport } from "../link/p2p-path";
import type { WsConnectionState } from "../link/connection-state";
import type { Clock, TimerHandle } from "../platform/clock";
import type { NativeHost } from "../platform/native-host";
import type { NetworkInterfaces } from "../platform/network-interfaces";
import type { UdpSocket, UdpSocketFactory } from "../platform/udp";
import { sleep } from "../util/clock";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { type Cancel, type EventStream, StreamController } from "../util/stream";
import {
  _isPrivateIp,
  _localHostEndpoints,
  _orderPunchTargets,
  _parseHostPort,
  _parseP2pEndpoints,
  _reachableFrom,
  _sameLanHostTargets,
  type P2pCandidate,
} from "./p2p-candidates";
import { P2pKind } from "./p2p-packet";
import { P2pSession } from "./p2p-session";
import { P2pAttemptClock, P2pTelemetry, redactEndpoint } from "./p2p-telemetry";
import { P2pTransport, endpointKey, p2pPunchToken, sendPunchBurstMulti, type P2pEndpoint, type P2pSighting } from "./p2p-transport";
import { probeFleet, type FleetProbe, type StunServer } from "./stun-client";

const LOG = "P2P";
const EMPTY = new Uint8Array(0);

export const P2P_COOLDOWN_MS = 45_000;
export const P2P_SAME_LAN_LEAD_MS = 40;
export const P2P_SAME_LAN_WAIT_MS = 550;
export const P2P_SYNC_WAIT_MS = 1000;
export const P2P_PUNCH_LEAD_MS = 30;
export const P2P_MAX_PUNCH_WAIT_MS = 2000;
export const P2P_ROUND_EXTRA_MS = 350;
export const P2P_FINAL_PUNCH_WAIT_MS = 800;
export const P2P_PEER_FOUND_WAIT_MS = 500;
/** The most peers the commit probe tries in one attempt. */
export const P2P_MAX_PEER_TRIES = 3;

/**
 * The peers to try, best first: sightings from the Agent's candidates before strangers (the
 * Agent may be behind a NAT that maps it elsewhere), token-bearing before empty acknowledgements,
 * each group in arrival order; then the first punch target when it is not among them.
 */
export function _peerChoices(sightings: readonly P2pSighting[], isCandidate: (e: P2pEndpoint) => boolean, fallback: P2pEndpoint): P2pEndpoint[] {
  const rank = (s: P2pSighting) => (isCandidate(s) ? 0 : 2) + (s.token ? 0 : 1);
  const ordered: P2pEndpoint[] = [...sightings].sort((a, b) => rank(a) - rank(b)).map(({ address, port }) => ({ address, port }));
  const key = endpointKey(fallback.address, fallback.port);
  if (!ordered.some((e) => endpointKey(e.address, e.port) === key)) ordered.push({ ...fallback });
  return ordered.slice(0, P2P_MAX_PEER_TRIES);
}
export const P2P_COMMIT_SETTLE_MS = 350;
export const P2P_COMMIT_BUDGET_MS = 2000;
export const P2P_COMMIT_STEP_MS = 250;
export const P2P_COMMIT_FRESH_MS = 280;

/** What the upgrade needs of the link client; `WebSocketClient` satisfies it. */
export interface P2pUpgradeLink {
  readonly state: WsConnectionState;
  /** Moved by every connect and disconnect; a transport punched for one session never serves the next. */
  readonly attemptCounter?: number;
  readonly p2pSignalStream: EventStream<string>;
  readonly p2pTransport: LinkP2pTransport | undefined;
  takeBufferedP2pOffer(): string | undefined;
  /** Listens to the signals as the offer handler; offers that arrive while none listens are buffered. */
  listenForP2pOffers(listener: (text: string) => void): Cancel;
  sendText(text: string): void;
  sendViaP2p(transport: LinkP2pTransport): boolean;
  clearP2p(): void;
  demoteP2pForMediaBlackout(reason: string, byAgent?: boolean): boolean;
}

export type P2pPathState = "zuntaNatOnly" | "dualHold" | "p2pPrimary";

/** What the upgrade needs of the connection manager. */
export interface P2pUpgradeHost {
  /** Set once AgentHello of the current attempt has been processed. */
  helloSeen(): boolean;
  /** The Zunta_NAT-only (relay-only) preference. */
  zuntaNatOnly(): boolean;
  /** The relay URL of the current connection; empty or undefined for a direct link. */
  currentRelayUrl(): string | undefined;
  setPathState(state: P2pPathState): void;
  publishConnectionType(): void;
  /** The manager's P2P cooldown, when it keeps one; otherwise the upgrade keeps its own. */
  cooldown?: P2pCooldown;
}

/** A time before which no upgrade starts and offers are ignored. */
export interface P2pCooldown {
  remainingMs(): number;
  start(ms: number): void;
  /** Ends the cooldown; true when one was running. */
  clear(): boolean;
}

/** The port of a platform without UDP sockets (the web): the upgrade is never tried. */
export const noUdpSockets: UdpSocketFactory = {
  isSupported: () => false,
  bind: () => Promise.reject(new Error("UDP sockets are not available on this platform")),
};

/** The port of a platform that cannot list its addresses. */
export const noNetworkInterfaces: NetworkInterfaces = {
  isSupported: () => false,
  list: async () => [],
};

/** The app's STUN server list from the "address:port" setting; empty when it does not parse. */
export function _p2pStunFleet(setting: string): StunServer[] {
  const parsed = _parseHostPort(setting.trim());
  return parsed ? [{ address: parsed.address, port: parsed.port }] : [];
}

/** A cooldown on the monotonic clock, for hosts that keep none. */
class OwnCooldown implements P2pCooldown {
  private _until: number | undefined;

  constructor(private readonly _clock: Clock) {}

  remainingMs(): number {
    return this._until === undefined ? 0 : Math.max(0, this._until - this._clock.monotonicNow());
  }

  start(ms: number): void {
    this._until = this._clock.monotonicNow() + ms;
  }

  clear(): boolean {
    const had = this._until !== undefined;
    this._until = undefined;
    return had;
  }
}

export interface P2pUpgradeOptions {
  link: P2pUpgradeLink;
  host: P2pUpgradeHost;
  clock: Clock;
  /** Absent: no UDP sockets here, the upgrade is never tried. */
  udp?: UdpSocketFactory;
  interfaces?: NetworkInterfaces;
  nativeHost: NativeHost;
  /** The app's STUN servers (one compiled-in IPv4 server). */
  stunServers: readonly StunServer[];
  diag?: DiagLogger;
}

/** How one attempt ended, as its telemetry line says. */
export interface P2pAttemptResult {
  sessionId: string;
  result: "ok" | "fail";
  reason: string;
  line: string;
}

type Signal = Record<string, unknown> & { type?: unknown };

function parseSignal(text: string): Signal {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new SyntaxError("signal is not a JSON object");
  return value as Signal;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Error texts may name an endpoint (a failed bind, say); logs never carry one. */
export function _scrubAddresses(text: string): string {
  return text
    .replace(/\[[0-9a-fA-F:.%\w]*\](:\d+)?/g, "<addr>")
    .replace(/\b\d{1,3}(\.\d{1,3}){3}(:\d+)?\b/g, "<addr>")
    .replace(/\b[0-9a-fA-F]{0,4}(:[0-9a-fA-F]{0,4}){2,7}\b/g, "<addr>");
}

/** A promise that resolves once, by hand. */
class Latch<T> {
  value: T | undefined;
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get settled(): boolean {
    return this.value !== undefined;
  }

  resolve(value: T): void {
    if (this.value !== undefined) return;
    this.value = value;
    this._resolve(value);
  }
}

/** The P2P upgrade of the connection manager's relay link. */
export class P2pUpgrade {
  private readonly _link: P2pUpgradeLink;
  private readonly _host: P2pUpgradeHost;
  private readonly _clock: Clock;
  private readonly _udp: UdpSocketFactory;
  private readonly _interfaces: NetworkInterfaces;
  private readonly _diag: DiagLogger | undefined;
  private readonly _stunServers: readonly StunServer[];
  readonly session: P2pSession;

  private _signalSubscription: Cancel | undefined;
  private _p2pSessionId: string | undefined;
  private _initiatorRunning = false;
  private readonly _cooldown: P2pCooldown;
  private _serviceOn = false;
  private readonly _attempts = new StreamController<P2pAttemptResult>({ sync: true });

  constructor(options: P2pUpgradeOptions) {
    this._link = options.link;
    this._host = options.host;
    this._clock = options.clock;
    this._udp = options.udp ?? noUdpSockets;
    this._interfaces = options.interfaces ?? noNetworkInterfaces;
    this._cooldown = options.host.cooldown ?? new OwnCooldown(options.clock);
    this._diag = options.diag;
    this._stunServers = options.stunServers;
    this.session = new P2pSession(options.nativeHost);
  }

  /** One event per finished attempt, carrying its telemetry line. */
  get attemptStream(): EventStream<P2pAttemptResult> {
    return this._attempts.stream;
  }

  get initiatorRunning(): boolean {
    return this._initiatorRunning;
  }

  // --- Cooldown ---------------------------------------------------------------------------

  /** True while no upgrade may start and offers are ignored. */
  get cooldownActive(): boolean {
    return this.cooldownRemainingMs > 0;
  }

  get cooldownRemainingMs(): number {
    return this._cooldown.remainingMs();
  }

  /** No upgrade for the next 45 seconds (after a failed attempt or a P2P path that dropped). */
  startCooldown(ms = P2P_COOLDOWN_MS): void {
    this._cooldown.start(ms);
  }

  /** Ends a cooldown (a new `connected` link); true when one was set. */
  clearCooldown(): boolean {
    return this._cooldown.clear();
  }

  // --- Starting ---------------------------------------------------------------------------

  /** Tries the upgrade when the link is a connected relay link whose Agent said hello; true when it started listening. */
  maybeStart(): boolean {
    return this._maybeStartP2pUpgrade();
  }

  _maybeStartP2pUpgrade(): boolean {
    if (!this._host.helloSeen()) return false;
    if (this._host.zuntaNatOnly()) {
      debugLog(LOG, "Zunta_NAT-only setting on, skip P2P");
      return false;
    }
    if (this.cooldownActive) {
      debugLog(LOG, "P2P cooldown active, skip upgrade");
      return false;
    }
    const relayUrl = this._host.currentRelayUrl();
    if (!relayUrl || this._link.state !== "connected") return false;
    if (!this._udp.isSupported()) {
      debugLog(LOG, "P2P unavailable here (no UDP sockets on this platform), skip upgrade");
      return false;
    }
    this._host.setPathState("dualHold");
    this._attemptP2pUpgrade();
    return true;
  }

  _attemptP2pUpgrade(): void {
    this._signalSubscription?.();
    this._p2pSessionId = undefined;
    const buffered = this._link.takeBufferedP2pOffer();
    this._signalSubscription = this._link.listenForP2pOffers((text) => this._onSignal(text));
    if (buffered !== undefined) {
      debugLog(LOG, "P2P using buffered offer (arrived before negotiator listen)");
      this._onSignal(buffered);
    }
  }

  /**
   * Stops listening for offers and forgets the session id (the link went away). A running
   * attempt notices the moved link itself and drops its transport before the hand-over.
   */
  stopListening(): void {
    this._signalSubscription?.();
    this._signalSubscription = undefined;
    this._p2pSessionId = undefined;
  }

  /** Gives the P2P path up at once (the Zunta_NAT-only switch) and stops the foreground service; true when one was active. */
  stopP2p(reason: string): boolean {
    const dropped = this._link.demoteP2pForMediaBlackout(reason);
    void this._stopService();
    return dropped;
  }

  // --- Offer handler ----------------------------------------------------------------------

  _onSignal(text: string): void {
    let signal: Signal;
    try {
      signal = parseSignal(text);
    } catch (error) {
      debugLog(LOG, `P2P offer parse error: ${errorText(error)}`);
      return;
    }
    if (signal.type === "p2p_demoted") {
      if (this._link.p2pTransport === undefined) return;
      const reason = typeof signal.reason === "string" ? signal.reason : "unknown";
      debugLog(LOG, `P2P demoted by agent (${reason}), reverting to relay`);
      this._link.demoteP2pForMediaBlackout(`agent_demoted:${reason}`, true);
      void this._stopService();
      return;
    }
    if (signal.type !== "p2p_offer") return;
    const sessionId = typeof signal.p2p_session_id === "string" ? signal.p2p_session_id : "";
    if (sessionId === "" || sessionId === this._p2pSessionId || this._initiatorRunning) return;
    if (this._host.zuntaNatOnly()) {
      debugLog(LOG, "Zunta_NAT-only setting on, skip P2P");
      return;
    }
    if (this.cooldownActive) {
      debugLog(LOG, `P2P offer ignored (cooldown ${Math.ceil(this.cooldownRemainingMs / 1000)}s left)`);
      return;
    }
    this._p2pSessionId = sessionId;
    this._initiatorRunning = true;
    void this._runP2pInitiator(signal)
      .catch((error: unknown) => debugLog(LOG, `P2P initiator error: ${_scrubAddresses(errorText(error))}`))
      .finally(() => {
        this._initiatorRunning = false;
      });
  }

  // --- Initiator --------------------------------------------------------------------------

  async _runP2pInitiator(offer: Signal): Promise<void> {
    const attemptClock = new P2pAttemptClock(this._clock);
    const sessionId = typeof offer.p2p_session_id === "string" ? offer.p2p_session_id : "";
    const telemetry = new P2pTelemetry(sessionId, attemptClock);
    telemetry.remoteNat = typeof offer.nat_type === "string" ? offer.nat_type : "unknown";
    const rawRounds = typeof offer.max_rounds === "number" && Number.isFinite(offer.max_rounds) ? Math.trunc(offer.max_rounds) : 3;
    const maxRounds = clamp(rawRounds, 1, 3);
    // The link this attempt was offered on: a reconnect meanwhile makes its punched path useless.
    const linkAttempt = this._link.attemptCounter;
    const linkMoved = (): boolean => this._link.attemptCounter !== linkAttempt || this._link.state !== "connected";

    let socket: UdpSocket | undefined;
    let transport: P2pTransport | undefined;
    let cancelPunchListener: Cancel | undefined;
    const fail = (reason: string): void => this._finish(telemetry, "fail", reason);

    try {
      // Step: the Agent's candidates.
      const agentHost = _parseP2pEndpoints(offer.agent_host);
      const agentSrflx = _parseP2pEndpoints(offer.agent_srflx);
      telemetry.candHost = agentHost.length;
      telemetry.candSrflx = agentSrflx.length;
      if (agentHost.length === 0 && agentSrflx.length === 0) {
        fail(telemetry.remoteNat === "symmetric" ? "remote_nat_symmetric" : "no_agent_srflx");
        return;
      }

      // Step: the socket, IPv6 (carrying IPv4 too) only when some candidate needs it.
      const anyV6 = [...agentHost, ...agentSrflx].some((c) => c.ip.includes(":"));
      socket = await this._bindSocket(anyV6);
      const family = socket.localAddress().family;
      const reachable = (c: P2pCandidate) => _reachableFrom(family, c.ip);

      const targets = _orderPunchTargets([...agentHost, ...agentSrflx].filter(reachable));
      if (targets.length === 0) {
        socket.close();
        socket = undefined;
        fail("no_agent_srflx");
        return;
      }

      const localPort = socket.localAddress().port;
      const local = await _localHostEndpoints(this._interfaces, localPort);
      telemetry.candHost = local.length;
      const sameLan = _sameLanHostTargets(agentHost, local).filter(reachable);
      debugLog(
        LOG,
        `P2P socket bound ${redactEndpoint(socket.localAddress().address, localPort)}, agent_host=${agentHost.length} agent_srflx=${agentSrflx.length} same_lan=${sameLan.length}`,
      );

      const endpoints = (list: readonly P2pCandidate[]) => list.map((c) => ({ address: c.ip, port: c.port }));
      const token = p2pPunchToken(sessionId);
      transport = P2pTransport.withSocket(socket, targets[0].ip, targets[0].port, token, { clock: this._clock, candidates: endpoints(targets) }).transport;
      socket = undefined;
      const t = transport;
      const punchReceived = new Latch<Signal>();
      cancelPunchListener = this._link.p2pSignalStream.listen((text) => {
        let signal: Signal;
        try {
          signal = parseSignal(text);
        } catch {
          return;
        }
        if (signal.type === "p2p_punch_received") punchReceived.resolve(signal);
      });
      const waitPunch = (ms: number) => this._raceTimeout(punchReceived.promise, ms);

      // Step: the same-LAN shortcut, before any STUN round trip.
      let firstRound = 1;
      if (sameLan.length > 0) {
        firstRound = 2;
        this._sendSignal({ type: "p2p_answer", p2p_session_id: sessionId, app_srflx: [], app_host: local, nat_type: "unknown" });
        this._sendSignal({ type: "p2p_go", p2p_session_id: sessionId, punch_at_unix_ms: this._clock.now() + P2P_SAME_LAN_LEAD_MS, round: 1 });
        await sleep(this._clock, P2P_SAME_LAN_LEAD_MS);
        if (!punchReceived.settled) {
          telemetry.punchReplies += 3 * sameLan.length;
          await sendPunchBurstMulti(t, token, endpoints(sameLan));
          await waitPunch(P2P_SAME_LAN_WAIT_MS);
        }
        if (punchReceived.settled) {
          telemetry.via = "host";
          debugLog(LOG, "P2P same-LAN host punch hit");
        }
      }

      if (!punchReceived.settled) {
        // Step: STUN from the transport's own socket, so the mapped address is the one the Agent must punch.
        let probe: FleetProbe;
        try {
          probe = await probeFleet((bytes, address, port) => t.sendRawTo(address, port, bytes), t.rawDatagramStream, this._stunServers, {
            clock: this._clock,
            endStream: t.stopStream,
          });
        } catch (error) {
          debugLog(LOG, `P2P app STUN fleet failed: ${_scrubAddresses(errorText(error))}`);
          probe = { mapped: null, natType: "unknown" };
        }
        telemetry.localNat = probe.natType;
        if (probe.natType === "symmetric") {
          debugLog(LOG, "App NAT is symmetric, skipping P2P");
          cancelPunchListener();
          t.shutdown();
          fail("local_nat_symmetric");
          return;
        }

        this._sendSignal({
          type: "p2p_answer",
          p2p_session_id: sessionId,
          app_srflx: probe.mapped ? [{ ip: probe.mapped.address, port: probe.mapped.port }] : [],
          app_host: local,
          nat_type: probe.natType,
        });
        const tApp = this._clock.now();
        const syncResp = this._waitForSignal("p2p_sync_resp", P2P_SYNC_WAIT_MS);
        this._sendSignal({ type: "p2p_sync_req", p2p_session_id: sessionId, t_app_ms: tApp });
        const resp = await syncResp;
        const rttMs = resp ? clamp(this._clock.now() - tApp, 20, 500) : 100;
        const halfMs = clamp(Math.round(rttMs / 2), 10, 250);

        // Step: punch rounds at agreed wall-clock moments.
        for (let round = firstRound; round <= maxRounds && !punchReceived.settled; round++) {
          const punchAt = this._clock.now() + halfMs + P2P_PUNCH_LEAD_MS;
          this._sendSignal({ type: "p2p_go", p2p_session_id: sessionId, punch_at_unix_ms: punchAt, round });
          await waitPunch(clamp(punchAt - this._clock.now(), 0, P2P_MAX_PUNCH_WAIT_MS));
          if (punchReceived.settled) break;
          telemetry.punchReplies += 3 * targets.length;
          await sendPunchBurstMulti(t, token, endpoints(targets));
          await waitPunch(rttMs + P2P_ROUND_EXTRA_MS);
        }
      }

      // Step: did the Agent hear a punch?
      if (!punchReceived.settled) await waitPunch(P2P_FINAL_PUNCH_WAIT_MS);
      cancelPunchListener();
      const report = punchReceived.value;
      if (!report) {
        debugLog(LOG, "P2P no punch_received within budget, falling back to relay");
        t.shutdown();
        this.startCooldown();
        fail("punch_timeout");
        return;
      }
      telemetry.peerReflexive = true;
      const reflexive = typeof report.peer_reflexive_addr === "string" ? _parseHostPort(report.peer_reflexive_addr) : null;
      if (!reflexive) {
        t.shutdown();
        fail("bad_peer_reflexive");
        return;
      }
      if (telemetry.via === "na") telemetry.via = _isPrivateIp(reflexive.address) ? "host" : "srflx";

      // Step: the peer as the punches showed it. An acknowledgement from one of the Agent's own
      // candidates wins: an empty PUNCH_ACK proves nothing, and anyone can send one.
      const candidateKeys = new Set(targets.map((c) => endpointKey(c.ip, c.port)));
      const isCandidate = (e: P2pEndpoint) => candidateKeys.has(endpointKey(e.address, e.port));
      await this._waitForSighting(t, isCandidate, P2P_PEER_FOUND_WAIT_MS);
      const choices = _peerChoices(t.sightings, isCandidate, t.peer);

      if (this._dropIfLinkMoved(t, linkMoved)) {
        fail("link_superseded");
        return;
      }
      this._host.setPathState("dualHold");
      this._host.publishConnectionType();

      // A choice that fails the commit probe does not end the attempt while others are left.
      let probed = false;
      for (const choice of choices) {
        t.setPeer(choice.address, choice.port);
        probed = await this._p2pCommitProbe(t);
        if (probed || t.isShutDown || linkMoved() || this._host.zuntaNatOnly()) break;
      }
      // The user asked for relay only or the link was replaced while the probe ran: no hand-over.
      if (this._dropIfLinkMoved(t, linkMoved)) {
        fail("link_superseded");
        return;
      }
      if (this._host.zuntaNatOnly()) {
        debugLog(LOG, "Zunta_NAT-only setting on, dropping the P2P path before hand-over");
        t.shutdown();
        this._host.setPathState("zuntaNatOnly");
        this._host.publishConnectionType();
        fail("zunta_nat_only");
        return;
      }
      if (!probed) {
        debugLog(LOG, "P2P T_commit probe failed; stay on Zunta_NAT");
        this._revertToRelay(t, "commit_timeout");
        fail("commit_timeout");
        return;
      }

      if (!this._link.sendViaP2p(t)) {
        debugLog(LOG, "P2P gate refused (no UDP AEAD); stay on Zunta_NAT");
        this._revertToRelay(t, "udp_aead_gate");
        fail("udp_aead_gate");
        return;
      }

      t.stopStream.listen(() => {
        debugLog(LOG, "P2P transport stopped, reverting to relay");
        // The link client may have removed the path itself (its own demotion, a disconnect).
        if (this._link.p2pTransport === t) this._link.clearP2p();
        void this._stopService();
      });

      void this._startService();
      debugLog(LOG, `P2P established with ${redactEndpoint(reflexive.address, reflexive.port)} via=${telemetry.via}`);
      this._finish(telemetry, "ok", "established");
    } catch (error) {
      debugLog(LOG, `P2P initiator error: ${_scrubAddresses(errorText(error))}`);
      cancelPunchListener?.();
      transport?.shutdown();
      if (socket) {
        try {
          socket.close();
        } catch {
          // Never mind.
        }
      }
      fail("initiator_error");
    }
  }

  /** Checks the path end to end: the peer must answer an empty PROBE. */
  async _p2pCommitProbe(transport: P2pTransport): Promise<boolean> {
    await sleep(this._clock, P2P_COMMIT_SETTLE_MS);
    const start = this._clock.monotonicNow();
    while (this._clock.monotonicNow() - start < P2P_COMMIT_BUDGET_MS) {
      if (transport.isShutDown) return false;
      transport.sendControl(P2pKind.probe, EMPTY, false);
      await sleep(this._clock, P2P_COMMIT_STEP_MS);
      if (!transport.isShutDown && transport.idleFor <= P2P_COMMIT_FRESH_MS) return true;
    }
    return !transport.isShutDown && transport.idleFor <= P2P_COMMIT_BUDGET_MS;
  }

  /** Resolves once the transport has a sighting that `accept` takes, or after `ms`. */
  async _waitForSighting(transport: P2pTransport, accept: (s: P2pSighting) => boolean, ms: number): Promise<void> {
    if (transport.sightings.some(accept)) return;
    let cancel: Cancel | undefined;
    const seen = new Promise<void>((resolve) => {
      cancel = transport.sightingStream.listen((s) => {
        if (accept(s)) resolve();
      });
    });
    await this._raceTimeout(seen, ms).finally(() => cancel?.());
  }

  /** The first signal of `type` within `ms`, or null; the listener ends with the wait. */
  _waitForSignal(type: string, ms: number): Promise<Signal | null> {
    let cancel: Cancel | undefined;
    const arrived = new Promise<Signal>((resolve) => {
      cancel = this._link.p2pSignalStream.listen((text) => {
        try {
          const signal = parseSignal(text);
          if (signal.type === type) resolve(signal);
        } catch {
          // Not for this wait.
        }
      });
    });
    return this._raceTimeout(arrived, ms).finally(() => cancel?.());
  }

  /** Shuts a transport down that outlived the link session it was punched for; true when it did. */
  private _dropIfLinkMoved(transport: P2pTransport, linkMoved: () => boolean): boolean {
    if (!linkMoved()) return false;
    debugLog(LOG, "P2P link changed during the attempt, dropping its transport");
    transport.shutdown();
    return true;
  }

  /**
   * Gives the path up after the Agent reported the punch: by then the Agent may already send the
   * session's frames over UDP, and left to find the path dead on its own it would keep doing so
   * for seconds while the relay link here carries nothing. GOODBYE on the path and "p2p_demoted"
   * on the relay each bring it back at once.
   */
  private _revertToRelay(transport: P2pTransport, reason: string): void {
    transport.softDown();
    this._sendSignal({ type: "p2p_demoted", p2p_session_id: "", reason });
    this._host.setPathState("zuntaNatOnly");
    this.startCooldown();
    this._host.publishConnectionType();
  }

  private async _bindSocket(ipv6: boolean): Promise<UdpSocket> {
    if (ipv6) {
      try {
        return await this._udp.bind({ family: "ipv6", port: 0, reuseAddress: true });
      } catch {
        // No IPv6 on this network: IPv4 still reaches the IPv4 candidates.
      }
    }
    return this._udp.bind({ family: "ipv4", port: 0, reuseAddress: true });
  }

  /** `promise`'s value, or null when `ms` pass first; the timer is cleared either way. */
  private _raceTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
    let timer: TimerHandle | undefined;
    const elapsed = new Promise<null>((resolve) => (timer = this._clock.setTimeout(() => resolve(null), ms)));
    return Promise.race([promise, elapsed]).finally(() => this._clock.clearTimeout(timer));
  }

  private _sendSignal(signal: AppP2pSignal): void {
    this._link.sendText(encodeP2pSignal(signal));
  }

  private _finish(telemetry: P2pTelemetry, result: "ok" | "fail", reason: string): void {
    const line = telemetry.emit(result, reason);
    if (line === null) return;
    this._diag?.logEvent("p2p_attempt", {
      result,
      reason,
      via: telemetry.via,
      local_nat: telemetry.localNat,
      remote_nat: telemetry.remoteNat,
      punch_replies: telemetry.punchReplies,
      elapsed_ms: telemetry.elapsedMs,
    });
    this._attempts.emit({ sessionId: telemetry.sessionId, result, reason, line });
  }

  private async _startService(): Promise<void> {
    this._serviceOn = true;
    try {
      await this.session.start();
    } catch (error) {
      debugLog(LOG, `P2P start failed: ${errorText(error)}`);
    }
  }

  /** Once per start: the demotion and the transport's stop both end the same service. */
  private async _stopService(): Promise<void> {
    if (!this._serviceOn) return;
    this._serviceOn = false;
    try {
      await this.session.stop();
    } catch (error) {
      debugLog(LOG, `P2P stop failed: ${errorText(error)}`);
    }
  }
}
