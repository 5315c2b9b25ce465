import { describe, expect, it } from "vitest";
import { SilenceWatch, silenceBoundMs, silenceFloorMs, silenceRttSampleCapMs } from "../../src/link/silence-watch";

describe("silence bound", () => {
  it.each([
    ["no round trip measured yet", null, silenceFloorMs],
    ["a fast link", 20, silenceFloorMs],
    ["a slow link: four round trips", 600, 2400],
  ])("%s", (_name, rtt, bound) => {
    expect(silenceBoundMs(rtt)).toBe(bound);
  });
});

describe("silence watch", () => {
  it("a probe that waits past its bound with nothing heard is silence; any byte ends the wait", () => {
    const watch = new SilenceWatch();
    expect(watch.probeSent(1000)).toBe(true);
    // A second probe does not restart the wait the first one began.
    expect(watch.probeSent(1800)).toBe(false);
    expect(watch.dueAt).toBe(2500);
    expect(watch.isSilent(2499)).toBe(false);
    expect(watch.isSilent(2500)).toBe(true);
    watch.heard();
    expect(watch.isSilent(9000)).toBe(false);
    expect(watch.dueAt).toBeNull();
    expect(watch.probeSent(9000)).toBe(true);
  });

  it("draws the bound from the smoothed round trip, and late pongs after a stop do not stretch it far", () => {
    const watch = new SilenceWatch();
    for (let i = 0; i < 20; i++) watch.rttSample(500);
    expect(watch.boundMs).toBeCloseTo(2000, 0);
    // Pongs that waited out a 30 s stop count as the cap at most.
    watch.rttSample(30_000);
    expect(watch.smoothedRttMs).toBeCloseTo(0.875 * 500 + 0.125 * silenceRttSampleCapMs, 5);
    watch.rttSample(-5);
    watch.rttSample(Number.NaN);
    expect(watch.smoothedRttMs).toBeCloseTo(0.875 * 500 + 0.125 * silenceRttSampleCapMs, 5);
  });
});
