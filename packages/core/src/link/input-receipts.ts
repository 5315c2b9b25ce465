/**
 * Which ordered inputs the Agent is known to have read. The Agent reads a socket's messages in
 * order, so the pong to a LatencyPing written behind some inputs on that socket proves it read
 * them all. Inputs without that proof when their socket is given up are the ones a new session
 * may have to send again: a socket that is dropped takes its unsent bytes with it.
 */
import { receiptRetryMs } from "./link-timings";

export { receiptRetryMs };

/** An ordered input as it was written to the socket. */
export interface SentInput {
  readonly type: number;
  readonly payload: Uint8Array;
  /** Wall-clock milliseconds when the user first sent it; a send again on the user's word keeps it. */
  readonly sentAtMs: number;
}

/** Receipt pings kept waiting for their pong; older ones are forgotten. */
const maxPingsInFlight = 8;

export class InputReceipts {
  private readonly _unconfirmed: SentInput[] = [];
  /** Inputs written in this session; the index of the next one. */
  private _written = 0;
  /** Inputs confirmed so far, counted from the session's first. */
  private _confirmed = 0;
  /** Stamp of a ping in flight → how many inputs had been written before it. */
  private readonly _pings = new Map<number, number>();
  private _lastPingAtMs = Number.NEGATIVE_INFINITY;
  private _lastPingCovers = 0;
  /** Once the session has ended: where inputs it still meets go instead. */
  private _spill: SentInput[] | null = null;

  get unconfirmedCount(): number {
    return this._unconfirmed.length;
  }

  /** An input went onto the socket now, or never will: its session ended first. */
  written(input: SentInput): void {
    if (this._spill !== null) {
      this._spill.push(input);
      return;
    }
    this._unconfirmed.push(input);
    this._written++;
  }

  /**
   * Whether a receipt ping should follow now: inputs wait for proof, and no ping already
   * covers them, unless the last one has waited past the retry time.
   */
  wantsPing(nowMs: number): boolean {
    if (this._unconfirmed.length === 0) return false;
    if (this._pings.size === 0) return true;
    if (nowMs - this._lastPingAtMs >= receiptRetryMs) return true;
    return this._lastPingCovers < this._written && this._pings.size < 2;
  }

  /** A receipt ping with `stamp` went onto the socket behind every input written so far. */
  pingWritten(stamp: number, nowMs: number): void {
    this._pings.set(stamp, this._written);
    this._lastPingAtMs = nowMs;
    this._lastPingCovers = this._written;
    if (this._pings.size > maxPingsInFlight) this._pings.delete(this._pings.keys().next().value as number);
  }

  /** A LatencyPong; true when it answered one of these pings. */
  onPong(stamp: number): boolean {
    const covers = this._pings.get(stamp);
    if (covers === undefined) return false;
    for (const [other, otherCovers] of this._pings) if (otherCovers <= covers) this._pings.delete(other);
    if (covers > this._confirmed) {
      this._unconfirmed.splice(0, covers - this._confirmed);
      this._confirmed = covers;
    }
    return true;
  }

  /**
   * The session ended: its inputs still without proof go to `into`, oldest first, and so does
   * every input it meets from now on (those queued behind the end never reached the socket).
   */
  spillInto(into: SentInput[]): void {
    into.push(...this._unconfirmed.splice(0));
    this._pings.clear();
    this._spill = into;
  }
}
