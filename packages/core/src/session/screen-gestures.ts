import {
  REMOTE_SCREEN_BASE_SCALE,
  RenderRectMapper,
  type RemoteScreenFitMode,
  type ScreenPoint,
  type ScreenSize,
} from "./render-rect-mapper";

export const REMOTE_SCREEN_MIN_ZOOM = 1.0;
export const REMOTE_SCREEN_MAX_ZOOM = 4.0;
/** Movement within this many pixels on both axes leaves a drag undecided. */
export const SWIPE_DECIDE_PX = 12;
/** A horizontal swipe must be this many times wider than tall. */
export const SWIPE_HORIZONTAL_RATIO = 1.5;
/** Horizontal travel that switches the tab, once per gesture. */
export const SWIPE_TAB_CYCLE_PX = 72;
/** A touch that travels no further than this from where it went down is a tap, also at zoom. */
export const TAP_SLOP_PX = 8;
/** A second tap this soon after the first, and this close to it, is a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 32;
/** The double tap's zoom never goes below this, so it always makes text larger. */
export const READABLE_MIN_ZOOM = 2.0;

/** What the view knows about its layout when a touch arrives. */
export interface ScreenGeometry {
  view: ScreenSize;
  /** The current picture's pixel size, or null while there is none. */
  image: ScreenSize | null;
  fitMode: RemoteScreenFitMode;
}

/** One scale-gesture update, as the platform's recogniser reports it. */
export interface ScaleUpdate {
  pointerCount: number;
  /** The gesture's scale factor since it started. */
  scale: number;
  focalPoint: ScreenPoint;
  /** The focal point's movement since the previous update. */
  focalPointDelta: ScreenPoint;
}

/** Input for the remote window that a gesture produced. */
export type ScreenGestureAction =
  | { kind: "scroll"; dx: number; dy: number; x: number; y: number }
  | { kind: "cycleTab"; forward: boolean };

export interface ScreenGestureSnapshot {
  readonly activePointers: number;
  readonly zoom: number;
  readonly panOffset: ScreenPoint;
  readonly scaling: boolean;
  readonly panning: boolean;
}

type SwipeDecision = "undecided" | "vertical" | "horizontal";

/**
 * The touch rules of the remote screen: taps map to clicks, one-finger drags scroll (or
 * switch tabs when swiped sideways), two fingers zoom and pan the picture locally. The view
 * forwards its recogniser's events and sends the actions this returns.
 */
export class ScreenGestures {
  private _activePointers = 0;
  private _zoom = 1.0;
  private _zoomAtScaleStart = 1.0;
  private _scaling = false;
  private _panning = false;
  private _pan: ScreenPoint = { x: 0, y: 0 };
  private _swipeDx = 0;
  private _swipeDy = 0;
  private _swipe: SwipeDecision = "undecided";
  private _swipeFired = false;
  private _lastFocalPoint: ScreenPoint | null = null;
  /** Where a one-finger gesture went down, and the movement held back while within the tap slop. */
  private _dragStart: ScreenPoint | null = null;
  private _heldPan: ScreenPoint = { x: 0, y: 0 };
  private _swipeClassifying = false;
  private _snapshot: ScreenGestureSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor() {
    this._snapshot = this._makeSnapshot();
  }

  getSnapshot(): ScreenGestureSnapshot {
    return this._snapshot;
  }

  /** Called on every change of zoom, pan or the scaling flag (the painter repaints). */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  pointerDown(): void {
    this._activePointers += 1;
    this._snapshot = this._makeSnapshot();
  }

  /** A pointer lifted or cancelled. */
  pointerUp(): void {
    this._activePointers = Math.max(0, this._activePointers - 1);
    this._snapshot = this._makeSnapshot();
  }

  /** The tapped point on the picture (normalised), or null when the tap is ignored or misses the picture. */
  tapUp(point: ScreenPoint, geometry: ScreenGeometry): ScreenPoint | null {
    if (this._activePointers >= 2 || this._panning || this._scaling) return null;
    return this._normalize(point, geometry, this._zoom * REMOTE_SCREEN_BASE_SCALE);
  }

  scaleStart(pointerCount: number, focalPoint?: ScreenPoint): void {
    this._resetSwipe();
    this._lastFocalPoint = focalPoint ?? null;
    this._dragStart = pointerCount === 1 ? (focalPoint ?? null) : null;
    this._heldPan = { x: 0, y: 0 };
    // One finger on a zoomed picture is not yet a pan: it may still be a tap.
    if (pointerCount > 1) this._beginScaling();
  }

