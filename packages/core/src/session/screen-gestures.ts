import {
  REMOTE_SCREEN_BASE_SCALE,
  RenderRectMapper,
  type RemoteScreenFitMode,
  type ScreenPoint,
  type ScreenRect,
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
  /** The layout the view last reported; zoom and pan are kept in place across its changes. */
  private _geometry: ScreenGeometry | null = null;
  private _lastPanAt: number | null = null;
  private _snapshot: ScreenGestureSnapshot;
  private readonly _listeners = new Set<() => void>();

  /** `now`: monotonic milliseconds, to tell when the user last moved the picture. */
  constructor(private readonly _now: () => number = () => 0) {
    this._snapshot = this._makeSnapshot();
  }

  /** When the user last panned or pinched the picture (monotonic ms), or null. */
  get lastPanAt(): number | null {
    return this._lastPanAt;
  }

  /**
   * The view's layout (size, picture, fit mode) as it is now. When it changes at zoom (the key
   * panel came or went), the picture keeps its scale and the point at the centre of the smaller
   * view stays where it was on screen, so what the user was aiming at does not move.
   */
  setGeometry(next: ScreenGeometry): void {
    const previous = this._geometry;
    this._geometry = next;
    if (!previous || this._zoom <= 1 || !previous.image || !next.image || sameGeometry(previous, next)) return;
    if (previous.view.width <= 0 || previous.view.height <= 0 || next.view.width <= 0 || next.view.height <= 0) return;
    const before = paintRect(previous, this._zoom);
    const fitBefore = before.width / (this._zoom * previous.image.width);
    const fitAfter = paintRect(next, 1).width / next.image.width;
    const zoom = clampZoom((this._zoom * fitBefore) / fitAfter);
    const after = paintRect(next, zoom);
    const anchor = { x: Math.min(previous.view.width, next.view.width) / 2, y: Math.min(previous.view.height, next.view.height) / 2 };
    const u = (anchor.x - this._pan.x - before.left) / before.width;
    const v = (anchor.y - this._pan.y - before.top) / before.height;
    const kept = { x: anchor.x - after.left - u * after.width, y: anchor.y - after.top - v * after.height };
    this._zoom = zoom;
    // Where the anchor was on the picture the picture stays put; where it was beside it, within the edges.
    const onPicture = u >= 0 && u <= 1 && v >= 0 && v <= 1;
    this._pan = zoom <= 1 ? { x: 0, y: 0 } : onPicture ? kept : clampPanToView(kept, after, next);
    this._changed();
  }

  /**
   * At zoom, moves the view the least that brings `region` (picture pixels) into it, within the
   * picture's edges; a region already partly in view leaves it. True when the view moved.
   */
  reveal(region: ScreenRect): boolean {
    const geometry = this._geometry;
    const shown = this._shownRect(region);
    if (!geometry || !shown || this._inView(shown, geometry.view)) return false;
    const rect = paintRect(geometry, this._zoom);
    const { left, top, right, bottom } = shown;
    const { width: W, height: H } = geometry.view;
    const shift = (start: number, end: number, length: number) => (end - start > length || start < 0 ? -start : end > length ? length - end : 0);
    const pan = clampPanToView({ x: this._pan.x + shift(left, right, W), y: this._pan.y + shift(top, bottom, H) }, rect, geometry);
    if (pan.x === this._pan.x && pan.y === this._pan.y) return false;
    this._pan = pan;
    this._changed();
    return true;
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
      this._zoom = clampZoom(this._zoomAtScaleStart * update.scale);
      this._lastPanAt = this._now();
      this._pan = this._zoom <= 1 ? { x: 0, y: 0 } : this._withinEdges({ x: this._pan.x + delta.x, y: this._pan.y + delta.y }, geometry);
      this._changed();
      return [];
    }
    if (this._scaling) {
      this._scaling = false;
      this._changed();
    }
    if (this._panning) {
      this._lastPanAt = this._now();
      this._pan = this._withinEdges({ x: this._pan.x + delta.x, y: this._pan.y + delta.y }, geometry);
      this._changed();
      return [];
    }
    if (this._zoom > 1) {
      this._heldPan = { x: this._heldPan.x + delta.x, y: this._heldPan.y + delta.y };
      const start = this._dragStart ?? update.focalPoint;
      if (Math.hypot(update.focalPoint.x - start.x, update.focalPoint.y - start.y) <= TAP_SLOP_PX) return [];
      // Past the slop the drag is a pan, and the picture catches up with the finger at once.
      this._panning = true;
      this._lastPanAt = this._now();
      this._pan = this._withinEdges({ x: this._pan.x + this._heldPan.x, y: this._pan.y + this._heldPan.y }, geometry);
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
    const rect = paintRect(geometry, zoom);
    this._zoom = zoom;
    this._pan = clampPanToView({ x: point.x - rect.left - at.x * rect.width, y: point.y - rect.top - at.y * rect.height }, rect, geometry);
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

  /** Whether any of `region` (picture pixels) is in the view now; at fit all of the picture is. */
  isInView(region: ScreenRect): boolean {
    const shown = this._shownRect(region);
    return shown === null || this._inView(shown, this._geometry!.view);
  }

  /** The region in view points at the current zoom and pan; null at fit or before any layout. */
  private _shownRect(region: ScreenRect): { left: number; top: number; right: number; bottom: number } | null {
    const geometry = this._geometry;
    if (this._zoom <= 1 || !geometry?.image) return null;
    const rect = paintRect(geometry, this._zoom);
    const sx = rect.width / geometry.image.width;
    const sy = rect.height / geometry.image.height;
    const left = rect.left + this._pan.x + region.left * sx;
    const top = rect.top + this._pan.y + region.top * sy;
    return { left, top, right: left + region.width * sx, bottom: top + region.height * sy };
  }

  private _inView(shown: { left: number; top: number; right: number; bottom: number }, view: ScreenSize): boolean {
    return shown.right > 0 && shown.left < view.width && shown.bottom > 0 && shown.top < view.height;
  }

  private _withinEdges(pan: ScreenPoint, geometry: ScreenGeometry): ScreenPoint {
    if (!geometry.image) return pan;
    return clampPanToView(pan, paintRect(geometry, this._zoom), geometry, this._pan);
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

function clampZoom(zoom: number): number {
  return Math.min(REMOTE_SCREEN_MAX_ZOOM, Math.max(REMOTE_SCREEN_MIN_ZOOM, zoom));
}

/** Where the picture is drawn at `zoom` before the pan. */
function paintRect(geometry: ScreenGeometry, zoom: number): ScreenRect {
  const image = geometry.image ?? { width: 0, height: 0 };
  return new RenderRectMapper({ view: geometry.view, image, fitMode: geometry.fitMode, scale: zoom * REMOTE_SCREEN_BASE_SCALE }).imageRect();
}

/**
 * The pan that stops at the picture's edges: the zoomed picture always covers the place of the
 * fitted one, so no pan drags it off into black, and zooming about any point of the picture
 * (the double tap) needs no correction, which keeps that point under the finger.
 */
function clampPanToView(pan: ScreenPoint, rect: ScreenRect, geometry: ScreenGeometry, from?: ScreenPoint): ScreenPoint {
  const fit = paintRect(geometry, 1);
  // A picture already beyond the bounds (kept in place through a new layout) may move back, never further.
  const axis = (value: number, start: number, end: number, fitStart: number, fitEnd: number, was?: number) => {
    const low = Math.min(fitEnd - end, was ?? Infinity);
    const high = Math.max(fitStart - start, was ?? -Infinity);
    return Math.min(high, Math.max(low, value)) + 0;
  };
  return {
    x: axis(pan.x, rect.left, rect.right, fit.left, fit.right, from?.x),
    y: axis(pan.y, rect.top, rect.bottom, fit.top, fit.bottom, from?.y),
  };
}

function sameGeometry(a: ScreenGeometry, b: ScreenGeometry): boolean {
  return (
    a.fitMode === b.fitMode &&
    a.view.width === b.view.width &&
    a.view.height === b.view.height &&
    a.image?.width === b.image?.width &&
    a.image?.height === b.image?.height
  );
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
