/*
 * Runs the blackout watch on a simulated clock and checks its two thresholds: a probe after 4 s
 * without a frame, and a decision at 6 s. The decision depends on the age of the last pong, either
 * giving up the P2P path or holding it. The rig stands in for the link, so demoting also removes
 * the path the watch asks about.
 */
import { describe, expect, it } from "vitest";
import { P2pBlackoutWatch } from "../../src/p2p/p2p-blackout-watch";
import { SimulatedClock } from "../../src/util/simulated-clock";

function rig(pongAge: number | null = 1000) {
  const clock = new SimulatedClock();
  const events: { event: string; fields?: Record<string, unknown> }[] = [];
  const demotions: string[] = [];
  let p2p = true;
  const watch = new P2pBlackoutWatch({
    clock,
    diag: { logEvent: (event, fields) => events.push({ event, fields }) },
    p2pInstalled: () => p2p,
    demote: (reason) => {
      if (!p2p) return false;
      demotions.push(reason);
      p2p = false;
      return true;
    },
    lastPongAge: () => pongAge,
  });
  let probes = 0;
  watch.watch(() => probes++);
  const named = (name: string) => events.filter((e) => e.event === name).map((e) => e.fields);
  // `probes` is a function because the counter keeps changing after the rig is returned.
  return { clock, watch, demotions, named, probes: () => probes, dropP2p: () => (p2p = false) };
}

describe("P2P blackout watch", () => {
  // A pong up to 10,000 ms old, or none known, leads to demotion; slightly older holds the path,
  // and the log shows the age rounded.
  it.each([
    [10_000, true],
    [10_000.001, false],
    [null, true],
  ] as const)("pong age %s ms → demote %s", async (pongAge, demotes) => {
    const r = rig(pongAge);
    await r.clock.advance(3000);
    expect(r.probes()).toBe(0);
    await r.clock.advance(1000);
    expect(r.probes()).toBe(1);
    expect(r.named("p2p_frame_probe")).toEqual([{ silent_ms: 4000 }]);
    await r.clock.advance(2000);
    expect(r.demotions).toEqual(demotes ? ["no visual frame 6s on P2P"] : []);
    expect(r.named("p2p_probe_hold_outage")).toEqual(demotes ? [] : [{ silent_ms: 6000, pong_age_ms: 10_000 }]);
  });

  it("a frame arriving clears the probe; without a P2P path nothing is probed", async () => {
    const r = rig();
    await r.clock.advance(4000);
    // Silence counts anew from here, so 2 s later the 6 s limit is still far off.
    r.watch.noteFrame();
    await r.clock.advance(2000);
    expect(r.demotions).toEqual([]);
    r.dropP2p();
    await r.clock.advance(20_000);
    expect(r.probes()).toBe(1);
  });

  it("stops with unwatch: no timer is left", async () => {
    const r = rig();
    r.watch.unwatch();
    expect(r.clock.pendingTimers).toBe(0);
    await r.clock.advance(20_000);
    expect(r.probes()).toBe(0);
  });
});
