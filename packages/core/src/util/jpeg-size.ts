/**
 * What a JPEG declares about itself, read before anything is decoded: a few hundred bytes may
 * claim a picture of gigabytes, in its first frame header or in a second one further on, and
 * every image codec checks this first.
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

/** The one frame header of a JPEG that passed `readJpegStructure`. */
export interface JpegStructure {
  readonly width: number;
  readonly height: number;
  /** Colour components (1 grey, 3 YCbCr, 4 CMYK). */
  readonly components: number;
  /** The 8x8 blocks of one minimum coded unit: the sum of each component's sampling factors. */
  readonly blocksPerMcu: number;
}

/** Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers without a length: TEM and the restart markers. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

// The standard's bound on one minimum coded unit; decoders size their buffers by it.
const maxBlocksPerMcu = 10;

function malformed(what: string): never {
  throw new FormatException(`JPEG decode failed: ${what}`);
}

/** The frame header at `at` (its marker), checked field by field. */
function readFrameHeader(bytes: Uint8Array, at: number, length: number): JpegStructure {
  if (length < 8) malformed(`a frame header of ${length} bytes`);
  const components = bytes[at + 9];
  if (components < 1 || components > 4 || length !== 8 + 3 * components) {
    malformed(`a frame header of ${length} bytes for ${components} components`);
  }
  let blocksPerMcu = 0;
  for (let c = 0; c < components; c++) {
    const sampling = bytes[at + 11 + 3 * c];
    const h = sampling >> 4;
    const v = sampling & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4) malformed(`a sampling factor of ${h}x${v}`);
    blocksPerMcu += h * v;
  }
  if (blocksPerMcu > maxBlocksPerMcu) malformed(`${blocksPerMcu} blocks in one coded unit`);
  const height = (bytes[at + 5] << 8) | bytes[at + 6];
  const width = (bytes[at + 7] << 8) | bytes[at + 8];
  return { width, height, components, blocksPerMcu };
}

/** The offset of the first marker after the entropy-coded data that starts at `at`. */
function skipScanData(bytes: Uint8Array, at: number): number {
  let i = at;
  for (;;) {
    const next = bytes.indexOf(0xff, i);
    if (next < 0 || next + 1 >= bytes.length) return bytes.length;
    const after = bytes[next + 1];
    // A stuffed zero, a fill byte or a restart marker belongs to the data.
    if (after === 0x00 || after === 0xff || (after >= 0xd0 && after <= 0xd7)) {
      i = next + (after === 0xff ? 1 : 2);
      continue;
    }
    return next;
  }
}

/**
 * Walks every marker segment of a JPEG, the ones after its scans included, and returns its
 * frame header. Refuses with a `FormatException` bytes that are not a JPEG, a segment that runs
 * past the end, a frame header whose length, component count or sampling factors do not fit,
 * a picture of no pixels, a second frame header (a decoder would size its buffers by it too),
 * and a scan before any frame header.
 */
export function readJpegStructure(bytes: Uint8Array): JpegStructure {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) malformed("not a JPEG");
  let frame: JpegStructure | null = null;
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) malformed(`no marker at byte ${i}`);
    if (i + 1 >= bytes.length) break;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (isStandalone(marker)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9) break; // end of image
    if (marker === 0xd8 || marker === 0x00) malformed(`marker ${marker.toString(16)} inside the image`);
    if (i + 3 >= bytes.length) malformed("cut inside a segment header");
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2 || i + 2 + length > bytes.length) malformed(`a segment of ${length} bytes at byte ${i}`);
    if (isStartOfFrame(marker)) {
      if (frame) malformed("more than one frame header");
      frame = readFrameHeader(bytes, i, length);
      if (frame.width === 0 || frame.height === 0) malformed("empty picture");
    }
    i += 2 + length;
    if (marker === 0xda) {
      if (!frame) malformed("a scan before the frame header");
      i = skipScanData(bytes, i);
    }
  }
  if (!frame) malformed("no frame header");
  return frame;
}

/** The size in the frame header of a JPEG that passes `readJpegStructure`; null for any other bytes. */
export function jpegFrameSize(bytes: Uint8Array): PictureSize | null {
  try {
    const { width, height } = readJpegStructure(bytes);
    return { width, height };
  } catch {
    return null;
  }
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
 * The structure of a JPEG (`readJpegStructure`), its size checked against `limit` before
 * decoding: a `FormatException` for malformed bytes, an `ImageTooLargeError` for a picture too large.
 */
export function checkJpegSize(bytes: Uint8Array, limit?: PictureSize): JpegStructure {
  const structure = readJpegStructure(bytes);
  checkPictureSize(structure, limit);
  return structure;
}

/**
 * What a full frame may measure, from the window sizes the Agent declared (when it attached the
 * window, and in the window list): twice the largest of them a side, for a screen of two pixels
 * a point and a window enlarged since, and at least 2048; the most when nothing was declared.
 */
export function fullFrameLimit(declared: readonly PictureSize[]): PictureSize {
  const side = (of: (size: PictureSize) => number) => {
    const largest = Math.max(0, ...declared.map(of).filter((n) => Number.isFinite(n)));
    return largest <= 0 ? maxPictureSide : Math.min(maxPictureSide, Math.max(2048, 2 * Math.ceil(largest)));
  };
  return { width: side((s) => s.width), height: side((s) => s.height) };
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

/**
 * What a block-buffering decoder (jpeg-js) may hold while it decodes `frame` into RGBA, with a
 * quarter to spare: the coefficients of every 8x8 block (4 bytes a sample), a line buffer and
 * the interleaved samples (a byte a sample each), and the RGBA output, with the sides rounded up
 * to whole coded units of up to 32 pixels.
 */
export function jpegDecodeBytes(frame: JpegStructure): number {
  const padded = (n: number) => Math.ceil(n / 32) * 32;
  return Math.ceil((padded(frame.width) * padded(frame.height) * (6 * frame.components + 4) * 5) / 4);
}
