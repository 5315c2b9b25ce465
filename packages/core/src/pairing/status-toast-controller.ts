/** The one visible status toast and its timer; the app's overlay renders the snapshot. */
import type { Clock, TimerHandle } from "../platform/clock";
import type { ToastTone } from "../util/toast-tone";
import { toastToneStyles } from "./toast-tone";

export interface VisibleStatusToast {
  /** Changes with every toast shown, also when the text repeats. */
  readonly id: number;
  readonly text: string;
  readonly tone: ToastTone;
}

/**
 * At most one toast is visible: showing one replaces the current one and cancels its timer;
 * each toast goes away when its tone's time is up. Follows `subscribe`/`getSnapshot`.
 */
export class StatusToastController {
  private _current: VisibleStatusToast | null = null;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _clock: Clock) {}

  show(text: string, tone: ToastTone): void {
    this._cancelTimer();
    const toast: VisibleStatusToast = Object.freeze({ id: this._nextId++, text, tone });
    this._current = toast;
    this._timer = this._clock.setTimeout(() => {
      if (this._current !== toast) return;
      this._timer = null;
      this._set(null);
    }, toastToneStyles[tone].durationMs);
    this._emit();
  }

  /** Removes the visible toast at once. */
  dismiss(): void {
    this._cancelTimer();
    if (this._current !== null) this._set(null);
  }

  getSnapshot = (): VisibleStatusToast | null => this._current;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _cancelTimer(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(toast: VisibleStatusToast | null): void {
    this._current = toast;
    this._emit();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
