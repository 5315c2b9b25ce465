import jpeg from "jpeg-js";
import { deflateSync, inflateSync } from "node:zlib";
import type { DecodedImage, ImageCodec, ImageTile, PictureSize } from "@zunta/core/platform/image-codec";
import { FormatException, TypedError } from "@zunta/core/util/errors";
import { checkJpegSize, checkPictureSize, jpegDecodeBytes, pictureLimit } from "@zunta/core/util/jpeg-size";

/** An image was used or released after its release, or handed to a codec that did not make it. */
export class ImageReleasedError extends TypedError {
  override name = "ImageReleasedError";
}

/** A decoded picture as RGBA bytes, row by row from the top left, four bytes a pixel. */
export class RgbaImage implements DecodedImage {
  private _data: Uint8Array | null;

  constructor(
    readonly width: number,
    readonly height: number,
    data: Uint8Array,
  ) {
    if (data.length !== width * height * 4) throw new RangeError(`RGBA data of ${data.length} bytes for ${width}x${height}`);
    this._data = data;
  }

  /** The pixels; reading them after release throws, so a test catches a use after release. */
  get data(): Uint8Array {
    if (!this._data) throw new ImageReleasedError(`image ${this.width}x${this.height} used after release`);
    return this._data;
  }

  get released(): boolean {
    return this._data === null;
  }

  /** The RGBA of one pixel. */
  pixel(x: number, y: number): [number, number, number, number] {
    const data = this.data;
    const i = (y * this.width + x) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  }

  /** @internal Drops the pixels; the codec calls this once. */
  _release(): void {
    this._data = null;
  }
}

export interface JpegJsImageCodecOptions {
  /** Pictures larger than this many megapixels are refused (jpeg-js would otherwise allocate them). */
  maxResolutionInMP?: number;
  /** The most jpeg-js may hold for one decode, whatever the picture declares. */
  maxMemoryUsageInMB?: number;
}

/**
 * The image codec for Node (tests, the command-line client): jpeg-js decodes into RGBA buffers
 * and composition copies the base and scales each tile into its region by nearest neighbour.
 * It counts the images it has made and not yet released, and throws `ImageReleasedError` on a
 * second release or a use after release, so leaks and double releases show up in tests.
 */
export class JpegJsImageCodec implements ImageCodec {
  private readonly _live = new Set<RgbaImage>();
  private readonly _maxResolutionInMP: number;
  private readonly _maxMemoryUsageInMB: number;

  constructor(options: JpegJsImageCodecOptions = {}) {
    this._maxResolutionInMP = options.maxResolutionInMP ?? 40;
    this._maxMemoryUsageInMB = options.maxMemoryUsageInMB ?? 512;
  }

  /** How many images this codec made that are not released yet. */
  get liveCount(): number {
    return this._live.size;
  }

  isSupported(): boolean {
    return true;
  }

  async decodeJpeg(bytes: Uint8Array, limit?: PictureSize): Promise<RgbaImage> {
    const frame = checkJpegSize(bytes, limit);
    // The decoder's own caps follow what was checked, so that nothing it reads later (a header
    // the walk missed) can make it allocate for a larger picture.
    const max = pictureLimit(limit);
    let raw: { width: number; height: number; data: Uint8Array };
    try {
      raw = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: Math.min(this._maxResolutionInMP, (max.width * max.height) / 1e6),
        maxMemoryUsageInMB: Math.min(this._maxMemoryUsageInMB, Math.ceil(jpegDecodeBytes(frame) / 2 ** 20) + 1),
      });
    } catch (error) {
      // jpeg-js throws plain errors and sometimes bare strings.
      throw new FormatException(`JPEG decode failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (raw.width <= 0 || raw.height <= 0) throw new FormatException("JPEG decode failed: empty picture");
    // The decoder read the same header; should it ever disagree, its picture is held to the limit too.
    checkPictureSize(raw, limit);
    return this._adopt(new RgbaImage(raw.width, raw.height, raw.data));
  }

  async compose(base: DecodedImage, tiles: readonly ImageTile[]): Promise<RgbaImage> {
    const source = this._owned(base, "compose");
    const { width, height } = source;
    const out = new Uint8Array(source.data);
    for (const tile of tiles) drawScaled(out, width, height, this._owned(tile.image, "compose"), tile);
    return this._adopt(new RgbaImage(width, height, out));
  }

  /** A PNG of the picture (8-bit RGBA, no filtering): lossless, as the history's keyframes must be. */
  async snapshot(image: DecodedImage): Promise<Uint8Array> {
    const { width, height, data } = this._owned(image, "snapshot");
    const rows = Buffer.alloc((width * 4 + 1) * height);
    for (let y = 0; y < height; y++) rows.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
    return encodePng(width, height, deflateSync(rows));
  }

  /** The picture of a PNG made by `snapshot`; anything else is refused with a `FormatException`. */
  async decodeSnapshot(bytes: Uint8Array): Promise<RgbaImage> {
    const { width, height, idat } = readPng(bytes);
    checkPictureSize({ width, height });
    let rows: Buffer;
    try {
      rows = inflateSync(idat);
    } catch (error) {
      throw new FormatException(`snapshot decode failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const stride = width * 4 + 1;
    if (rows.length !== stride * height) throw new FormatException(`snapshot decode failed: ${rows.length} bytes of rows for ${width}x${height}`);
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      if (rows[y * stride] !== 0) throw new FormatException("snapshot decode failed: a filtered row");
      out.set(rows.subarray(y * stride + 1, (y + 1) * stride), y * width * 4);
    }
    return this._adopt(new RgbaImage(width, height, out));
  }

  release(image: DecodedImage): void {
    const owned = this._owned(image, "release");
    this._live.delete(owned);
    owned._release();
  }

  private _adopt(image: RgbaImage): RgbaImage {
    this._live.add(image);
    return image;
  }

  private _owned(image: DecodedImage, use: string): RgbaImage {
    if (!(image instanceof RgbaImage) || !this._live.has(image)) {
      const what = image instanceof RgbaImage && image.released ? "already released" : "not made by this codec";
      throw new ImageReleasedError(`${use} of an image ${image.width}x${image.height} that is ${what}`);
    }
    return image;
  }
}

