import type { DecodedImage, ImageCodec, ImageTile } from "@zunta/core/platform/image-codec";
import { ImageCodecUnavailableError, ImageReleasedError } from "./image-codec-errors";

export { ImageCodecUnavailableError, ImageReleasedError };

const MISSING = "this Android/iOS build has no image decoder (the Skia drawing library is not part of it)";

/**
 * The image codec of the Android and iOS builds. Decoding and composing need a native drawing
 * library that this build does not include, so the codec says so: `isSupported()` is false and
 * every operation rejects with `ImageCodecUnavailableError`, and the screen shows its message
 * instead of a picture.
 */
export class UnavailableImageCodec implements ImageCodec {
  isSupported(): boolean {
    return false;
  }

  async decodeJpeg(_bytes: Uint8Array): Promise<DecodedImage> {
    throw new ImageCodecUnavailableError(MISSING);
  }

  async compose(_base: DecodedImage, _tiles: readonly ImageTile[]): Promise<DecodedImage> {
    throw new ImageCodecUnavailableError(MISSING);
  }

  release(_image: DecodedImage): void {
    // No image can exist, so whatever is handed in was not made here.
    throw new ImageReleasedError("release of an image this codec never made");
  }
}

/** Nothing is drawable on this build. */
export function drawableOf(_image: DecodedImage): never {
  throw new ImageCodecUnavailableError(MISSING);
}

let shared: UnavailableImageCodec | null = null;

/** The app's image codec. */
export function createImageCodec(): ImageCodec {
  return (shared ??= new UnavailableImageCodec());
}
