/**
 * The pixel size a JPEG declares in its frame header, read before anything is decoded: a
 * few hundred bytes may claim a picture of gigabytes, and every image codec checks this first.
 */
import { FormatException, TypedError } from "./errors";

/** The longest side of any picture the app decodes. */
export const maxPictureSide = 8192;

/** A width and height in pixels (the image codec port's `PictureSize`). */
type PictureSize = { readonly width: number; readonly height: number };

/** A picture larger than its limit; nothing of it was decoded. */
export class ImageTooLargeError extends TypedError {
  override name = "ImageTooLargeError";
}

/** Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The size in the first frame header, walking the marker segments from the start; null when
 * the bytes are not a JPEG or end (or reach the image data) before a frame header.
 */
export function jpegFrameSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2; // segments without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (i + 8 >= bytes.length || length < 7) return null;
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + length;
  }
  return null;
}

/** The limit a picture must keep: `limit` where given, and never more than `maxPictureSide` a side. */
export function pictureLimit(limit?: PictureSize): PictureSize {
  return {
    width: Math.min(limit?.width ?? maxPictureSide, maxPictureSide),
    height: Math.min(limit?.height ?? maxPictureSide, maxPictureSide),
  };
}

/** Throws `ImageTooLargeError` when `size` is beyond `limit` (see `pictureLimit`). */
export function checkPictureSize(size: PictureSize, limit?: PictureSize): void {
  const max = pictureLimit(limit);
  if (size.width > max.width || size.height > max.height) {
    throw new ImageTooLargeError(`picture of ${size.width}x${size.height} exceeds ${max.width}x${max.height}`);
  }
}

/**
 * The declared size of a JPEG, checked against `limit` before decoding. A JPEG without a
 * readable frame header, or one declaring no pixels, fails with a `FormatException`.
 */
export function checkJpegSize(bytes: Uint8Array, limit?: PictureSize): PictureSize {
  const size = jpegFrameSize(bytes);
  if (!size) throw new FormatException("JPEG decode failed: no frame header");
  if (size.width === 0 || size.height === 0) throw new FormatException("JPEG decode failed: empty picture");
  checkPictureSize(size, limit);
  return size;
}

/**
 * What the tiles of one diff may decode to together: twice the picture's area (a merged
 * backlog may overlap a little), so one message cannot make a stack of full-size pictures.
 */
export class TileBudget {
  private _left: number;

  constructor(readonly frame: PictureSize) {
    this._left = 2 * frame.width * frame.height;
  }

  /** Counts one decoded tile; throws `ImageTooLargeError` once the tiles exceed the budget. */
  spend(tile: PictureSize): void {
    this._left -= tile.width * tile.height;
    if (this._left < 0) {
      throw new ImageTooLargeError(`the tiles of one ${this.frame.width}x${this.frame.height} diff exceed twice its area`);
    }
  }
}