/**
 * Draws `tile` scaled into its region of `out` (a width × height RGBA picture), sampling the
 * tile pixel under each target pixel's centre; the parts of the region outside the picture are
 * clipped.
 */
function drawScaled(out: Uint8Array, width: number, height: number, tile: RgbaImage, region: ImageTile): void {
  if (region.width <= 0 || region.height <= 0) return;
  const x0 = Math.max(0, region.x);
  const y0 = Math.max(0, region.y);
  const x1 = Math.min(width, region.x + region.width);
  const y1 = Math.min(height, region.y + region.height);
  if (x0 >= x1 || y0 >= y1) return;
  const src = tile.data;
  const sx = tile.width / region.width;
  const sy = tile.height / region.height;
  const columns = new Int32Array(x1 - x0);
  for (let x = x0; x < x1; x++) {
    columns[x - x0] = Math.min(tile.width - 1, Math.floor((x - region.x + 0.5) * sx)) * 4;
  }
  for (let y = y0; y < y1; y++) {
    const row = Math.min(tile.height - 1, Math.floor((y - region.y + 0.5) * sy)) * tile.width * 4;
    let o = (y * width + x0) * 4;
    if (sx === 1) {
      // Unscaled rows copy in one go.
      out.set(src.subarray(row + columns[0], row + columns[0] + (x1 - x0) * 4), o);
      continue;
    }
    for (let i = 0; i < columns.length; i++, o += 4) {
      const s = row + columns[i];
      out[o] = src[s];
      out[o + 1] = src[s + 1];
      out[o + 2] = src[s + 2];
      out[o + 3] = src[s + 3];
    }
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** CRC-32 as PNG chunks carry it (ISO 3309). */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

function encodePng(width: number, height: number, idat: Uint8Array): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits, colour type 6 (RGBA), deflate, no filter method choice, no interlace.
  header.set([8, 6, 0, 0, 0], 8);
  return new Uint8Array(Buffer.concat([Buffer.from(PNG_SIGNATURE), chunk("IHDR", header), chunk("IDAT", idat), chunk("IEND", new Uint8Array(0))]));
}

/** The size and the joined IDAT data of an 8-bit RGBA PNG; every length is checked before use. */
function readPng(bytes: Uint8Array): { width: number; height: number; idat: Buffer } {
  const fail = (why: string) => new FormatException(`snapshot decode failed: ${why}`);
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) throw fail("not a PNG");
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Buffer[] = [];
  let width = 0;
  let height = 0;
  for (let at = 8; at + 12 <= view.length; ) {
    const length = view.readUInt32BE(at);
    const type = view.toString("latin1", at + 4, at + 8);
    if (at + 12 + length > view.length) throw fail(`chunk ${type} runs past the end`);
    const body = view.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      if (length !== 13 || body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw fail("not 8-bit RGBA without interlace");
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    } else if (type === "IDAT") {
      parts.push(body);
    } else if (type === "IEND") {
      if (width <= 0 || height <= 0) throw fail("no picture size");
      return { width, height, idat: Buffer.concat(parts) };
    }
    at += 12 + length;
  }
  throw fail("cut short");
}
