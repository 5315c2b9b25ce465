import type { DecodedImage, ImageCodec, ImageTile, PictureSize } from "@zunta/core/platform/image-codec";
import { FormatException } from "@zunta/core/util/errors";
import { checkJpegSize, checkPictureSize } from "@zunta/core/util/jpeg-size";
import { ComposeSurfaces, type ComposeSurface, type SurfaceRegion } from "./compose-surfaces.web";
import { ImageCodecUnavailableError, ImageReleasedError } from "./image-codec-errors";
import { DecodeWorkerFailedError, JpegDecodeWorker, WorkerJpegRejectedError } from "./jpeg-decode-worker.web";

export { ImageCodecUnavailableError, ImageReleasedError };

/**
 * How JPEG bytes become a drawable: WebCodecs' `ImageDecoder` (its `VideoFrame` kept, or drawn
 * once onto a canvas that then is the picture), or `createImageBitmap` of a Blob, here or in a
 * worker (where a worker cannot run, the decode happens here: onto a canvas, or as a bitmap).
 */
export type WebDecodePath = "imageDecoder" | "imageDecoderCanvas" | "imageBitmap" | "imageBitmapWorker";

type Drawable = ImageBitmap | VideoFrame;

/**
 * A decoded picture in the browser: an `ImageBitmap` or a WebCodecs `VideoFrame`, closed on
 * release, or a canvas of the codec's, handed back to it on release.
 */
export class WebImage implements DecodedImage {
  private _source: Drawable | ComposeSurface["canvas"] | null;
  /** @internal The codec's canvas this picture is, if it is one. */
  readonly surface: ComposeSurface | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    source: Drawable | ComposeSurface,
  ) {
    if ("context" in source) {
      this._source = source.canvas;
      this.surface = source;
    } else {
      this._source = source;
    }
  }

  /** What a canvas draws; throws once the image is released. */
  get source(): CanvasImageSource {
    if (!this._source) throw new ImageReleasedError(`image ${this.width}x${this.height} used after release`);
    return this._source;
  }

  get released(): boolean {
    return this._source === null;
  }

  /** @internal Closes the bitmap or frame (a canvas goes back to the codec); the codec calls this once. */
  _close(): void {
    const source = this._source;
    if (source && "close" in source) source.close();
    this._source = null;
  }
}

/** The drawable of an image made by the web codec, for the painter. */
export function drawableOf(image: DecodedImage): CanvasImageSource {
  if (!(image instanceof WebImage)) throw new ImageReleasedError("not an image of the web image codec");
  return image.source;
}

function hasImageDecoder(): boolean {
  return typeof ImageDecoder === "function";
}

function hasImageBitmap(): boolean {
  return typeof createImageBitmap === "function";
}

function hasWorker(): boolean {
  return typeof Worker === "function" && hasImageBitmap();
}

/** JPEGs up to this many bytes go to ImageDecoder (its VideoFrame kept); bigger ones become bitmaps. */
export const IMAGE_DECODER_MAX_BYTES = 64 * 1024;

/**
 * The decode path for `byteLength` bytes of JPEG in this browser. Measured in Chromium
 * (bench/frames-web.bench.ts, frames-paint.bench.ts): ImageDecoder is 3-5x faster for tiles
 * (0.4 against 1.5 ms at 64 × 64), but its VideoFrame costs 5-9 ms per paint at 1280 × 800 and
 * drawing it onto a canvas once costs as much. A big picture is decoded by createImageBitmap in
 * a worker: on the main thread its Blob is read through the main thread's queue and waits
 * behind whatever runs there (a 1280 × 800 frame took twice its bare decode time in the app).
 */
export function decodePathFor(byteLength: number): WebDecodePath {
  if (byteLength <= IMAGE_DECODER_MAX_BYTES && hasImageDecoder()) return "imageDecoder";
  if (hasWorker()) return "imageBitmapWorker";
  return hasImageDecoder() ? "imageDecoderCanvas" : "imageBitmap";
}

export interface CanvasImageCodecOptions {
  /** Forces one decode path (benchmarks, tests); by default `decodePathFor` picks per JPEG. */
  decodePath?: WebDecodePath;
}

/**
 * The image codec of the web build. JPEG is decoded by the browser (see `decodePathFor`); a
 * diff is composed onto one of a few reused canvases (OffscreenCanvas where the browser has
 * one), which then is the new picture (see `ComposeSurfaces`): the canvas is brought to the
 * base picture (by the regions of the last diff, or whole), then each tile is drawn, scaled
 * into its region. Every bitmap and frame it makes is closed by `release`, and every canvas
 * handed back; a second release or a use after release throws `ImageReleasedError`.
 */
