/**
 * Suppression of inbound frames seen twice, across the WebSocket and the P2P path. A frame is
 * known by the channel that opened it, its type, sequence number and first ciphertext bytes.
 */
import type { FrameV2 } from "../secure/frame";

/** Clean-up starts once the map holds more than this many keys. */
export const inboundDedupCleanupThreshold = 512;
/** At clean-up, keys last seen this many sightings ago or more are dropped. */
export const inboundDedupMaxAge = 257;

/** "t" or "u" + ":" + type + ":" + seq + ":" + the first 8 ciphertext bytes as a signed i64 (BE). */
export function _inboundDedupKey(udp: boolean, frame: FrameV2): string {
  const c = frame.ciphertext;
  const prefix = c.length >= 8 ? new DataView(c.buffer, c.byteOffset, 8).getBigInt64(0, false) : 0n;
  return `${udp ? "u" : "t"}:${frame.messageType}:${frame.sequenceNumber}:${prefix}`;
}

/** The map of keys to the sighting counter at their last sighting. */
export class InboundDedup {
  private readonly _seen = new Map<string, number>();
  private _counter = 0;

  get size(): number {
    return this._seen.size;
  }

  /** Records a sighting; true when the key was seen before. */
  isDuplicate(key: string): boolean {
    const counter = ++this._counter;
    const previous = this._seen.get(key);
    this._seen.set(key, counter);
    if (previous !== undefined) return true;
    if (this._seen.size > inboundDedupCleanupThreshold) {
      for (const [k, v] of this._seen) if (counter - v >= inboundDedupMaxAge) this._seen.delete(k);
    }
    return false;
  }

  clear(): void {
    this._seen.clear();
  }
}
