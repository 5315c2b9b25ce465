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

/** The picture's local magnification and where it is moved to; zoom 1 is the fitted picture, unmoved. */
interface PictureView {
  readonly zoom: number;
  readonly pan: ScreenPoint;
}

const fitted: PictureView = { zoom: 1.0, pan: { x: 0, y: 0 } };
const noMovement: ScreenPoint = { x: 0, y: 0 };

/** What the fingers on the picture are doing; their movement means something else in each. */
type Gesture =
  | { readonly kind: "idle" }
  /**
   * One finger, not yet a pan: at zoom it stays a possible tap until it leaves the slop around
   * `start` (null after a pinch, so the finger left over never pans), with the movement held back.
   */
  | { readonly kind: "dragging"; readonly start: ScreenPoint | null; readonly held: ScreenPoint }
  | { readonly kind: "panning" }
  /** Two or more fingers; the zoom follows their scale from `zoomAtStart`. */
  | { readonly kind: "pinching"; readonly zoomAtStart: number };

/**
 * How a one-finger drag at fit is read when sideways swipes switch tabs: held back while too
 * short to tell, then a scroll, or a swipe that fires once its travel is long enough.
 */
type Swipe =
  | { readonly kind: "undecided"; readonly dx: number; readonly dy: number }
  | { readonly kind: "vertical" }
  | { readonly kind: "horizontal"; readonly dx: number; readonly fired: boolean };

/**
 * The touch rules of the remote screen: taps map to clicks, one-finger drags scroll (or
 * switch tabs when swiped sideways), two fingers zoom and pan the picture locally. The view
 * forwards its recogniser's events and sends the actions this returns.
 */
