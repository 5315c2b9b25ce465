import type { DiffRemoteFrame } from "./frame-events";

/** Which picture is on screen, by seq; null before the first picture. Every change gives a new value. */
export class FramePatchAccumulator {
  static readonly initial = new FramePatchAccumulator(null);

  constructor(readonly frameSeq: number | null) {}

  applyFull(seq: number): FramePatchAccumulator {
    return new FramePatchAccumulator(seq);
  }

  /** A diff only moves the picture on when it applies to the picture now shown. */
  applyDiff(baseSeq: number, seq: number): FramePatchAccumulator {
    if (this.frameSeq !== baseSeq) return this;
    return new FramePatchAccumulator(seq);
  }
}

export function applyFramePatchState(accumulator: FramePatchAccumulator, diff: DiffRemoteFrame): FramePatchAccumulator {
  return accumulator.applyDiff(diff.baseSeq, diff.seq);
}

export interface FramePixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * True when `diff` can be drawn over the picture on screen: it continues that picture's seq,
 * has one tile per region, matches the picture's size, and every region lies inside it.
 */
export function canApplyDiffFrame(
  currentSize: FramePixelSize | null | undefined,
  diff: DiffRemoteFrame,
  accumulator: FramePatchAccumulator,
): boolean {
  if (accumulator.frameSeq === null || accumulator.frameSeq !== diff.baseSeq) return false;
  if (diff.patches.length === 0) return false;
  if (diff.regions.length !== diff.patches.length) return false;
  if (!currentSize) return false;
  if (diff.width !== currentSize.width || diff.height !== currentSize.height) return false;
  return diff.regions.every(
    (r) => r.x >= 0 && r.y >= 0 && r.width > 0 && r.height > 0 && r.x + r.width <= diff.width && r.y + r.height <= diff.height,
  );
}