  /**
   * `swipeTabCycle`: the tab-cycle callback exists and the user's preference is on; only then
   * are sideways swipes told apart from scrolling.
   */
  scaleUpdate(update: ScaleUpdate, geometry: ScreenGeometry, swipeTabCycle: boolean): ScreenGestureAction[] {
    this._lastFocalPoint = update.focalPoint;
    const delta = update.focalPointDelta;
    if (update.pointerCount >= 2) {
      if (!this._scaling) this._beginScaling();
      this._zoom = Math.min(REMOTE_SCREEN_MAX_ZOOM, Math.max(REMOTE_SCREEN_MIN_ZOOM, this._zoomAtScaleStart * update.scale));
      this._pan = this._zoom <= 1 ? { x: 0, y: 0 } : { x: this._pan.x + delta.x, y: this._pan.y + delta.y };
      this._changed();
      return [];
    }
    if (this._scaling) {
      this._scaling = false;
      this._changed();
    }
    if (this._panning) {
      this._pan = { x: this._pan.x + delta.x, y: this._pan.y + delta.y };
      this._changed();
      return [];
    }
    if (this._zoom > 1) {
      this._heldPan = { x: this._heldPan.x + delta.x, y: this._heldPan.y + delta.y };
      const start = this._dragStart ?? update.focalPoint;
      if (Math.hypot(update.focalPoint.x - start.x, update.focalPoint.y - start.y) <= TAP_SLOP_PX) return [];
      // Past the slop the drag is a pan, and the picture catches up with the finger at once.
      this._panning = true;
      this._pan = { x: this._pan.x + this._heldPan.x, y: this._pan.y + this._heldPan.y };
      this._heldPan = { x: 0, y: 0 };
      this._changed();
      return [];
    }
    if (!swipeTabCycle) return this._scroll(delta, update.focalPoint, geometry);
    return this._classify(delta, update.focalPoint, geometry);
  }

  /** Ends the gesture; a short drag that never left the undecided zone scrolls by what it moved. */
  scaleEnd(geometry: ScreenGeometry): ScreenGestureAction[] {
    const wasScaling = this._scaling;
    this._panning = false;
    this._scaling = false;
    if (wasScaling) this._changed();
    const held = { x: this._swipeDx, y: this._swipeDy };
    const flush =
      this._swipeClassifying &&
      this._swipe === "undecided" &&
      (held.x !== 0 || held.y !== 0) &&
      Math.abs(held.x) <= SWIPE_DECIDE_PX &&
      Math.abs(held.y) <= SWIPE_DECIDE_PX &&
      this._lastFocalPoint !== null;
    const actions = flush ? this._scroll(held, this._lastFocalPoint as ScreenPoint, geometry) : [];
    this._resetSwipe();
    return actions;
  }

  /**
   * A mouse wheel over the picture: the wheel's delta already points the way the content should
   * move, so it goes out as it is, at the pointer's place on the picture.
   */
  wheel(delta: ScreenPoint, point: ScreenPoint, geometry: ScreenGeometry): ScreenGestureAction[] {
    if (delta.x === 0 && delta.y === 0) return [];
    const at = this._normalize(point, geometry, REMOTE_SCREEN_BASE_SCALE);
    if (!at) return [];
    return [{ kind: "scroll", dx: delta.x + 0, dy: delta.y + 0, x: at.x, y: at.y }];
  }

  /**
   * The double tap: a zoomed picture goes back to fit; a fitted one zooms to the readable zoom
   * (it fills the view's free side, at least 2x) keeping the tapped point under the finger.
   */
  toggleReadableZoom(point: ScreenPoint, geometry: ScreenGeometry): void {
    if (this._zoom > 1) {
      this.resetZoom();
      return;
    }
    const image = geometry.image;
    if (!image) return;
    const fit = new RenderRectMapper({ view: geometry.view, image, fitMode: geometry.fitMode, scale: REMOTE_SCREEN_BASE_SCALE });
    const at = fit.normalize({ x: point.x - this._pan.x, y: point.y - this._pan.y });
    const fitRect = fit.imageRect();
    if (!at || fitRect.width <= 0) return;
    const cover = Math.max(geometry.view.width / fitRect.width, geometry.view.height / fitRect.height);
    const zoom = Math.min(REMOTE_SCREEN_MAX_ZOOM, Math.max(READABLE_MIN_ZOOM, cover));
    const rect = new RenderRectMapper({ view: geometry.view, image, fitMode: geometry.fitMode, scale: zoom * REMOTE_SCREEN_BASE_SCALE }).imageRect();
    this._zoom = zoom;
    this._pan = {
      x: clampPan(point.x - rect.left - at.x * rect.width, rect.left, rect.right, geometry.view.width),
      y: clampPan(point.y - rect.top - at.y * rect.height, rect.top, rect.bottom, geometry.view.height),
    };
    this._scaling = false;
    this._panning = false;
    this._changed();
  }

