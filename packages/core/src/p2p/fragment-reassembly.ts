/** Bounded reassembly of fragmented P2P packets. */
import { concatBytes } from "../util/bytes";
import type { P2pFragment } from "./p2p-packet";
import { P2P_REASSEMBLY_TIMEOUT_MS } from "./p2p-timings";

export const P2P_MAX_OPEN_REASSEMBLIES = 64;
export const P2P_MAX_REASSEMBLY_BYTES = 263_176;

class _FragRx {
  readonly slots: (Uint8Array | undefined)[];
  received = 0;
  bytes = 0;

  constructor(
    count: number,
    readonly startedAt: number,
  ) {
    this.slots = new Array<Uint8Array | undefined>(count);
  }
}

export class FragmentReassembler {
  private readonly _open = new Map<number, _FragRx>();

  get openCount(): number {
    return this._open.size;
  }

  /**
   * Adds one fragment seen at `nowMs` (a monotonic time); returns the whole packet when this
   * fragment completes it, else null.
   */
  add(fragment: P2pFragment, nowMs: number): Uint8Array | null {
    for (const [id, rx] of this._open) if (nowMs - rx.startedAt >= P2P_REASSEMBLY_TIMEOUT_MS) this._open.delete(id);

    let rx = this._open.get(fragment.id);
    if (!rx) {
      if (this._open.size >= P2P_MAX_OPEN_REASSEMBLIES) this._dropOldest();
      rx = new _FragRx(fragment.count, nowMs);
      this._open.set(fragment.id, rx);
    }
    if (rx.slots.length !== fragment.count) {
      this._open.delete(fragment.id);
      return null;
    }
    if (rx.slots[fragment.index] === undefined) {
      rx.bytes += fragment.chunk.length;
      if (rx.bytes > P2P_MAX_REASSEMBLY_BYTES) {
        this._open.delete(fragment.id);
        return null;
      }
      // A copy: the chunk is a view of a datagram buffer the socket may reuse.
      rx.slots[fragment.index] = fragment.chunk.slice();
      rx.received++;
    }
    if (rx.received < rx.slots.length) return null;
    this._open.delete(fragment.id);
    return concatBytes(...(rx.slots as Uint8Array[]));
  }

  clear(): void {
    this._open.clear();
  }

  private _dropOldest(): void {
    let oldestId: number | undefined;
    let oldestAt = Infinity;
    for (const [id, rx] of this._open) {
      if (rx.startedAt < oldestAt) {
        oldestAt = rx.startedAt;
        oldestId = id;
      }
    }
    if (oldestId !== undefined) this._open.delete(oldestId);
  }
}