export class CanvasImageCodec implements ImageCodec {
  private readonly _decodePath: WebDecodePath | null;
  private readonly _live = new Set<WebImage>();
  private readonly _surfaces = new ComposeSurfaces();
  /** Made at the first big JPEG; null where none can run. */
  private _worker: JpegDecodeWorker | null | undefined;

  constructor(options: CanvasImageCodecOptions = {}) {
    this._decodePath = options.decodePath ?? null;
  }

  /** How many images this codec made that are not released yet. */
  get liveCount(): number {
    return this._live.size;
  }

  isSupported(): boolean {
    const path = this._decodePath;
    const canDecode =
      path === "imageDecoder" || path === "imageDecoderCanvas" ? hasImageDecoder() : path !== null ? hasImageBitmap() : hasImageDecoder() || hasImageBitmap();
    const canCompose = ComposeSurfaces.available();
    return canDecode && canCompose;
  }

  async decodeJpeg(bytes: Uint8Array, limit?: PictureSize): Promise<WebImage> {
    if (!this.isSupported()) throw new ImageCodecUnavailableError("this browser cannot decode JPEG into a canvas image");
    // The browser would allocate whatever the header claims: the claim is checked first.
    checkJpegSize(bytes, limit);
    const image = await this._decode(bytes, this._decodePath ?? decodePathFor(bytes.length));
    try {
      checkPictureSize(image, limit);
    } catch (error) {
      image._close();
      if (image.surface) this._surfaces.free(image.surface);
      throw error;
    }
    return this._adopt(image);
  }

  private async _decode(bytes: Uint8Array, path: WebDecodePath): Promise<WebImage> {
    switch (path) {
      case "imageDecoder":
        return decodeWithImageDecoder(bytes);
      case "imageDecoderCanvas":
        return this._ontoSurface(await decodeWithImageDecoder(bytes));
      case "imageBitmap":
        return decodeWithBitmap(bytes);
      case "imageBitmapWorker": {
        const worker = this._decodeWorker();
        if (worker?.usable) {
          try {
            const bitmap = await worker.decode(bytes);
            return new WebImage(bitmap.width, bitmap.height, bitmap);
          } catch (error) {
            if (error instanceof WorkerJpegRejectedError) throw decodeFailure(error);
            // The worker failed, not the JPEG: it is decoded here.
          }
        }
        return this._decode(bytes, hasImageDecoder() ? "imageDecoderCanvas" : "imageBitmap");
      }
    }
  }

  /**
   * Starts the decode worker now, where one will be used, so that the first full frame does not
   * wait for it to start (a few tens of milliseconds of the first picture after a connect).
   */
  warmUp(): void {
    if ((this._decodePath ?? decodePathFor(Infinity)) === "imageBitmapWorker") this._decodeWorker();
  }

  /** The decode worker, made at the first use; null where none can run. */
  private _decodeWorker(): JpegDecodeWorker | null {
    if (this._worker === undefined) this._worker = JpegDecodeWorker.create();
    return this._worker;
  }

  async compose(base: DecodedImage, tiles: readonly ImageTile[]): Promise<WebImage> {
    const source = this._owned(base, "compose");
    const drawables = tiles.map((tile) => this._owned(tile.image, "compose").source);
    const { width, height } = source;
    const from = source.surface;
    // The spare canvas that still holds what the base was made from needs only the last diff's regions.
    const canCatchUp = (s: ComposeSurface) => from !== null && from.madeFrom !== null && s.holds === from.madeFrom;
    const target = this._surfaces.acquire(width, height, canCatchUp);
    const regions: SurfaceRegion[] = tiles.filter((t) => t.width > 0 && t.height > 0).map(({ x, y, width, height }) => ({ x, y, width, height }));
    const context = target.context;
    try {
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "low";
      if (from && canCatchUp(target)) {
        // Copied 1:1 at whole pixels, so the regions come over exactly.
        for (const r of from.drawn) context.drawImage(from.canvas, r.x, r.y, r.width, r.height, r.x, r.y, r.width, r.height);
      } else {
        // About 5 ms at 1280 x 800 (Chromium, software canvas): the first diff over a new picture.
        context.drawImage(source.source, 0, 0, width, height);
      }
      tiles.forEach((tile, i) => {
        if (tile.width > 0 && tile.height > 0) context.drawImage(drawables[i], tile.x, tile.y, tile.width, tile.height);
      });
    } catch (error) {
      target.forget();
      this._surfaces.free(target);
      throw error;
    }
    const image = this._adopt(new WebImage(width, height, target));
    target.holder = image;
    target.holds = image;
    target.madeFrom = source;
    target.drawn = regions;
    return image;
  }

