/**
 * Link health: heartbeats that keep a relay path warm, latency pings that measure the round trip,
 * and the rule that declares a link dead while its socket still looks open.
 */
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { WsConnectionState } from "../link/connection-state";
import type { Clock, TimerHandle } from "../platform/clock";
import type { LatencyPongMessage } from "../protocol/agent-records";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import type { LatencyReadout } from "./connection-types";
import {
  deadLinkAfterMs,
  deadLinkWhileFlowingMs,
  degradedAfterMs,
  downlinkFreshMs,
  latencyMissAfterMs,
  latencyTickMs,
  pendingPingMaxAgeMs,
  recoveredWithinMs,
} from "./connection-timings";
import { Heartbeat } from "./heartbeat";

export { heartbeatIntervalMs } from "./heartbeat";

/**
 * The dead-link rule: a connected link the user did not leave is dead when no pong came for 25 s,
 * or 45 s while pictures are still arriving (downlink younger than 10 s).
 */
export function shouldForceReconnectForDeadLink(
  downlinkAgeMs: number | null,
  connected: boolean,
  sincePongMs: number,
  userDisconnected: boolean,
): boolean {
  if (!connected || userDisconnected) return false;
  const limit = downlinkAgeMs !== null && downlinkAgeMs < downlinkFreshMs ? deadLinkWhileFlowingMs : deadLinkAfterMs;
  return sincePongMs >= limit;
}

/** What link health needs from the connection manager. */
export interface LinkHealthHost {
  readonly clock: Clock;
  readonly diag: DiagLogger;
  linkState(): WsConnectionState;
  send(type: number, payload: Uint8Array): void;
  /** A fresh LatencyPing stamp: the wall clock in milliseconds, unique among the link's pings. */
  pingStamp(): number;
  /** A P2P transport is installed in the link client. */
  p2pInstalled(): boolean;
  /** The host of the link client's connected relay URL, "" on a direct link. */
  relayHost(): string;
  connectionTypeName(): string;
  userDisconnected(): boolean;
  dataSaver(): boolean;
  onLinkConfirmed(): void;
  onLatency(readout: LatencyReadout): void;
  /** The link is dead: penalise its relay and reconnect at once. */
  onDeadLink(sincePongMs: number): void;
}

export class LinkHealth {
  private readonly _heartbeat: Heartbeat;
  private _latencyTimer: TimerHandle | null = null;
  private readonly _pending = new Set<number>();
  private _lastPongMs: number | null = null;
  private _probeStartMs: number;
  private _lastDownlinkMs: number | null = null;
  private _degraded = false;
  private _linkConfirmed = false;

  constructor(private readonly _host: LinkHealthHost) {
    this._heartbeat = new Heartbeat({
      clock: _host.clock,
      connected: () => _host.linkState() === "connected",
      dataSaver: () => _host.dataSaver(),
      send: (type, payload) => _host.send(type, payload),
    });
    this._probeStartMs = _host.clock.now();
  }

  get degraded(): boolean {
    return this._degraded;
  }

  get linkConfirmed(): boolean {
    return this._linkConfirmed;
  }

  /** Pings sent and not yet answered. */
  get pendingPings(): number {
    return this._pending.size;
  }

  get heartbeatRunning(): boolean {
    return this._heartbeat.running;
  }

  get latencyProbeRunning(): boolean {
    return this._latencyTimer !== null;
  }

  /** Time since the newest ping still unanswered was sent, or null when there is none. */
  get unansweredPingAge(): number | null {
    if (this._pending.size === 0) return null;
    return this._host.clock.now() - Math.max(...this._pending);
  }

  /** Time since the last matched pong, or null. */
  get lastPongAge(): number | null {
    return this._lastPongMs === null ? null : this._host.clock.now() - this._lastPongMs;
  }

  clearLinkConfirmed(): void {
    this._linkConfirmed = false;
  }

  /** User input went out now. */
  noteActivity(): void {
    this._heartbeat.noteActivity();
  }

