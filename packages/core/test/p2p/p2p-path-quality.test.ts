/*
 * Checks the pure functions that decide when a direct path is too poor to keep. Each reply and
 * each timer tick turns one quality value into the next, so whole histories can be replayed from a
 * short string without sockets or a clock.
 */
import { describe, expect, it } from "vitest";
import { freshPathQuality, qualityAfterReply, qualityAfterTick, type P2pPathQuality } from "../../src/p2p/p2p-path-quality";

/** Runs `ticks` ("r" a reply before the tick, "." none) and says at which tick the path is given up. */
function demotedAt(ticks: string, rttMs = 40, tickMs = 2000): number | null {
  let q: P2pPathQuality = freshPathQuality;
  for (let i = 0; i < ticks.length; i++) {
    if (ticks[i] === "r") q = qualityAfterReply(q, rttMs);
    // The second argument is the age of the path, so with 2000 ms ticks the 30th tick is the first
    // at 60 s.
    const { quality, demote } = qualityAfterTick(q, (i + 1) * tickMs);
    if (demote) return i + 1;
    q = quality;
  }
  return null;
}

describe("the path's probe quality", () => {
  // In "r..r..." the reply at tick 4 resets the count, so misses 1 to 3 fall on ticks 5 to 7. The
  // 300 ms row shows that the limit itself still passes.
  it.each<[string, string, number, number | null]>([
    ["a path never answered is not judged", "........", 40, null],
    ["two misses in a row are tolerated", "r..r..r..", 40, null],
    ["the third miss in a row gives it up", "r...", 40, 4],
    ["a reply clears the misses", "r..r...", 40, 7],
    ["a slow path is given up once it has lived 60 s", "r".repeat(40), 400, 30],
    ["a round trip of 300 ms is not slow", "r".repeat(40), 300, null],
  ])("%s", (_name, ticks, rttMs, expected) => {
    expect(demotedAt(ticks, rttMs)).toBe(expected);
  });

  it("smooths the round trip, and a reply without a readable stamp only counts", () => {
    let q = qualityAfterReply(freshPathQuality, 120);
    q = qualityAfterReply(q, 220);
    // The new sample weighs 0.3: 0.7 * 120 + 0.3 * 220 = 150.
    expect(q.smoothedRttMs).toBe(150);
    q = qualityAfterReply(q, undefined);
    expect(q).toMatchObject({ replies: 3, smoothedRttMs: 150, answered: true });
  });
});
