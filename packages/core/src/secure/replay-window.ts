/** Sliding window of the last 64 sequence numbers accepted, the highest included. */
export const replayWindowSize = 64n;
const mask64 = (1n << 64n) - 1n;

/** Rejects sequence numbers that were seen or are more than 63 behind the highest accepted. */
export class AntiReplayWindow {
  /** Highest sequence number accepted so far. */
  highest = 0n;
  /** Bit i set: sequence number highest − i was accepted. */
  bitmap = 0n;
  started = false;

  /** Whether `seq` would be rejected, without changing the window. */
  isReplay(seq: bigint): boolean {
    if (!this.started || seq > this.highest) return false;
    const d = this.highest - seq;
    return d >= replayWindowSize || ((this.bitmap >> d) & 1n) === 1n;
  }

  /** Accepts and records `seq`, or returns false for a replayed or stale one. */
  checkAndUpdate(seq: bigint): boolean {
    if (!this.started) {
      this.highest = seq;
      this.bitmap = 1n;
      this.started = true;
      return true;
    }
    if (seq <= this.highest) {
      if (this.isReplay(seq)) return false;
      this.bitmap |= 1n << (this.highest - seq);
      return true;
    }
    const k = seq - this.highest;
    this.bitmap = k < replayWindowSize ? ((this.bitmap << k) | 1n) & mask64 : 1n;
    this.highest = seq;
    return true;
  }
}