  /** A picture or lock message arrived now. */
  noteDownlink(): void {
    this._heartbeat.noteActivity();
    this._lastDownlinkMs = this._host.clock.now();
  }

  startHeartbeat(): void {
    this._heartbeat.start();
  }

  cancelHeartbeat(): void {
    this._heartbeat.cancel();
  }

  startLatencyProbe(): void {
    this._cancelLatencyTimer();
    this._probeStartMs = this._host.clock.now();
    this._lastPongMs = null;
    this._sendPing();
    this._latencyTimer = this._host.clock.setInterval(() => this._latencyTick(), latencyTickMs);
  }

  stopLatencyProbe(): void {
    this._cancelLatencyTimer();
    this._pending.clear();
    this._lastPongMs = null;
    this._lastDownlinkMs = null;
    this._degraded = false;
  }

  private _cancelLatencyTimer(): void {
    if (this._latencyTimer !== null) this._host.clock.clearInterval(this._latencyTimer);
    this._latencyTimer = null;
  }

  private _sendPing(): void {
    if (this._host.linkState() !== "connected") {
      this._pending.clear();
      return;
    }
    const sentMs = this._host.pingStamp();
    this._pending.add(sentMs);
    this._host.send(ClientMessageType.LatencyPing, ProtocolMessages.encodeLatencyPing(sentMs));
  }

  private _latencyTick(): void {
    const host = this._host;
    const now = host.clock.now();
    for (const sent of [...this._pending]) if (now - sent >= pendingPingMaxAgeMs) this._pending.delete(sent);
    const noPong = this._lastPongMs === null;
    const sincePong = now - (this._lastPongMs ?? this._probeStartMs);
    const p2p = host.p2pInstalled();
    const conn = host.connectionTypeName();

    if (noPong || sincePong >= latencyMissAfterMs) {
      host.diag.logEvent("latency_miss", { since_pong_ms: noPong ? -1 : sincePong, pending: this._pending.size, p2p, conn });
      host.onLatency({});
    }

    const downlinkAge = this._lastDownlinkMs === null ? null : now - this._lastDownlinkMs;
    if (downlinkAge !== null && downlinkAge < downlinkFreshMs && sincePong >= degradedAfterMs && !this._degraded) {
      this._degraded = true;
      host.diag.logEvent("link_degraded", { since_pong_ms: sincePong, downlink_age_ms: downlinkAge, p2p, conn, relay: host.relayHost() });
    } else if (this._degraded && sincePong < recoveredWithinMs) {
      this._degraded = false;
      host.diag.logEvent("link_recovered", { since_pong_ms: sincePong });
    }

    if (shouldForceReconnectForDeadLink(downlinkAge, host.linkState() === "connected", sincePong, host.userDisconnected())) {
      host.diag.logEvent("link_dead_reconnect", {
        since_pong_ms: sincePong,
        downlink_age_ms: downlinkAge ?? -1,
        degraded: this._degraded,
        pending: this._pending.size,
        p2p,
        conn,
        relay: host.relayHost(),
      });
      host.onDeadLink(sincePong);
      // The rule must not fire again at the next tick while the reconnect runs.
      this._lastPongMs = host.clock.now();
    }

    this._sendPing();
  }

  /** A LatencyPong: only an answer to a ping still pending counts. */
  onLatencyPong(pong: LatencyPongMessage): void {
    if (!this._pending.delete(pong.clientMs)) return;
    const host = this._host;
    const now = host.clock.now();
    this._lastPongMs = now;
    if (!this._linkConfirmed) {
      this._linkConfirmed = true;
      host.onLinkConfirmed();
    }
    const rttMs = Math.floor(now) - pong.clientMs;
    host.diag.logEvent("latency_pong", {
      rtt_ms: rttMs,
      agent_relay_ms: pong.agentRelayRttMs ?? null,
      pending: this._pending.size,
      p2p: host.p2pInstalled(),
      conn: host.connectionTypeName(),
    });
    host.onLatency(pong.agentRelayRttMs === undefined ? { rttMs } : { rttMs, agentRelayRttMs: pong.agentRelayRttMs });
  }
}
