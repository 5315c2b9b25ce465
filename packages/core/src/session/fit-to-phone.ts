/**
 * "Fit to phone": the attached desktop window is resized so that its picture has the shape of
 * the phone's picture area and text that reads at fit, and gets its own size back when the
 * user leaves it or turns the fit off. Windows keep the choice for the life of the page.
 *
 *   off ──toggle──▶ on ──(area changes: rotation)──▶ on, resized again
 *    ▲               │
 *    └── toggle, or the Agent left the size as it was ◀┘
 *
 * The Agent answers a resize with nothing but pictures of the new size, so each ResizeWindow
 * waits for a picture of another size, and one that does not come in time counts as refused.
 */
import type { Clock, TimerHandle } from "../platform/clock";
import { fitToPhoneSize } from "./fit-to-phone-size";
import type { ScreenSize } from "./render-rect-mapper";

/** Layout changes of a rotation come in a burst; one resize follows once they settle. */
export const FIT_SETTLE_MS = 250;
/** A resized window's next picture has the new size well within this. */
export const RESIZE_CONFIRM_MS = 4000;
/** A size this close to the one asked for counts as granted (an Agent may round to its cells). */
export const RESIZE_TOLERANCE_PX = 32;

export type FitRefusal = "fit" | "restore";

export interface FitToPhoneDeps {
  clock: Clock;
  /** Sends ResizeWindow; false when the link could not take it. */
  sendResize(windowId: number, widthChange: number, heightChange: number): boolean;
  /** The Agent did not resize the window (`fit`) or did not give it its size back (`restore`). */
  onRefused(refusal: FitRefusal, windowId: number): void;
  /** Whether the attached window is fitted changed. */
  onChanged(): void;
}

interface SentResize {
  readonly kind: FitRefusal;
  readonly from: ScreenSize;
  readonly timer: TimerHandle;
}

interface Fitted {
  /** The size the window had before it was fitted, given back on leaving. */
  original: ScreenSize;
  /** The size last asked for; a window found at it is still fitted. */
  target: ScreenSize | null;
}

interface RestoreCheck {
  readonly expected: ScreenSize;
  readonly timer: TimerHandle;
}

export class FitToPhone {
  /** Windows fitted this session, with the size each had before. */
  private readonly _fitted = new Map<number, Fitted>();
  /** A fit that timed out: should the Agent still apply it, the window is fitted after all. */
  private _late: { readonly windowId: number; readonly fitted: Fitted } | null = null;
  private _window: { id: number; size: ScreenSize } | null = null;
  private _area: ScreenSize | null = null;
  private _sent: SentResize | null = null;
  /** A fit waits for the answer to the resize before it, whose size it builds on. */
  private _fitAfterSent = false;
  private _settleTimer: TimerHandle | null = null;
  /** Windows left with their size being given back; the window list tells whether it was. */
  private readonly _restores = new Map<number, RestoreCheck>();

  constructor(private readonly _deps: FitToPhoneDeps) {}

  /** The attached window is fitted to the phone. */
  get on(): boolean {
    return this._window !== null && this._fitted.has(this._window.id);
  }

  /** A window was attached (also again after a reconnect); a window fitted before is fitted again. */
  attach(windowId: number, size: ScreenSize): void {
    if (this._window?.id === windowId) {
      // Attached again after a reconnect: a restarted Agent may have the window at its own size.
      this.pictureSize(size);
      if (this.on) this._scheduleFit(0);
      return;
    }
    this.detach(false);
    this._window = { id: windowId, size };
    const fitted = this._fitted.get(windowId);
    if (!fitted) return;
    // Not at the phone's size: it got its own back (or the desktop gave it another), which is the one to keep.
    if (!fitted.target || !closeTo(size, fitted.target)) fitted.original = size;
    this._scheduleFit(0);
  }

  /** The page leaves the window; `restore`: the user left, so a fitted window gets its size back. */
  detach(restore: boolean): void {
    const window = this._window;
    if (!window) return;
    const fitted = this._fitted.get(window.id);
    this._clearPending();
    this._window = null;
    if (restore && fitted && !closeTo(window.size, fitted.original)) {
      const { original } = fitted;
      this._cancelRestoreCheck(window.id);
      if (!this._resize(window.id, window.size, original)) {
        this._deps.onRefused("restore", window.id);
        return;
      }
      const timer = this._deps.clock.setTimeout(() => {
        this._restores.delete(window.id);
        this._deps.onRefused("restore", window.id);
      }, RESIZE_CONFIRM_MS);
      this._restores.set(window.id, { expected: original, timer });
    }
  }

