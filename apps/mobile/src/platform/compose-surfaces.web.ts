import { TypedError } from "@zunta/core/util/errors";

export type SurfaceCanvas = OffscreenCanvas | HTMLCanvasElement;
export type SurfaceContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A rectangle of a picture in its pixels. */
export interface SurfaceRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A canvas that is the drawable of at most one live picture, and what it last held. Pictures
 * are compared by identity only, so a released one is still a valid answer to "what is on it".
 */
export class ComposeSurface {
  /** The live picture this canvas is the drawable of; null while free. */
  holder: object | null = null;
  /** The picture whose pixels the canvas holds (it may be released since). */
  holds: object | null = null;
  /** The picture those pixels were made from, and the regions drawn over it to make them. */
  madeFrom: object | null = null;
  drawn: readonly SurfaceRegion[] = [];

  constructor(
    readonly canvas: SurfaceCanvas,
    readonly context: SurfaceContext,
  ) {}

  /** Forgets what the canvas holds (its pixels are about to change in another way, or did). */
  forget(): void {
    this.holds = null;
    this.madeFrom = null;
    this.drawn = [];
  }
}

/** Free surfaces kept for reuse beyond the ones in use; more would only hold memory. */
const MAX_FREE = 2;

function canCreateSurface(): boolean {
  return typeof OffscreenCanvas === "function" || typeof document !== "undefined";
}

/**
 * The canvases pictures are drawn on. A canvas keeps its pixels when a bitmap is not taken of
 * it, and drawing on a canvas whose bitmap is still alive first copies its whole backing (about
 * 5 ms at 1280 x 800 in Chromium's software canvas): so a composed picture *is* its canvas, and
 * the next diff is drawn on another canvas that is brought up to date by copying only the
 * regions the last diff changed.
 */
export class ComposeSurfaces {
  private readonly _surfaces: ComposeSurface[] = [];

  static available(): boolean {
    return canCreateSurface();
  }

  /**
   * A free surface of the given size for a new picture, preferring one that `prefer` accepts;
   * a free one of another size is resized (and forgets what it held), or a new one is made.
   */
  acquire(width: number, height: number, prefer?: (surface: ComposeSurface) => boolean): ComposeSurface {
    const spare = this._surfaces.filter((s) => s.holder === null);
    const sized = spare.filter((s) => s.canvas.width === width && s.canvas.height === height);
    let surface = (prefer && sized.find(prefer)) ?? sized[0] ?? spare[0] ?? null;
    if (!surface) {
      surface = createSurface(width, height);
      this._surfaces.push(surface);
    }
    if (surface.canvas.width !== width || surface.canvas.height !== height) {
      // Resizing clears the canvas and resets its context's state.
      surface.canvas.width = width;
      surface.canvas.height = height;
      surface.forget();
    }
    return surface;
  }

  /** The surface is no picture's drawable any more; spare ones beyond a few are dropped. */
  free(surface: ComposeSurface): void {
    surface.holder = null;
    const spare = this._surfaces.filter((s) => s.holder === null);
    if (spare.length <= MAX_FREE) return;
    const index = this._surfaces.indexOf(surface);
    if (index >= 0) this._surfaces.splice(index, 1);
    surface.forget();
    // Gives the backing memory back at once rather than at the next collection.
    surface.canvas.width = 0;
    surface.canvas.height = 0;
  }

  /** How many surfaces exist (in use or spare). */
  get count(): number {
    return this._surfaces.length;
  }
}

function createSurface(width: number, height: number): ComposeSurface {
  let canvas: SurfaceCanvas;
  if (typeof OffscreenCanvas === "function") {
    canvas = new OffscreenCanvas(width, height);
  } else {
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext("2d", { alpha: false }) as SurfaceContext | null;
  if (!context) throw new TypedError("no 2D canvas context for composing frames");
  return new ComposeSurface(canvas, context);
}
