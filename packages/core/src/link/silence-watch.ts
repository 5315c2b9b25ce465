/**
 * When a link has gone quiet. A probe (a latency ping, an input receipt) waits for its pong;
 * if neither the pong nor any other byte from the Agent comes within a bound drawn from the
 * measured round trip, the link is silent. Any byte from the Agent ends the wait. Pure: the
 * caller feeds it the monotonic time and asks when to look again.
 */
import { silenceFloorMs, silenceRttFactor, silenceRttSampleCapMs } from "./link-timings";

export { silenceFloorMs, silenceRttFactor, silenceRttSampleCapMs };

/** The wait a probe gets before its link counts as silent. */
export function silenceBoundMs(smoothedRttMs: number | null): number {
  return Math.max(silenceFloorMs, silenceRttFactor * (smoothedRttMs ?? 0));
}

export class SilenceWatch {
  /** When the first probe since the Agent was last heard went out; null while none waits. */
  private _probeSince: number | null = null;
  private _smoothedRttMs: number | null = null;

  /** The round trip the bound is drawn from (RFC 6298 smoothing), null before the first pong. */
  get smoothedRttMs(): number | null {
    return this._smoothedRttMs;
  }

  get boundMs(): number {
    return silenceBoundMs(this._smoothedRttMs);
  }

  /** A probe went out at `now`; true when it starts a new wait (the caller looks again at `dueAt`). */
  probeSent(now: number): boolean {
    if (this._probeSince !== null) return false;
    this._probeSince = now;
    return true;
  }

  /** Bytes from the Agent arrived: whatever waited has its answer, or at least a sign of life. */
  heard(): void {
    this._probeSince = null;
  }

  /** A pong answered a ping that took `rttMs`. */
  rttSample(rttMs: number): void {
    if (!Number.isFinite(rttMs) || rttMs < 0) return;
    const sample = Math.min(rttMs, silenceRttSampleCapMs);
    this._smoothedRttMs = this._smoothedRttMs === null ? sample : 0.875 * this._smoothedRttMs + 0.125 * sample;
  }

  /** When the probe that waits went out; null while none waits. */
  get waitingSince(): number | null {
    return this._probeSince;
  }

  /** When the waiting probe's bound runs out; null while none waits. */
  get dueAt(): number | null {
    return this._probeSince === null ? null : this._probeSince + this.boundMs;
  }

  /** Whether at `now` a probe has waited past its bound with nothing heard since it went out. */
  isSilent(now: number): boolean {
    const due = this.dueAt;
    return due !== null && now >= due;
  }
}
