import type { Clock, TimerHandle } from "../platform/clock";
import type { RemoteKeyDef } from "./remote-keys";

/**
 * A held key starts repeating after this long, then repeats at this interval: the long-press
 * time and key repeat interval phones use for their own keyboards (400 ms, 50 ms).
 */
export const KEY_REPEAT_DELAY_MS = 400;
export const KEY_REPEAT_INTERVAL_MS = 50;

/**
 * A lost "finger up" (the view went away under the finger, a browser that never sent the end
 * of a touch) must not type on for ever: a hold ends by itself after this long.
 */
export const KEY_REPEAT_MAX_HOLD_MS = 30_000;

const REPEATING_NAMES = new Set(["Left", "Right", "Up", "Down", "BackSpace", "Delete", "space", "Page_Up", "Page_Down"]);

/** Keys that repeat while held: the cursor and deleting keys, the page keys, and characters. */
export function repeatsWhileHeld(key: RemoteKeyDef): boolean {
  if (key.latch || key.page || key.text !== undefined || (key.modifiers?.length ?? 0) > 0) return false;
  return REPEATING_NAMES.has(key.keyName) || [...key.keyName].length === 1;
}

/**
 * The repeat of one held key. `hold` starts the delay; each repeat calls `fire`. `release`
 * (the finger left the key, or the press was cancelled) stops it at once; it reports whether
 * the key repeated, in which case the press it ends must not send the key once more.
 */
export class KeyRepeater {
  private _delay: TimerHandle | null = null;
  private _interval: TimerHandle | null = null;
  private _heldSince = 0;
  private _repeated = false;

  constructor(private readonly _clock: Clock) {}

  get holding(): boolean {
    return this._delay !== null || this._interval !== null;
  }

  hold(fire: () => void): void {
    this.release();
    this._repeated = false;
    this._heldSince = this._clock.monotonicNow();
    this._delay = this._clock.setTimeout(() => {
      this._delay = null;
      this._repeat(fire);
      this._interval = this._clock.setInterval(() => this._repeat(fire), KEY_REPEAT_INTERVAL_MS);
    }, KEY_REPEAT_DELAY_MS);
  }

  /** Ends the hold; true when the key repeated during it. */
  release(): boolean {
    this._stopTimers();
    const repeated = this._repeated;
    this._repeated = false;
    return repeated;
  }

  private _stopTimers(): void {
    if (this._delay !== null) this._clock.clearTimeout(this._delay);
    if (this._interval !== null) this._clock.clearInterval(this._interval);
    this._delay = null;
    this._interval = null;
  }

  private _repeat(fire: () => void): void {
    if (this._clock.monotonicNow() - this._heldSince > KEY_REPEAT_MAX_HOLD_MS) {
      this._stopTimers();
      return;
    }
    this._repeated = true;
    fire();
  }
}
