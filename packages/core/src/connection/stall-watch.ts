/**
 * Notices a link that stays mute after its network is back. Through an outage both ends of a
 * TCP connection back off their retransmissions, so after ten seconds without a way through the
 * old socket stays silent for seconds more once the way is open again. When a latency ping has
 * gone unanswered for a while with nothing at all arriving since it was sent, the watch opens
 * fresh sockets to the same place; once one opens while the link is still silent, the old socket
 * is the one stuck and the link is dialled again at once. A link that answers at any point is
 * left alone. The watch sends nothing on the link itself: the pings are the latency probe's.
 */
import type { Clock, TimerHandle } from "../platform/clock";
import { AbortLatch } from "../util/abort-latch";

import { stallEagerProbeMs, stallPingWaitMs, stallProbeTimeoutMs, stallSlowProbeGapMs, stallTickMs } from "./connection-timings";

export { stallEagerProbeMs, stallPingWaitMs, stallProbeTimeoutMs, stallSlowProbeGapMs, stallTickMs };

export interface StallWatchPorts {
  readonly clock: Clock;
  readonly diag: { logEvent(event: string, fields?: Record<string, unknown>): void };
  /** Monotonic time of the last sign of the Agent: a message on any path, or a P2P datagram. */
  lastInboundAt(): number;
  /** Milliseconds since the newest ping still unanswered was sent; null when every ping was answered. */
  unansweredPingAgeMs(): number | null;
  /** Where a fresh socket goes: the relay or the Agent the link is on; absent while there is none. */
  probeUrl(): string | undefined;
  /** Opens a socket to `url` and closes it; fails when it did not open within `timeoutMs`. */
  openProbe(url: string, timeoutMs: number): Promise<void>;
  /** The link went mute (true) or spoke again (false). */
  onStalled(stalled: boolean): void;
  /** Drops the link and dials again at once. */
  reconnect(): void;
}

export class StallWatch {
  private _timer: TimerHandle | null = null;
  private _stalledAt: number | null = null;
  private _lastProbeAt = Number.NEGATIVE_INFINITY;
  private _lastTickAt = Number.NEGATIVE_INFINITY;
  /** Aborted by start and stop (which begin the next), so a probe that returns late finds out. */
  private _run = new AbortLatch();

  constructor(private readonly _ports: StallWatchPorts) {}

  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    this.stop();
    this._timer = this._ports.clock.setInterval(() => this._tick(), stallTickMs);
  }

  stop(): void {
    this._run.abort();
    this._run = new AbortLatch();
    if (this._timer !== null) this._ports.clock.clearInterval(this._timer);
    this._timer = null;
    this._setStalled(null);
    this._lastProbeAt = Number.NEGATIVE_INFINITY;
    this._lastTickAt = Number.NEGATIVE_INFINITY;
  }

  _tick(): void {
    const ports = this._ports;
    const now = ports.clock.monotonicNow();
    // A tick that comes late means this event loop was held up (a busy page, a phone that slept):
    // what the link said meanwhile may still wait to be read, so this tick judges nothing.
    const late = now - this._lastTickAt > 3 * stallTickMs;
    this._lastTickAt = now;
    if (late) return;
    const lastInbound = ports.lastInboundAt();
    const pingAge = ports.unansweredPingAgeMs();
    // Stalled: a ping has waited long enough, and nothing at all came since it went out.
    if (pingAge === null || pingAge < stallPingWaitMs || now - lastInbound < pingAge) {
      this._setStalled(null);
      return;
    }
    const stalledAt = this._stalledAt ?? now;
    this._setStalled(stalledAt);
    const gap = now - stalledAt < stallEagerProbeMs ? stallTickMs : stallSlowProbeGapMs;
    // Half a tick of slack: an interval timer that fires a little early must not skip a probe.
    if (now - this._lastProbeAt < gap - stallTickMs / 2) return;
    const url = ports.probeUrl();
    if (url === undefined) return;
    this._lastProbeAt = now;
    const run = this._run;
    const sentAt = now;
    ports.openProbe(url, stallProbeTimeoutMs).then(
      () => {
        if (run.aborted || ports.lastInboundAt() >= sentAt) return;
        const silentMs = Math.round(ports.clock.monotonicNow() - lastInbound);
        ports.diag.logEvent("link_stall_reconnect", { silent_ms: silentMs, probe_ms: Math.round(ports.clock.monotonicNow() - sentAt) });
        this.stop();
        ports.reconnect();
      },
      () => undefined,
    );
  }

  private _setStalled(at: number | null): void {
    const was = this._stalledAt !== null;
    this._stalledAt = at;
    if (was !== (at !== null)) this._ports.onStalled(at !== null);
  }
}
