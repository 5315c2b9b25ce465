import type { Clock, TimerHandle } from "../platform/clock";
import { SessionValue } from "./session-value";
import { SILENCE_TICK_MS } from "./session-timings";

/** Whole seconds since the desktop was last heard while a connected link is silent; null otherwise. */
export class NotAnswering {
  readonly seconds = new SessionValue<number | null>(null);
  private _since: number | null = null;
  private _ticker: TimerHandle | null = null;

  constructor(private readonly _clock: Clock) {}

  get silent(): boolean {
    return this._since !== null;
  }

  /** The link fell silent (since when, monotonic) or speaks again (null). */
  set(since: number | null): void {
    this._since = since;
    this._stop();
    if (since === null) {
      this.seconds.set(null);
      return;
    }
    this._tick();
    this._ticker = this._clock.setInterval(() => this._tick(), SILENCE_TICK_MS);
  }

  dispose(): void {
    this._stop();
    this.seconds.dispose();
  }

  private _tick(): void {
    const since = this._since;
    if (since !== null) this.seconds.set(Math.max(0, Math.floor((this._clock.monotonicNow() - since) / 1000)));
  }

  private _stop(): void {
    if (this._ticker !== null) this._clock.clearInterval(this._ticker);
    this._ticker = null;
  }
}
