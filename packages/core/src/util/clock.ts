import type { Clock, TimerHandle } from "../platform/clock";

/** The platform's own clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as TimerHandle,
  // Handles are whatever the host's timer functions returned; pass them back untouched.
  clearTimeout: (handle) => clearTimeout(handle as never),
  setInterval: (fn, ms) => setInterval(fn, ms) as TimerHandle,
  clearInterval: (handle) => clearInterval(handle as never),
};

declare const performance: { now(): number } | undefined;

/** A promise that resolves after `ms` on `clock`. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
