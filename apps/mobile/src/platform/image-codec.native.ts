import { FilterMode, ImageFormat, MipmapMode, Skia, type SkImage, type SkPaint, type SkSurface } from "@shopify/react-native-skia";
import type { DecodedImage, ImageCodec, ImageTile, PictureSize } from "@zunta/core/platform/image-codec";
import { FormatException, TypedError } from "@zunta/core/util/errors";
import { checkJpegSize, checkPictureSize } from "@zunta/core/util/jpeg-size";
import { ImageCodecUnavailableError, ImageReleasedError } from "./image-codec-errors";

export { ImageCodecUnavailableError, ImageReleasedError };

/** A decoded picture on Android and iOS: a CPU-backed Skia image, disposed on release. */
export class SkiaImage implements DecodedImage {
  private _image: SkImage | null;

  constructor(image: SkImage) {
    this._image = image;
    this.width = image.width();
    this.height = image.height();
  }

  readonly width: number;
  readonly height: number;

  /** What a Skia canvas draws; throws once the image is released. */
  get skImage(): SkImage {
    if (!this._image) throw new ImageReleasedError(`image ${this.width}x${this.height} used after release`);
    return this._image;
  }

  get released(): boolean {
    return this._image === null;
  }

  /** @internal Disposes the Skia image; the codec calls this once. */
  _dispose(): void {
    this._image?.dispose();
    this._image = null;
  }
}

/** The Skia image of a picture made by the Skia codec, for the painter. */
export function drawableOf(image: DecodedImage): SkImage {
  if (!(image instanceof SkiaImage)) throw new ImageReleasedError("not an image of the Skia image codec");
  return image.skImage;
}

function decodeFailure(error?: unknown): FormatException {
  if (error === undefined) return new FormatException("JPEG decode failed");
  return new FormatException(`JPEG decode failed: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The image codec of the Android and iOS builds, on Skia. JPEG is decoded into a CPU image; a
 * diff is composed by drawing the previous picture and then each tile, scaled into its region,
 * onto one reused offscreen surface, whose snapshot is copied off the GPU so that it stays
 * valid when the surface draws the next diff. Every image it makes is disposed by `release`; a
 * second release or a use after release throws `ImageReleasedError`.
 */
export class SkiaImageCodec implements ImageCodec {
  private readonly _live = new Set<SkiaImage>();
  private _surface: SkSurface | null = null;
  private _surfaceWidth = 0;
  private _surfaceHeight = 0;
  private _paint: SkPaint | null = null;

  /** How many images this codec made that are not released yet. */
  get liveCount(): number {
    return this._live.size;
  }

  isSupported(): boolean {
    return true;
  }

  async decodeJpeg(bytes: Uint8Array, limit?: PictureSize): Promise<SkiaImage> {
    // Skia would allocate whatever the header claims: the claim is checked first.
    checkJpegSize(bytes, limit);
    return this._decodeEncoded(bytes, limit);
  }

  /**
   * A PNG of the picture, for the window's history. Encoded at once: a Skia image is immutable,
   * but the codec disposes it on release, and keyframes are a few seconds apart.
   */
  async snapshot(image: DecodedImage): Promise<Uint8Array> {
    const bytes = this._owned(image, "snapshot").skImage.encodeToBytes(ImageFormat.PNG, 100);
    if (bytes.length === 0) throw new TypedError(`no PNG of a ${image.width}x${image.height} picture`);
    return bytes;
  }

  /** The picture of a snapshot: PNG, so the same pixels. */
  async decodeSnapshot(bytes: Uint8Array): Promise<SkiaImage> {
    return this._decodeEncoded(bytes);
  }

  private _decodeEncoded(bytes: Uint8Array, limit?: PictureSize): SkiaImage {
    let encoded: SkImage | null;
    const data = Skia.Data.fromBytes(bytes);
    try {
      encoded = Skia.Image.MakeImageFromEncoded(data);
    } catch (error) {
      throw decodeFailure(error);
    } finally {
      data.dispose();
    }
    if (!encoded) throw decodeFailure();
    try {
      checkPictureSize({ width: encoded.width(), height: encoded.height() }, limit);
    } catch (error) {
      encoded.dispose();
      throw error;
    }
    // Skia decodes lazily, at the first draw; decoding now makes a broken JPEG fail here, where
    // the shown picture stays, and spares the painter a decode on its thread.
    let raster: SkImage | null;
    try {
      raster = encoded.makeNonTextureImage();
    } catch (error) {
      encoded.dispose();
      throw decodeFailure(error);
    }
    if (raster !== encoded) encoded.dispose();
    if (!raster) throw decodeFailure();
    return this._adopt(new SkiaImage(raster));
  }

  async compose(base: DecodedImage, tiles: readonly ImageTile[]): Promise<SkiaImage> {
    const source = this._owned(base, "compose").skImage;
    const drawables = tiles.map((tile) => this._owned(tile.image, "compose").skImage);
    const { width, height } = base;
    const surface = this._surfaceOf(width, height);
    const paint = (this._paint ??= Skia.Paint());
    const canvas = surface.getCanvas();
    const whole = Skia.XYWHRect(0, 0, width, height);
    canvas.drawImageRectOptions(source, whole, whole, FilterMode.Linear, MipmapMode.None, paint);
    tiles.forEach((tile, i) => {
      if (tile.width <= 0 || tile.height <= 0) return;
      const image = drawables[i];
      const from = Skia.XYWHRect(0, 0, image.width(), image.height());
      const to = Skia.XYWHRect(tile.x, tile.y, tile.width, tile.height);
      canvas.drawImageRectOptions(image, from, to, FilterMode.Linear, MipmapMode.None, paint);
    });
    surface.flush();
    const snapshot = surface.makeImageSnapshot();
    let copy: SkImage | null = null;
    try {
      copy = snapshot.makeNonTextureImage();
    } finally {
      // The snapshot shares the surface's pixels; only the copy outlives the next draw.
      if (copy !== snapshot) snapshot.dispose();
    }
    if (!copy) throw new TypedError(`composing a ${width}x${height} frame gave no image`);
    return this._adopt(new SkiaImage(copy));
  }

  release(image: DecodedImage): void {
    const owned = this._owned(image, "release");
    this._live.delete(owned);
    owned._dispose();
  }

  private _surfaceOf(width: number, height: number): SkSurface {
    if (this._surface && this._surfaceWidth === width && this._surfaceHeight === height) return this._surface;
    this._surface?.dispose();
    this._surface = null;
    const surface = width > 0 && height > 0 ? Skia.Surface.MakeOffscreen(width, height) : null;
    if (!surface) throw new TypedError(`no ${width}x${height} offscreen surface for composing frames`);
    this._surface = surface;
    this._surfaceWidth = width;
    this._surfaceHeight = height;
    return surface;
  }

  private _adopt(image: SkiaImage): SkiaImage {
    this._live.add(image);
    return image;
  }

  private _owned(image: DecodedImage, use: string): SkiaImage {
    if (!(image instanceof SkiaImage) || !this._live.has(image)) {
      const what = image instanceof SkiaImage && image.released ? "already released" : "not made by this codec";
      throw new ImageReleasedError(`${use} of an image ${image.width}x${image.height} that is ${what}`);
    }
    return image;
  }
}

let shared: SkiaImageCodec | null = null;

/** The app's image codec. */
export function createImageCodec(): SkiaImageCodec {
  return (shared ??= new SkiaImageCodec());
}
