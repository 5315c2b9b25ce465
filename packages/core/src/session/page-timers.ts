import type { Clock, TimerHandle } from "../platform/clock";

/** The window page's timers: each dies with the page, and a named one replaces its predecessor. */
export class PageTimers {
  private readonly _oneShots = new Set<TimerHandle>();
  private readonly _named = new Map<string, TimerHandle>();

  constructor(
    private readonly _clock: Clock,
    private readonly _alive: () => boolean,
  ) {}

  /** Runs `run` once after `ms`, if the page still lives. */
  later(ms: number, run: () => void): void {
    const handle = this._clock.setTimeout(() => {
      this._oneShots.delete(handle);
      if (this._alive()) run();
    }, ms);
    this._oneShots.add(handle);
  }

  /** Arms the timer `name`, dropping the one armed before under that name. */
  arm(name: string, ms: number, run: () => void): void {
    this.cancel(name);
    const handle = this._clock.setTimeout(() => {
      this._named.delete(name);
      if (this._alive()) run();
    }, ms);
    this._named.set(name, handle);
  }

  cancel(name: string): void {
    const handle = this._named.get(name);
    if (handle === undefined) return;
    this._clock.clearTimeout(handle);
    this._named.delete(name);
  }

  dispose(): void {
    for (const handle of [...this._oneShots, ...this._named.values()]) this._clock.clearTimeout(handle);
    this._oneShots.clear();
    this._named.clear();
  }
}
