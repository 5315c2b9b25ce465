import { describe, expect, it } from "vitest";
import { StallWatch, stallEagerProbeMs } from "../../src/connection/stall-watch";
import { SimulatedClock } from "../../src/util/simulated-clock";

/** A watch over a link that has been silent since the start, with probes the test settles. */
function rig() {
  const clock = new SimulatedClock();
  let lastInbound = clock.monotonicNow();
  const pings: number[] = [];
  const probes: Array<{ at: number; settle: (opened: boolean) => Promise<void> }> = [];
  const events: Array<Record<string, unknown> | undefined> = [];
  let reconnects = 0;
  const watch = new StallWatch({
    clock,
    diag: { logEvent: (_event, fields) => events.push(fields) },
    lastInboundAt: () => lastInbound,
    ping: () => pings.push(clock.monotonicNow()),
    probeUrl: () => "wss://relay.test",
    openProbe: () =>
      new Promise<void>((resolve, reject) => {
        probes.push({
          at: clock.monotonicNow(),
          settle: async (opened) => {
            if (opened) resolve();
            else reject(new Error("no way through"));
            await clock.advance(0);
          },
        });
      }),
    reconnect: () => reconnects++,
  });
  watch.start();
  return {
    clock,
    watch,
    pings,
    probes,
    events,
    reconnects: () => reconnects,
    inbound: () => (lastInbound = clock.monotonicNow()),
  };
}

describe("stall watch", () => {
  it("pings after 2 s of silence, tries fresh sockets 2 s later, and redials once one opens while the link is still mute", async () => {
    const r = rig();
    await r.clock.advance(2000);
    expect(r.pings).toEqual([2000]);
    await r.clock.advance(1999);
    expect(r.probes).toHaveLength(0);
    await r.clock.advance(1);
    expect(r.probes.map((p) => p.at)).toEqual([4000]);
    // Probes overlap: a new one every tick, not only after the last has given up.
    await r.clock.advance(1000);
    expect(r.probes.map((p) => p.at)).toEqual([4000, 4500, 5000]);
    await r.probes[0].settle(false);
    expect(r.reconnects()).toBe(0);
    await r.probes[2].settle(true);
    expect(r.reconnects()).toBe(1);
    expect(r.events).toEqual([{ silent_ms: 5000, probe_ms: 0 }]);
    expect(r.watch.running).toBe(false);
    await r.probes[1].settle(true);
    expect(r.reconnects()).toBe(1);
  });

  it("leaves a link alone that answers: before the probe, or while a probe is out", async () => {
    const r = rig();
    await r.clock.advance(3000);
    r.inbound();
    await r.clock.advance(1500);
    expect(r.probes).toHaveLength(0);
    await r.clock.advance(2500);
    expect(r.pings).toEqual([2000, 5000]);
    expect(r.probes).toHaveLength(1);
    r.inbound();
    await r.probes[0].settle(true);
    expect(r.reconnects()).toBe(0);
    expect(r.watch.running).toBe(true);
  });

  it("tries less often once the outage lasts, and stops with the link", async () => {
    const r = rig();
    await r.clock.advance(4000 + stallEagerProbeMs);
    const eager = r.probes.length;
    expect(eager).toBe(stallEagerProbeMs / 500);
    await r.clock.advance(10_000);
    expect(r.probes.length - eager).toBe(5);
    r.watch.stop();
    expect(r.clock.pendingTimers).toBe(0);
    await r.probes.at(-1)!.settle(true);
    expect(r.reconnects()).toBe(0);
  });
});
