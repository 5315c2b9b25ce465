/** Pictures and pixel comparisons for the Agent tests. */
import { decodeFrameDiff, readFrameFull, type FrameDiffMessage } from "@zunta/core";
import jpeg from "jpeg-js";
import type { PixelCanvas, ScriptedWindowSpec } from "../../src/agent";

export interface Rgba {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Four flat quadrants: smooth enough that JPEG keeps them close. */
export function quadrants(canvas: PixelCanvas): void {
  const w = canvas.width / 2;
  const h = canvas.height / 2;
  canvas.fillRect(0, 0, w, h, [200, 40, 40]);
  canvas.fillRect(w, 0, w, h, [40, 200, 40]);
  canvas.fillRect(0, h, w, h, [40, 40, 200]);
  canvas.fillRect(w, h, w, h, [220, 220, 220]);
}

/** An 80 × 48 window: with 32-pixel blocks its last block column is 16 pixels wide. */
export const smallWindow: ScriptedWindowSpec = { id: 7, title: "small", width: 80, height: 48, picture: quadrants };

export function decodeJpeg(bytes: Uint8Array): Rgba {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { data: image.data, width: image.width, height: image.height };
}

/** The picture of a FrameFull payload, and its seq. */
export function fullFramePicture(payload: Uint8Array): { picture: Rgba; seq: number | undefined; windowId: number } {
  const frame = readFrameFull(payload);
  return { picture: decodeJpeg(frame.data), seq: frame.seq, windowId: frame.windowId };
}

/** Applies a FrameDiff's tiles onto a copy of `base`; every tile must be exactly its region's size. */
export function applyDiff(base: Rgba, payload: Uint8Array): { picture: Rgba; diff: FrameDiffMessage } {
  const diff = decodeFrameDiff(payload);
  if (diff.width !== base.width || diff.height !== base.height) throw new Error("diff size differs from the base");
  const out = Uint8Array.from(base.data);
  diff.regions.forEach((region, i) => {
    const tile = decodeJpeg(diff.regionData[i]);
    if (tile.width !== region.width || tile.height !== region.height) {
      throw new Error(`tile ${i} is ${tile.width}x${tile.height}, region is ${region.width}x${region.height}`);
    }
    for (let row = 0; row < region.height; row++) {
      const from = row * tile.width * 4;
      out.set(tile.data.subarray(from, from + tile.width * 4), ((region.y + row) * base.width + region.x) * 4);
    }
  });
  return { picture: { data: out, width: base.width, height: base.height }, diff };
}

/** Largest per-channel difference (RGB only) between two pictures of the same size. */
export function maxChannelError(a: Rgba, b: Uint8Array): number {
  if (a.data.length !== b.length) throw new Error(`sizes differ: ${a.data.length} vs ${b.length}`);
  let worst = 0;
  for (let i = 0; i < b.length; i += 4) {
    for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(a.data[i + c] - b[i + c]));
  }
  return worst;
}

/** Mean absolute difference over RGB. */
export function meanChannelError(a: Rgba, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < b.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b[i + c]);
  return sum / ((b.length / 4) * 3);
}
