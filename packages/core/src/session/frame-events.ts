import type { FrameDiffRegion } from "../protocol/agent-records";

/** A picture update for the screen: a whole JPEG, or tiles over the previous picture. */
export type RemoteFrameEvent = FullRemoteFrame | DiffRemoteFrame;

export class FullRemoteFrame {
  readonly kind = "full" as const;
  constructor(
    readonly data: Uint8Array,
    readonly seq: number,
  ) {}
}

export class DiffRemoteFrame {
  readonly kind = "diff" as const;
  constructor(
    /** The picture's seq after the tiles are applied. */
    readonly seq: number,
    /** The seq of the picture the tiles apply to. */
    readonly baseSeq: number,
    readonly width: number,
    readonly height: number,
    readonly regions: readonly FrameDiffRegion[],
    /** One JPEG tile per region, in the same order. */
    readonly patches: readonly Uint8Array[],
  ) {}
}
