/**
 * JPEG encoding of window pictures and tiles with jpeg-js. The library's `encode` builds its
 * Huffman and colour tables on every call (about 25 ms), which alone would rule out 30 diff
 * frames a second; its encoder object can be reused, so one is kept per process and asked for
 * the wanted quality each time.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import jpeg from "jpeg-js";

interface ReusableEncoder {
  encode(image: { data: Uint8Array; width: number; height: number }, quality: number): Uint8Array;
}

type EncoderConstructor = new (quality: number) => ReusableEncoder;

function loadReusableEncoder(): EncoderConstructor | null {
  try {
    const require = createRequire(import.meta.url);
    const source = readFileSync(require.resolve("jpeg-js/lib/encoder.js"), "utf8");
    // The file defines the encoder as a local constructor and exports only a one-shot wrapper.
    const factory = new Function("module", `${source}\n;return typeof JPEGEncoder === "function" ? JPEGEncoder : null;`);
    return factory({}) as EncoderConstructor | null;
  } catch {
    return null;
  }
}

let shared: ReusableEncoder | null | undefined;

function sharedEncoder(): ReusableEncoder | null {
  if (shared === undefined) {
    const Encoder = loadReusableEncoder();
    shared = Encoder ? new Encoder(75) : null;
  }
  return shared;
}

/** Clamps a quality to the range jpeg-js accepts. */
export function clampJpegQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}

/** Encodes an RGBA picture of `width` × `height` as a baseline JPEG. */
export function encodeRgbaJpeg(data: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  const q = clampJpegQuality(quality);
  const encoder = sharedEncoder();
  const out = encoder ? encoder.encode({ data, width, height }, q) : jpeg.encode({ data, width, height }, q).data;
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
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
