/**
 * The quality probes of a P2P path as one value: replies counted per tick, misses in a row and
 * the smoothed round trip. Pure updates; the transport sends the probes and acts on the verdict.
 */
import { P2P_DEMOTE_DWELL_MS, P2P_DEMOTE_RTT_MS } from "./p2p-timings";

/** Probe ticks in a row without a new reply that are still tolerated. */
export const P2P_MAX_PROBE_MISSES = 2;

export interface P2pPathQuality {
  readonly replies: number;
  readonly repliesAtLastTick: number;
  readonly misses: number;
  /** Milliseconds; 0 until a probe was answered. */
  readonly smoothedRttMs: number;
  readonly answered: boolean;
}

export const freshPathQuality: P2pPathQuality = Object.freeze({ replies: 0, repliesAtLastTick: 0, misses: 0, smoothedRttMs: 0, answered: false });

/** A probe reply came; `sampleMs` is its round trip when its time stamp could be read. */
export function qualityAfterReply(q: P2pPathQuality, sampleMs: number | undefined): P2pPathQuality {
  const smoothedRttMs = sampleMs === undefined ? q.smoothedRttMs : q.smoothedRttMs === 0 ? sampleMs : Math.round(0.7 * q.smoothedRttMs + 0.3 * sampleMs);
  return { ...q, replies: q.replies + 1, answered: true, smoothedRttMs };
}

/** A probe tick: the misses in a row, and whether a path `ageMs` old should be given up. */
export function qualityAfterTick(q: P2pPathQuality, ageMs: number): { quality: P2pPathQuality; demote: boolean } {
  const misses = q.replies === q.repliesAtLastTick ? q.misses + 1 : 0;
  const quality = { ...q, misses, repliesAtLastTick: q.replies };
  const slow = ageMs >= P2P_DEMOTE_DWELL_MS && q.smoothedRttMs > P2P_DEMOTE_RTT_MS;
  return { quality, demote: q.answered && (misses > P2P_MAX_PROBE_MISSES || slow) };
}
