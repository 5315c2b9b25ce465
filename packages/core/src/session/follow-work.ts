import type { Clock } from "../platform/clock";
import type { FrameRegion } from "./frame-intake";
import type { ScreenGestures } from "./screen-gestures";
import { FOLLOW_PAN_QUIET_MS, FOLLOW_TYPING_MS } from "./session-timings";

/**
 * At zoom, the answer to what the user typed may appear outside the view (a new line below, a
 * prompt elsewhere): the view moves to the largest changed region when none is in view.
 */
export class FollowWork {
  private _lastTypedAt: number | null = null;

  constructor(private readonly _clock: Clock) {}

  noteTyping(): void {
    this._lastTypedAt = this._clock.monotonicNow();
  }

  /** A diff with these regions landed on the view `gestures` moves. */
  follow(gestures: ScreenGestures | undefined, regions: readonly FrameRegion[]): void {
    const now = this._clock.monotonicNow();
    if (!gestures || gestures.getSnapshot().zoom <= 1 || this._lastTypedAt === null || now - this._lastTypedAt > FOLLOW_TYPING_MS) return;
    const panned = gestures.lastPanAt;
    if (panned !== null && now - panned < FOLLOW_PAN_QUIET_MS) return;
    const rects = regions.map((r) => ({ left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height, width: r.width, height: r.height }));
    if (rects.length === 0 || rects.some((r) => gestures.isInView(r))) return;
    const largest = rects.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
    gestures.reveal(largest);
  }
}
