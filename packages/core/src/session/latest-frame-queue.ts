import type { FrameDiffRegion } from "../protocol/agent-records";
import { DiffRemoteFrame, type RemoteFrameEvent } from "./frame-events";

/**
 * A one-slot queue in front of decoding: while a frame is being processed, the newest
 * arrival replaces whatever waits, except that a diff continuing a waiting diff is merged
 * into it. So the screen never falls behind the stream.
 */
export class LatestFrameQueue {
  private _pending: RemoteFrameEvent | null = null;
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  get pending(): RemoteFrameEvent | null {
    return this._pending;
  }

  /** The event to process now, or null when it was queued behind the current one. */
  push(event: RemoteFrameEvent): RemoteFrameEvent | null {
    if (this._busy) {
      this._pending = LatestFrameQueue._merge(this._pending, event);
      return null;
    }
    this._busy = true;
    return event;
  }

  /** Ends the current frame; the waiting event, if any, becomes current. */
  completeCurrent(): RemoteFrameEvent | null {
    const next = this._pending;
    this._pending = null;
    if (next) return next;
    this._busy = false;
    return null;
  }

  static _merge(pending: RemoteFrameEvent | null, incoming: RemoteFrameEvent): RemoteFrameEvent {
    if (pending instanceof DiffRemoteFrame && incoming instanceof DiffRemoteFrame && pending.seq === incoming.baseSeq) {
      // Tiles are drawn in order, so an older tile that a newer one covers completely would only be
      // decoded to be painted over: dropping it keeps a backlog of diffs from costing more than a
      // full frame.
      const regions: FrameDiffRegion[] = [];
      const patches: Uint8Array[] = [];
      pending.regions.forEach((region, i) => {
        if (incoming.regions.some((newer) => covers(newer, region))) return;
        regions.push(region);
        patches.push(pending.patches[i]);
      });
      return new DiffRemoteFrame(
        incoming.seq,
        pending.baseSeq,
        incoming.width,
        incoming.height,
        [...regions, ...incoming.regions],
        [...patches, ...incoming.patches],
      );
    }
    return incoming;
  }
}

function covers(outer: FrameDiffRegion, inner: FrameDiffRegion): boolean {
  return (
    outer.x <= inner.x &&
    outer.y <= inner.y &&
    outer.x + outer.width >= inner.x + inner.width &&
    outer.y + outer.height >= inner.y + inner.height
  );
}