  /** Back to zoom 1 without pan (before a paste, so the result is seen whole). */
  resetZoom(): void {
    if (this._zoom !== 1.0 || this._pan.x !== 0 || this._pan.y !== 0) {
      this._zoom = 1.0;
      this._pan = { x: 0, y: 0 };
      this._scaling = false;
      this._changed();
    }
    this._panning = false;
  }

  private _classify(delta: ScreenPoint, focalPoint: ScreenPoint, geometry: ScreenGeometry): ScreenGestureAction[] {
    this._swipeClassifying = true;
    this._swipeDx += delta.x;
    this._swipeDy += delta.y;
    const ax = Math.abs(this._swipeDx);
    const ay = Math.abs(this._swipeDy);
    if (this._swipe === "undecided") {
      if (ay > SWIPE_DECIDE_PX && ay >= ax) {
        this._swipe = "vertical";
        // The movement held back while undecided goes out with the deciding step.
        return this._scroll({ x: this._swipeDx, y: this._swipeDy }, focalPoint, geometry);
      }
      if (ax > SWIPE_DECIDE_PX && ax > SWIPE_HORIZONTAL_RATIO * ay) {
        this._swipe = "horizontal";
      } else {
        // Too short to tell, or diagonal: hold the movement rather than scroll the start of a swipe.
        return [];
      }
    }
    if (this._swipe === "vertical") return this._scroll(delta, focalPoint, geometry);
    if (!this._swipeFired && ax >= SWIPE_TAB_CYCLE_PX) {
      this._swipeFired = true;
      // A swipe to the left brings the next tab, like turning a page.
      return [{ kind: "cycleTab", forward: this._swipeDx < 0 }];
    }
    return [];
  }

  private _scroll(movement: ScreenPoint, focalPoint: ScreenPoint, geometry: ScreenGeometry): ScreenGestureAction[] {
    const at = this._normalize(focalPoint, geometry, REMOTE_SCREEN_BASE_SCALE);
    if (!at) return [];
    // Content follows the finger, so the wheel moves the other way; "+ 0" turns -0 into 0.
    return [{ kind: "scroll", dx: -movement.x + 0, dy: -movement.y + 0, x: at.x, y: at.y }];
  }

  private _normalize(point: ScreenPoint, geometry: ScreenGeometry, scale: number): ScreenPoint | null {
    if (!geometry.image) return null;
    const mapper = new RenderRectMapper({ view: geometry.view, image: geometry.image, fitMode: geometry.fitMode, scale });
    return mapper.normalize({ x: point.x - this._pan.x, y: point.y - this._pan.y });
  }

  private _beginScaling(): void {
    this._dragStart = null;
    this._scaling = true;
    this._panning = false;
    this._zoomAtScaleStart = this._zoom;
    this._changed();
  }

  private _resetSwipe(): void {
    this._swipeDx = 0;
    this._swipeDy = 0;
    this._swipe = "undecided";
    this._swipeFired = false;
    this._swipeClassifying = false;
  }

  private _makeSnapshot(): ScreenGestureSnapshot {
    return {
      activePointers: this._activePointers,
      zoom: this._zoom,
      panOffset: this._pan,
      scaling: this._scaling,
      panning: this._panning,
    };
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}

/** A pan along one axis that leaves no gap at either edge when the picture is larger than the view. */
function clampPan(pan: number, start: number, end: number, viewLength: number): number {
  if (end - start <= viewLength) return 0;
  return Math.min(-start, Math.max(viewLength - end, pan));
}

/** Tells a double tap from two single taps: close in time and place. */
export class DoubleTapDetector {
  private _last: { point: ScreenPoint; atMs: number } | null = null;

  /** A tap at `point` at time `atMs` (monotonic): true when it completes a double tap. */
  tap(point: ScreenPoint, atMs: number): boolean {
    const last = this._last;
    const double =
      last !== null &&
      atMs - last.atMs <= DOUBLE_TAP_MS &&
      Math.hypot(point.x - last.point.x, point.y - last.point.y) <= DOUBLE_TAP_SLOP_PX;
    // A completed double tap starts afresh, so a third quick tap is a single tap again.
    this._last = double ? null : { point, atMs };
    return double;
  }
}
