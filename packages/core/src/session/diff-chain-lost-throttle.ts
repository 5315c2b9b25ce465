import type { Clock } from "../platform/clock";

export const DIFF_CHAIN_LOST_INTERVAL_MS = 500;

/**
 * Lets a full-frame request through for a diff the screen could not apply at most once per
 * interval: a burst of unusable diffs then costs one full frame, not one each.
 */
export class DiffChainLostThrottle {
  private _last: number | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _intervalMs = DIFF_CHAIN_LOST_INTERVAL_MS,
  ) {}

  /** True (and the time is recorded) when a request may be sent now. */
  tryAcquire(): boolean {
    // Monotonic time, so a wall-clock step cannot hold requests back.
    const now = this._clock.monotonicNow();
    if (this._last !== null && now - this._last < this._intervalMs) return false;
    this._last = now;
    return true;
  }
}