  /**
   * A PNG of the picture, for the window's history. `createImageBitmap` copies a canvas, bitmap
   * or frame before it returns, so the picture may be released (and its canvas drawn over) at
   * once; the PNG is encoded in the decode worker, off the page's thread, or here without one.
   */
  snapshot(image: DecodedImage): Promise<Uint8Array> {
    const copy = createImageBitmap(this._owned(image, "snapshot").source);
    return copy.then(async (bitmap) => {
      const worker = this._decodeWorker();
      if (worker?.usable) {
        try {
          return await worker.encodePng(bitmap);
        } catch (error) {
          if (!(error instanceof DecodeWorkerFailedError)) throw error;
          // The worker has the bitmap (or it was never sent): the page makes it again.
          throw new ImageCodecUnavailableError(`no PNG of the picture: ${error.message}`);
        }
      }
      return encodePngHere(bitmap);
    });
  }

  /** The picture of a snapshot (PNG, so the same pixels), decoded by the browser. */
  async decodeSnapshot(bytes: Uint8Array): Promise<WebImage> {
    if (!this.isSupported()) throw new ImageCodecUnavailableError("this browser cannot decode pictures into a canvas image");
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    } catch (error) {
      throw new FormatException(`snapshot decode failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return this._adopt(new WebImage(bitmap.width, bitmap.height, bitmap));
  }

  release(image: DecodedImage): void {
    const owned = this._owned(image, "release");
    this._live.delete(owned);
    owned._close();
    if (owned.surface) this._surfaces.free(owned.surface);
  }

  /** A decoded frame drawn once onto a canvas of the codec's, which then is the picture; the frame is closed. */
  private _ontoSurface(decoded: WebImage): WebImage {
    const { width, height } = decoded;
    const surface = this._surfaces.acquire(width, height);
    try {
      surface.context.drawImage(decoded.source, 0, 0, width, height);
    } catch (error) {
      surface.forget();
      this._surfaces.free(surface);
      throw error;
    } finally {
      decoded._close();
    }
    const image = new WebImage(width, height, surface);
    surface.holder = image;
    surface.holds = image;
    surface.madeFrom = null;
    surface.drawn = [];
    return image;
  }

  private _adopt(image: WebImage): WebImage {
    this._live.add(image);
    return image;
  }

  private _owned(image: DecodedImage, use: string): WebImage {
    if (!(image instanceof WebImage) || !this._live.has(image)) {
      const what = image instanceof WebImage && image.released ? "already released" : "not made by this codec";
      throw new ImageReleasedError(`${use} of an image ${image.width}x${image.height} that is ${what}`);
    }
    return image;
  }
}

async function encodePngHere(bitmap: ImageBitmap): Promise<Uint8Array> {
  try {
    const surface = new ComposeSurfaces().acquire(bitmap.width, bitmap.height);
    surface.context.drawImage(bitmap, 0, 0);
    const canvas = surface.canvas;
    const blob =
      "convertToBlob" in canvas
        ? await canvas.convertToBlob({ type: "image/png" })
        : await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no PNG"))), "image/png"));
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

function decodeFailure(error: unknown): FormatException {
  return new FormatException(`JPEG decode failed: ${error instanceof Error ? error.message : String(error)}`);
}

async function decodeWithBitmap(bytes: Uint8Array): Promise<WebImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
  } catch (error) {
    throw decodeFailure(error);
  }
  return new WebImage(bitmap.width, bitmap.height, bitmap);
}

async function decodeWithImageDecoder(bytes: Uint8Array): Promise<WebImage> {
  let decoder: ImageDecoder;
  try {
    decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type: "image/jpeg" });
  } catch (error) {
    throw decodeFailure(error);
  }
  try {
    const { image } = await decoder.decode();
    return new WebImage(image.displayWidth, image.displayHeight, image);
  } catch (error) {
    throw decodeFailure(error);
  } finally {
    decoder.close();
  }
}

let shared: CanvasImageCodec | null = null;

/** The app's image codec, its decode worker started at once. */
export function createImageCodec(): CanvasImageCodec {
  if (!shared) {
    shared = new CanvasImageCodec();
    shared.warmUp();
  }
  return shared;
}
