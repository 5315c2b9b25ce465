import type { Clock, TimerHandle } from "../platform/clock";

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock for tests: time moves only when `advance` is called, so long timers run at once
 * while real sockets carry the bytes. Timers due at the same time fire in the order they were set.
 */
export class SimulatedClock implements Clock {
  private _now: number;
  private _mono = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(startWallMs = 1_700_000_000_000) {
    this._now = startWallMs;
  }

  now(): number {
    return this._now;
  }

  monotonicNow(): number {
    return this._mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  /** Number of timers still pending. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due, in time order, and letting
   * promise continuations run between timers so awaited work sees each step.
   */
  async advance(ms: number): Promise<void> {
    const end = this._mono + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this._nextDue(end);
      if (!next) break;
      this._step(next.at - this._mono);
      if (next.every !== undefined) next.at += next.every;
      else this._timers.delete(next.id);
      next.fn();
    }
    this._step(end - this._mono);
    await flushMicrotasks();
  }

  private _step(ms: number): void {
    this._mono += ms;
    this._now += ms;
  }

  private _nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.at > end) continue;
      if (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)) best = timer;
    }
    return best;
  }

  private _add(fn: () => void, ms: number, every?: number): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, at: this._mono + Math.max(0, ms), fn, every });
    return id;
  }
}

/** Lets queued promise continuations run (a few rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