export class ScreenGestures {
  private _activePointers = 0;
  private _view: PictureView = fitted;
  private _gesture: Gesture = { kind: "idle" };
  /** Null until the current touch's drag is read for a swipe. */
  private _swipe: Swipe | null = null;
  private _lastFocalPoint: ScreenPoint | null = null;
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
    const { zoom: zoomBefore, pan } = this._view;
    if (!previous || zoomBefore <= 1 || !previous.image || !next.image || sameGeometry(previous, next)) return;
    if (previous.view.width <= 0 || previous.view.height <= 0 || next.view.width <= 0 || next.view.height <= 0) return;
    const before = paintRect(previous, zoomBefore);
    const fitBefore = before.width / (zoomBefore * previous.image.width);
    const fitAfter = paintRect(next, 1).width / next.image.width;
    const zoom = clampZoom((zoomBefore * fitBefore) / fitAfter);
    const after = paintRect(next, zoom);
    const anchor = { x: Math.min(previous.view.width, next.view.width) / 2, y: Math.min(previous.view.height, next.view.height) / 2 };
    const u = (anchor.x - pan.x - before.left) / before.width;
    const v = (anchor.y - pan.y - before.top) / before.height;
    const kept = { x: anchor.x - after.left - u * after.width, y: anchor.y - after.top - v * after.height };
    // Where the anchor was on the picture the picture stays put; where it was beside it, within the edges.
    const onPicture = u >= 0 && u <= 1 && v >= 0 && v <= 1;
    this._view = { zoom, pan: zoom <= 1 ? noMovement : onPicture ? kept : clampPanToView(kept, after, next) };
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
    const { zoom, pan: was } = this._view;
    const rect = paintRect(geometry, zoom);
    const { left, top, right, bottom } = shown;
    const { width: W, height: H } = geometry.view;
    const shift = (start: number, end: number, length: number) => (end - start > length || start < 0 ? -start : end > length ? length - end : 0);
    const pan = clampPanToView({ x: was.x + shift(left, right, W), y: was.y + shift(top, bottom, H) }, rect, geometry);
    if (pan.x === was.x && pan.y === was.y) return false;
    this._view = { zoom, pan };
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
    if (this._activePointers >= 2 || this._gesture.kind === "panning" || this._gesture.kind === "pinching") return null;
    return this._normalize(point, geometry, this._view.zoom * REMOTE_SCREEN_BASE_SCALE);
  }

  /** A finger went down; `pointerCount` counts it with those already down. */
  scaleStart(pointerCount: number, focalPoint?: ScreenPoint): void {
    this._swipe = null;
    this._lastFocalPoint = focalPoint ?? null;
    // One finger on a zoomed picture is not yet a pan: it may still be a tap.
    if (pointerCount > 1) this._beginScaling();
    else this._gesture = { kind: "dragging", start: pointerCount === 1 ? (focalPoint ?? null) : null, held: noMovement };
  }

  /**
   * `swipeTabCycle`: the tab-cycle callback exists and the user's preference is on; only then
   * are sideways swipes told apart from scrolling.
   */
  scaleUpdate(update: ScaleUpdate, geometry: ScreenGeometry, swipeTabCycle: boolean): ScreenGestureAction[] {
    this._lastFocalPoint = update.focalPoint;
    const delta = update.focalPointDelta;
    if (update.pointerCount >= 2) {
      const pinch = this._gesture.kind === "pinching" ? this._gesture : this._beginScaling();
      const zoom = clampZoom(pinch.zoomAtStart * update.scale);
      this._lastPanAt = this._now();
      this._view = { zoom, pan: zoom <= 1 ? noMovement : this._withinEdges(this._panBy(delta), zoom, geometry) };
      this._changed();
      return [];
    }
    if (this._gesture.kind === "pinching") {
      this._gesture = { kind: "dragging", start: null, held: noMovement };
      this._changed();
    }
    if (this._gesture.kind === "panning") {
      this._moveBy(delta, geometry);
      return [];
    }
    if (this._view.zoom > 1) {
      const drag = this._gesture.kind === "dragging" ? this._gesture : { start: null, held: noMovement };
      const held = { x: drag.held.x + delta.x, y: drag.held.y + delta.y };
      const start = drag.start ?? update.focalPoint;
      if (Math.hypot(update.focalPoint.x - start.x, update.focalPoint.y - start.y) <= TAP_SLOP_PX) {
        this._gesture = { kind: "dragging", start: drag.start, held };
        return [];
      }
      // Past the slop the drag is a pan, and the picture catches up with the finger at once.
      this._gesture = { kind: "panning" };
      this._moveBy(held, geometry);
      return [];
    }
    if (!swipeTabCycle) return this._scroll(delta, update.focalPoint, geometry);
    return this._classify(delta, update.focalPoint, geometry);
  }

  /** Ends the gesture; a short drag that never left the undecided zone scrolls by what it moved. */
  scaleEnd(geometry: ScreenGeometry): ScreenGestureAction[] {
    const wasScaling = this._gesture.kind === "pinching";
    this._gesture = { kind: "idle" };
    if (wasScaling) this._changed();
    const swipe = this._swipe;
    this._swipe = null;
    const focal = this._lastFocalPoint;
    if (swipe?.kind !== "undecided" || focal === null || (swipe.dx === 0 && swipe.dy === 0)) return [];
    if (Math.abs(swipe.dx) > SWIPE_DECIDE_PX || Math.abs(swipe.dy) > SWIPE_DECIDE_PX) return [];
    return this._scroll({ x: swipe.dx, y: swipe.dy }, focal, geometry);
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
    if (this._view.zoom > 1) {
      this.resetZoom();
      return;
    }
    const image = geometry.image;
    if (!image) return;
    const fit = new RenderRectMapper({ view: geometry.view, image, fitMode: geometry.fitMode, scale: REMOTE_SCREEN_BASE_SCALE });
    const at = fit.normalize({ x: point.x - this._view.pan.x, y: point.y - this._view.pan.y });
    const fitRect = fit.imageRect();
    if (!at || fitRect.width <= 0) return;
    const cover = Math.max(geometry.view.width / fitRect.width, geometry.view.height / fitRect.height);
    const zoom = Math.min(REMOTE_SCREEN_MAX_ZOOM, Math.max(READABLE_MIN_ZOOM, cover));
    const rect = paintRect(geometry, zoom);
    this._view = { zoom, pan: clampPanToView({ x: point.x - rect.left - at.x * rect.width, y: point.y - rect.top - at.y * rect.height }, rect, geometry) };
    this._stopMoving();
    this._changed();
  }

  /** Back to zoom 1 without pan (before a paste, so the result is seen whole). */
  resetZoom(): void {
    const { zoom, pan } = this._view;
    if (zoom !== 1.0 || pan.x !== 0 || pan.y !== 0) {
      this._view = fitted;
      if (this._gesture.kind === "pinching") this._gesture = { kind: "idle" };
      this._changed();
    }
    if (this._gesture.kind === "panning") this._gesture = { kind: "idle" };
  }

  private _classify(delta: ScreenPoint, focalPoint: ScreenPoint, geometry: ScreenGeometry): ScreenGestureAction[] {
    const swipe = this._swipe ?? { kind: "undecided", dx: 0, dy: 0 };
    if (swipe.kind === "vertical") return this._scroll(delta, focalPoint, geometry);
    const dx = swipe.dx + delta.x;
    if (swipe.kind === "undecided") {
      const dy = swipe.dy + delta.y;
      const ax = Math.abs(dx);
      const ay = Math.abs(dy);
      if (ay > SWIPE_DECIDE_PX && ay >= ax) {
        this._swipe = { kind: "vertical" };
        // The movement held back while undecided goes out with the deciding step.
        return this._scroll({ x: dx, y: dy }, focalPoint, geometry);
      }
      if (!(ax > SWIPE_DECIDE_PX && ax > SWIPE_HORIZONTAL_RATIO * ay)) {
        // Too short to tell, or diagonal: hold the movement rather than scroll the start of a swipe.
        this._swipe = { kind: "undecided", dx, dy };
        return [];
      }
    }
    const firedBefore = swipe.kind === "horizontal" && swipe.fired;
    const fire = !firedBefore && Math.abs(dx) >= SWIPE_TAB_CYCLE_PX;
    this._swipe = { kind: "horizontal", dx, fired: firedBefore || fire };
    // A swipe to the left brings the next tab, like turning a page.
    return fire ? [{ kind: "cycleTab", forward: dx < 0 }] : [];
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
    return mapper.normalize({ x: point.x - this._view.pan.x, y: point.y - this._view.pan.y });
  }

  /** Whether any of `region` (picture pixels) is in the view now; at fit all of the picture is. */
  isInView(region: ScreenRect): boolean {
    const shown = this._shownRect(region);
    return shown === null || this._inView(shown, this._geometry!.view);
  }

  /** The region in view points at the current zoom and pan; null at fit or before any layout. */
  private _shownRect(region: ScreenRect): { left: number; top: number; right: number; bottom: number } | null {
    const geometry = this._geometry;
    const { zoom, pan } = this._view;
    if (zoom <= 1 || !geometry?.image) return null;
    const rect = paintRect(geometry, zoom);
    const sx = rect.width / geometry.image.width;
    const sy = rect.height / geometry.image.height;
    const left = rect.left + pan.x + region.left * sx;
    const top = rect.top + pan.y + region.top * sy;
    return { left, top, right: left + region.width * sx, bottom: top + region.height * sy };
  }

  private _inView(shown: { left: number; top: number; right: number; bottom: number }, view: ScreenSize): boolean {
    return shown.right > 0 && shown.left < view.width && shown.bottom > 0 && shown.top < view.height;
  }

  private _panBy(movement: ScreenPoint): ScreenPoint {
    return { x: this._view.pan.x + movement.x, y: this._view.pan.y + movement.y };
  }

  /** A finger moved the zoomed picture by `movement`, within its edges. */
  private _moveBy(movement: ScreenPoint, geometry: ScreenGeometry): void {
    this._lastPanAt = this._now();
    this._view = { zoom: this._view.zoom, pan: this._withinEdges(this._panBy(movement), this._view.zoom, geometry) };
    this._changed();
  }

  private _withinEdges(pan: ScreenPoint, zoom: number, geometry: ScreenGeometry): ScreenPoint {
    if (!geometry.image) return pan;
    return clampPanToView(pan, paintRect(geometry, zoom), geometry, this._view.pan);
  }

  private _beginScaling(): Extract<Gesture, { kind: "pinching" }> {
    const pinch = { kind: "pinching", zoomAtStart: this._view.zoom } as const;
    this._gesture = pinch;
    this._changed();
    return pinch;
  }

  /** A pan or pinch under way ends where the picture is; a finger that has not moved yet keeps its start. */
  private _stopMoving(): void {
    if (this._gesture.kind === "panning" || this._gesture.kind === "pinching") this._gesture = { kind: "idle" };
  }

  private _makeSnapshot(): ScreenGestureSnapshot {
    return {
      activePointers: this._activePointers,
      zoom: this._view.zoom,
      panOffset: this._view.pan,
      scaling: this._gesture.kind === "pinching",
      panning: this._gesture.kind === "panning",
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
