/**
 * JPEG encoding of window pictures and tiles with libjpeg-turbo (@julusian/jpeg-turbo, its
 * prebuilt binary): a full 1280×800 picture in a few ms. Where that binary cannot load, Skia's
 * encoder (@napi-rs/canvas, already here for drawing the terminals) takes over at about four
 * times the cost. jpeg-js stays for decoding in tests and tools and as the benchmarks' reference.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createCanvas, ImageData, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import jpeg from "jpeg-js";

const require = createRequire(import.meta.url);

type JpegTurbo = typeof import("@julusian/jpeg-turbo");

let turbo: JpegTurbo | null | undefined;

function jpegTurbo(): JpegTurbo | null {
  if (turbo === undefined) {
    try {
      turbo = require("@julusian/jpeg-turbo") as JpegTurbo;
    } catch (error) {
      console.warn(`JPEG: libjpeg-turbo did not load (${error instanceof Error ? error.message : String(error)}); Skia's encoder is used`);
      turbo = null;
    }
  }
  return turbo;
}

/** Clamps a quality to 1..100. */
export function clampJpegQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}

// Encoding surfaces by size, reused: tiles of a diff repeat a few sizes over and over.
const surfaces = new Map<string, { canvas: Canvas; ctx: SKRSContext2D }>();
const maxSurfaces = 32;

function surface(width: number, height: number): { canvas: Canvas; ctx: SKRSContext2D } {
  const key = `${width}x${height}`;
  let found = surfaces.get(key);
  if (!found) {
    if (surfaces.size >= maxSurfaces) surfaces.clear();
    const canvas = createCanvas(width, height);
    found = { canvas, ctx: canvas.getContext("2d") };
    surfaces.set(key, found);
  }
  return found;
}

/** Encodes an RGBA picture of `width` × `height` as a baseline JPEG. */
export function encodeRgbaJpeg(data: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  checkSize(data, width, height);
  const codec = jpegTurbo();
  if (!codec) return encodeRgbaJpegSkia(data, width, height, quality);
  const out = codec.compressSync(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
    format: codec.FORMAT_RGBA,
    width,
    height,
    quality: clampJpegQuality(quality),
    subsampling: codec.SAMP_420,
  });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** The same with Skia's encoder: the fallback, and a reference for benchmarks. */
export function encodeRgbaJpegSkia(data: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  checkSize(data, width, height);
  const { canvas, ctx } = surface(width, height);
  ctx.putImageData(new ImageData(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height), 0, 0);
  const out = canvas.encodeSync("jpeg", clampJpegQuality(quality));
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

function checkSize(data: Uint8Array, width: number, height: number): void {
  if (data.length !== width * height * 4) throw new RangeError(`expected ${width * height * 4} bytes of RGBA for ${width}x${height}, got ${data.length}`);
}

/** Encodes the rectangle (x, y, w, h) of an RGBA picture whose rows are `stride` pixels wide. */
export function encodeRegionJpeg(
  data: Uint8Array,
  stride: number,
  x: number,
  y: number,
  w: number,
  h: number,
  quality: number,
): Uint8Array {
  const tile = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row++) {
    const from = ((y + row) * stride + x) * 4;
    tile.set(data.subarray(from, from + w * 4), row * w * 4);
  }
  return encodeRgbaJpeg(tile, w, h, quality);
}

/** Decodes a JPEG to RGBA; for tests and tools. */
export function decodeJpegRgba(bytes: Uint8Array): { data: Uint8Array; width: number; height: number } {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { data: image.data, width: image.width, height: image.height };
}

interface ReusableEncoder {
  encode(image: { data: Uint8Array; width: number; height: number }, quality: number): Uint8Array;
}

let reference: ReusableEncoder | null | undefined;

/**
 * jpeg-js's encoder, for comparison in benchmarks. Its `encode` builds its Huffman and colour
 * tables on every call; the encoder object inside can be reused, so that one is taken when found.
 */
export function encodeRgbaJpegJs(data: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  if (reference === undefined) {
    try {
      const source = readFileSync(require.resolve("jpeg-js/lib/encoder.js"), "utf8");
      // The file defines the encoder as a local constructor and exports only a one-shot wrapper.
      const factory = new Function("module", `${source}\n;return typeof JPEGEncoder === "function" ? JPEGEncoder : null;`);
      const Encoder = factory({}) as (new (quality: number) => ReusableEncoder) | null;
      reference = Encoder ? new Encoder(75) : null;
    } catch {
      reference = null;
    }
  }
  const q = clampJpegQuality(quality);
  const out = reference ? reference.encode({ data, width, height }, q) : jpeg.encode({ data, width, height }, q).data;
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
