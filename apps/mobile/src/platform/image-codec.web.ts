import type { DecodedImage, ImageCodec, ImageTile, PictureSize } from "@zunta/core/platform/image-codec";
import { FormatException, TypedError } from "@zunta/core/util/errors";
import { checkJpegSize, checkPictureSize } from "@zunta/core/util/jpeg-size";
import { ImageCodecUnavailableError, ImageReleasedError } from "./image-codec-errors";

export { ImageCodecUnavailableError, ImageReleasedError };

/** How JPEG bytes become a drawable: WebCodecs' `ImageDecoder`, or `createImageBitmap` of a Blob. */
export type WebDecodePath = "imageDecoder" | "imageBitmap";

type Drawable = ImageBitmap | VideoFrame;
type Surface = OffscreenCanvas | HTMLCanvasElement;
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A decoded picture in the browser: an `ImageBitmap` or a WebCodecs `VideoFrame`, closed on release. */
export class WebImage implements DecodedImage {
  private _source: Drawable | null;

  constructor(
    readonly width: number,
    readonly height: number,
    source: Drawable,
  ) {
    this._source = source;
  }

  /** What a canvas draws; throws once the image is released. */
  get source(): CanvasImageSource {
    if (!this._source) throw new ImageReleasedError(`image ${this.width}x${this.height} used after release`);
    return this._source;
  }

  get released(): boolean {
    return this._source === null;
  }

  /** @internal Closes the bitmap or frame; the codec calls this once. */
  _close(): void {
    this._source?.close();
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

/** JPEGs up to this many bytes go to ImageDecoder when both paths exist. */
export const IMAGE_DECODER_MAX_BYTES = 64 * 1024;

/**
 * The decode path for `byteLength` bytes of JPEG in this browser. Measured in Chromium
 * (bench/frames-web.bench.ts): ImageDecoder is 3-5x faster for tiles (0.4 against 1.5 ms at
 * 64 × 64) but its VideoFrame costs 5-9 ms per paint at 1280 × 800, against 0.2 ms for a bitmap.
 */
export function decodePathFor(byteLength: number): WebDecodePath {
  if (!hasImageDecoder()) return "imageBitmap";
  if (!hasImageBitmap()) return "imageDecoder";
  return byteLength <= IMAGE_DECODER_MAX_BYTES ? "imageDecoder" : "imageBitmap";
}

export interface CanvasImageCodecOptions {
  /** Forces one decode path (benchmarks, tests); by default `decodePathFor` picks per JPEG. */
  decodePath?: WebDecodePath;
}

/**
 * The image codec of the web build. JPEG is decoded by the browser (see `decodePathFor`);
 * a diff is composed by drawing the previous picture and then each tile, scaled into its
 * region, onto one reused canvas (an OffscreenCanvas where the browser has one) and taking
 * that as a new bitmap. Every bitmap and frame it makes is closed by `release`; a second
 * release or a use after release throws `ImageReleasedError`.
 */
export class CanvasImageCodec implements ImageCodec {
  private readonly _decodePath: WebDecodePath | null;
  private readonly _live = new Set<WebImage>();
  private _surface: Surface | null = null;
  private _context: Context2D | null = null;
  /** The picture whose pixels the compose surface still holds, so the next diff draws only its tiles. */
  private _surfaceHolds: WebImage | null = null;

  constructor(options: CanvasImageCodecOptions = {}) {
    this._decodePath = options.decodePath ?? null;
  }

  /** How many images this codec made that are not released yet. */
  get liveCount(): number {
    return this._live.size;
  }

  isSupported(): boolean {
    const path = this._decodePath;
    const canDecode = path === "imageDecoder" ? hasImageDecoder() : path === "imageBitmap" ? hasImageBitmap() : hasImageDecoder() || hasImageBitmap();
    const canCompose = typeof OffscreenCanvas === "function" || typeof document !== "undefined";
    return canDecode && canCompose;
  }

  async decodeJpeg(bytes: Uint8Array, limit?: PictureSize): Promise<WebImage> {
    if (!this.isSupported()) throw new ImageCodecUnavailableError("this browser cannot decode JPEG into a canvas image");
    // The browser would allocate whatever the header claims: the claim is checked first.
    checkJpegSize(bytes, limit);
    const path = this._decodePath ?? decodePathFor(bytes.length);
    const image = path === "imageDecoder" ? await decodeWithImageDecoder(bytes) : await decodeWithBitmap(bytes);
    try {
      checkPictureSize(image, limit);
    } catch (error) {
      image._close();
      throw error;
    }
    return this._adopt(image);
  }

  async compose(base: DecodedImage, tiles: readonly ImageTile[]): Promise<WebImage> {
    const source = this._owned(base, "compose");
    const drawables = tiles.map((tile) => this._owned(tile.image, "compose").source);
    const { width, height } = source;
    const holds = this._surfaceHolds;
    this._surfaceHolds = null;
    const resized = !this._surface || this._surface.width !== width || this._surface.height !== height;
    const context = this._contextOf(width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "low";
    // Redrawing the whole base costs about 5 ms at 1280 x 800 (Chromium, software canvas); a
    // chain of diffs finds its base still on the surface and draws only the tiles.
    if (resized || holds !== source) context.drawImage(source.source, 0, 0, width, height);
    tiles.forEach((tile, i) => {
      if (tile.width > 0 && tile.height > 0) context.drawImage(drawables[i], tile.x, tile.y, tile.width, tile.height);
    });
    const surface = this._surface!;
    if (!hasImageBitmap() && "transferToImageBitmap" in surface) {
      // Hands the pixels over and leaves the surface blank: the next diff redraws its base.
      return this._adopt(new WebImage(width, height, surface.transferToImageBitmap()));
    }
    // A copy (0.2 ms here), so the surface keeps the new picture for the next diff.
    const image = this._adopt(new WebImage(width, height, await createImageBitmap(surface)));
    this._surfaceHolds = image;
    return image;
  }

  release(image: DecodedImage): void {
    const owned = this._owned(image, "release");
    this._live.delete(owned);
    owned._close();
  }

  private _contextOf(width: number, height: number): Context2D {
    if (!this._surface || !this._context) {
      const surface: Surface =
        typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : document.createElement("canvas");
      const context = surface.getContext("2d", { alpha: false }) as Context2D | null;
      if (!context) throw new TypedError("no 2D canvas context for composing frames");
      this._surface = surface;
      this._context = context;
    }
    // Resizing resets the context's state, so it happens only when the picture's size changes.
    if (this._surface.width !== width) this._surface.width = width;
    if (this._surface.height !== height) this._surface.height = height;
    return this._context;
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

/** The app's image codec. */
export function createImageCodec(): CanvasImageCodec {
  return (shared ??= new CanvasImageCodec());
}
