import type { FrameDiffRegion } from "../protocol/agent-records";
import { DiffRemoteFrame } from "./frame-events";

/** Beyond this many pieces a tile is kept rather than proved covered: the proof would cost more. */
const MAX_PIECES = 64;

/** The parts of `a` outside `b`: up to four rectangles. */
function subtract(a: FrameDiffRegion, b: FrameDiffRegion): FrameDiffRegion[] {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (left >= right || top >= bottom) return [a];
  const pieces: FrameDiffRegion[] = [];
  if (a.y < top) pieces.push({ x: a.x, y: a.y, width: a.width, height: top - a.y });
  if (bottom < a.y + a.height) pieces.push({ x: a.x, y: bottom, width: a.width, height: a.y + a.height - bottom });
  if (a.x < left) pieces.push({ x: a.x, y: top, width: left - a.x, height: bottom - top });
  if (right < a.x + a.width) pieces.push({ x: right, y: top, width: a.x + a.width - right, height: bottom - top });
  return pieces;
}

/** Whether the regions together cover every pixel of `region` (exactly; unsure means no). */
export function coveredByAll(region: FrameDiffRegion, cover: readonly FrameDiffRegion[]): boolean {
  let left: FrameDiffRegion[] = [region];
  for (const rect of cover) {
    left = left.flatMap((piece) => subtract(piece, rect));
    if (left.length === 0) return true;
    if (left.length > MAX_PIECES) return false;
  }
  return left.length === 0;
}

/**
 * `newer` drawn after `older` as one diff: tiles of `older` that the tiles of `newer` cover
 * together are left out, since they would be painted over whole. Tiles are drawn into whole
 * pixels without blending, so the picture is the same as drawing both in turn.
 */
export function mergeDiffs(older: DiffRemoteFrame, newer: DiffRemoteFrame): DiffRemoteFrame {
  const regions: FrameDiffRegion[] = [];
  const patches: Uint8Array[] = [];
  older.regions.forEach((region, i) => {
    if (coveredByAll(region, newer.regions)) return;
    regions.push(region);
    patches.push(older.patches[i]);
  });
  return new DiffRemoteFrame(newer.seq, older.baseSeq, newer.width, newer.height, [...regions, ...newer.regions], [...patches, ...newer.patches]);
}

/** A run of diffs as one. */
export function mergeAllDiffs(steps: readonly DiffRemoteFrame[]): DiffRemoteFrame | null {
  let merged: DiffRemoteFrame | null = null;
  for (const step of steps) merged = merged ? mergeDiffs(merged, step) : step;
  return merged;
}
