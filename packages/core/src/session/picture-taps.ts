import type { Clock, TimerHandle } from "../platform/clock";
import type { ScreenPoint } from "./render-rect-mapper";
import { DOUBLE_TAP_MS, DoubleTapDetector, type ScreenGeometry, type ScreenGestures } from "./screen-gestures";

/**
 * Taps on the picture: a single tap clicks at once and, at fit, toggles the key panel once no
 * second tap followed; a double tap toggles between fit and the readable zoom instead.
 */
export class PictureTaps {
  private readonly _doubleTaps = new DoubleTapDetector();
  private _panelToggle: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    /** Toggles the key panel, if the page still shows a window. */
    private readonly _togglePanel: () => void,
  ) {}

  tap(gestures: ScreenGestures, click: () => void, point: ScreenPoint, geometry: ScreenGeometry): void {
    if (this._doubleTaps.tap(point, this._clock.monotonicNow())) {
      this.cancel();
      gestures.toggleReadableZoom(point, geometry);
      return;
    }
    click();
    // At zoom a tap is only a click: the panel coming or going would move the text being aimed at.
    if (gestures.getSnapshot().zoom > 1) return;
    // The panel waits out the double-tap time: a double tap leaves it as it was, and the panel
    // never appears under the finger that is still tapping.
    this.cancel();
    this._panelToggle = this._clock.setTimeout(() => {
      this._panelToggle = null;
      this._togglePanel();
    }, DOUBLE_TAP_MS);
  }

  /** A toggle still waiting is dropped. */
  cancel(): void {
    if (this._panelToggle !== null) this._clock.clearTimeout(this._panelToggle);
    this._panelToggle = null;
  }
}
