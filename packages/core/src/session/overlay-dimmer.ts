import type { Clock, TimerHandle } from "../platform/clock";

export const OVERLAY_DIM_DELAY_MS = 5000;
/** Faded, but still there to be found: a column at a few percent looked like no controls at all. */
export const OVERLAY_DIMMED_OPACITY = 0.45;
export const OVERLAY_DIM_ANIMATION_MS = 350;
export const OVERLAY_BUTTON_ACTIVE_OPACITY = 0.85;
export const OVERLAY_BUTTON_IDLE_OPACITY = 0.5;
export const OVERLAY_BUTTON_ANIMATION_MS = 180;

/** Size change of one press on the resize pad, in desktop pixels (width, height). */
export const REMOTE_RESIZE_STEPS = {
  right: { width: 64, height: 0 },
  left: { width: -64, height: 0 },
  up: { width: 0, height: 64 },
  down: { width: 0, height: -64 },
} as const;
export type RemoteResizeDirection = keyof typeof REMOTE_RESIZE_STEPS;

export interface OverlayDimSnapshot {
  readonly dimmed: boolean;
  readonly resizePanelOpen: boolean;
  /** The column's opacity: faded after a quiet spell, full otherwise. */
  readonly opacity: number;
}

/**
 * The overlay's button column fades out five seconds after the last press so it hides less
 * of the picture; any press brings it back. It stays visible while the resize panel is open.
 */
export class OverlayDimmer {
  private _dimmed = false;
  private _resizePanelOpen = false;
  private _timer: TimerHandle | null = null;
  private _disposed = false;
  private _snapshot: OverlayDimSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _clock: Clock) {
    this._snapshot = this._makeSnapshot();
    this._restartTimer();
  }

  getSnapshot(): OverlayDimSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Any press on the overlay: undim and start the quiet spell again. */
  wake(): void {
    if (this._disposed) return;
    if (this._dimmed) {
      this._dimmed = false;
      this._changed();
    }
    this._restartTimer();
  }

  /** The resize handle was pressed. */
  toggleResizePanel(): void {
    this.setResizePanelOpen(!this._resizePanelOpen);
  }

  setResizePanelOpen(open: boolean): void {
    if (this._disposed) return;
    if (this._resizePanelOpen !== open) {
      this._resizePanelOpen = open;
      this._changed();
    }
    this.wake();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._listeners.clear();
  }

  private _restartTimer(): void {
    this._cancelTimer();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (this._disposed || this._resizePanelOpen || this._dimmed) return;
      this._dimmed = true;
      this._changed();
    }, OVERLAY_DIM_DELAY_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _makeSnapshot(): OverlayDimSnapshot {
    const dimmed = this._dimmed && !this._resizePanelOpen;
    return { dimmed, resizePanelOpen: this._resizePanelOpen, opacity: dimmed ? OVERLAY_DIMMED_OPACITY : 1 };
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