  /** The size of the attached window's latest picture. */
  pictureSize(size: ScreenSize): void {
    const window = this._window;
    if (!window || sameSize(window.size, size)) return;
    window.size = size;
    const late = this._late;
    if (late && late.windowId === window.id && late.fitted.target && closeTo(size, late.fitted.target)) {
      this._late = null;
      this._fitted.set(window.id, late.fitted);
      this._deps.onChanged();
    }
    const sent = this._sent;
    if (sent && !sameSize(sent.from, size)) {
      this._deps.clock.clearTimeout(sent.timer);
      this._sent = null;
      if (this._fitAfterSent) this._scheduleFit(0);
    }
  }

  /** The picture area a fitted window is shaped for, in view points (it changes with rotation). */
  setArea(area: ScreenSize): void {
    if (this._area && sameSize(this._area, area)) return;
    this._area = area;
    if (this.on) this._scheduleFit(FIT_SETTLE_MS);
  }

  /** The control: fits the attached window, or gives a fitted one its size back. */
  toggle(): void {
    const window = this._window;
    if (!window) return;
    const fitted = this._fitted.get(window.id);
    if (!fitted) {
      // Still at the size of a fit given up on: the size before that one is the window's own.
      const late = this._late?.windowId === window.id ? this._late.fitted : null;
      const stillFitted = late?.target ? closeTo(window.size, late.target) : false;
      this._late = null;
      this._fitted.set(window.id, { original: late && stillFitted ? late.original : window.size, target: null });
      this._deps.onChanged();
      this._scheduleFit(0);
      return;
    }
    this._fitted.delete(window.id);
    this._clearPending();
    this._deps.onChanged();
    this._send("restore", fitted.original);
  }

  /** The windows the Agent lists now: confirms (or not yet) the sizes given back. */
  listed(windows: readonly { id: number; width: number; height: number }[]): void {
    for (const [id, check] of this._restores) {
      const window = windows.find((w) => w.id === id);
      // A window that is gone needs no size; one at its size is done.
      if (window && !closeTo(window, check.expected)) continue;
      this._cancelRestoreCheck(id);
    }
  }

  /** Another Agent: its window ids name other windows. */
  forgetAll(): void {
    this.detach(false);
    this._fitted.clear();
    this._late = null;
    for (const id of [...this._restores.keys()]) this._cancelRestoreCheck(id);
  }

  dispose(): void {
    this.forgetAll();
  }

  private _scheduleFit(delayMs: number): void {
    this._cancelSettle();
    this._settleTimer = this._deps.clock.setTimeout(() => {
      this._settleTimer = null;
      this._fitNow();
    }, delayMs);
  }

  private _fitNow(): void {
    const window = this._window;
    const area = this._area;
    if (!window || !area || !this.on) return;
    if (this._sent) {
      this._fitAfterSent = true;
      return;
    }
    this._fitAfterSent = false;
    const target = fitToPhoneSize(area);
    const fitted = this._fitted.get(window.id);
    if (!target || !fitted || closeTo(window.size, target)) return;
    fitted.target = target;
    this._send("fit", target);
  }

  private _send(kind: FitRefusal, target: ScreenSize): void {
    const window = this._window;
    if (!window) return;
    const from = window.size;
    if (closeTo(from, target)) return;
    if (!this._resize(window.id, from, target)) {
      this._refused(kind, window.id);
      return;
    }
    const timer = this._deps.clock.setTimeout(() => {
      this._sent = null;
      this._fitAfterSent = false;
      this._refused(kind, window.id);
    }, RESIZE_CONFIRM_MS);
    this._sent = { kind, from, timer };
  }

  private _resize(windowId: number, from: ScreenSize, to: ScreenSize): boolean {
    return this._deps.sendResize(windowId, to.width - from.width, to.height - from.height);
  }

  /** A refused fit turns the control off again, so it never shows a fit that is not there. */
  private _refused(kind: FitRefusal, windowId: number): void {
    const fitted = this._fitted.get(windowId);
    if (kind === "fit" && fitted) {
      this._fitted.delete(windowId);
      this._late = { windowId, fitted };
      this._deps.onChanged();
    }
    this._deps.onRefused(kind, windowId);
  }

  private _clearPending(): void {
    this._cancelSettle();
    if (this._sent) this._deps.clock.clearTimeout(this._sent.timer);
    this._sent = null;
    this._fitAfterSent = false;
  }

  private _cancelSettle(): void {
    if (this._settleTimer !== null) this._deps.clock.clearTimeout(this._settleTimer);
    this._settleTimer = null;
  }

  private _cancelRestoreCheck(windowId: number): void {
    const check = this._restores.get(windowId);
    if (check) this._deps.clock.clearTimeout(check.timer);
    this._restores.delete(windowId);
  }
}

function sameSize(a: ScreenSize, b: ScreenSize): boolean {
  return a.width === b.width && a.height === b.height;
}

function closeTo(a: ScreenSize, b: ScreenSize): boolean {
  return Math.abs(a.width - b.width) <= RESIZE_TOLERANCE_PX && Math.abs(a.height - b.height) <= RESIZE_TOLERANCE_PX;
}
