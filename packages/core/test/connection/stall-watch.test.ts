/*
 * Runs the stall watch on a simulated clock over a link that exists only as two times: the last
 * arrival and the sending of an unanswered ping. The watch reads both on its ticks, opens probes
 * once the link has been mute too long, and reports through `onStalled`, `reconnect` and the event
 * log, which the rig records. A test moves the clock, then settles chosen probes by hand to decide
 * whether a fresh socket would have got through.
 */
import { describe, expect, it } from "vitest";
import { StallWatch, stallEagerProbeMs, stallPingWaitMs } from "../../src/connection/stall-watch";
import { SimulatedClock } from "../../src/util/simulated-clock";

/** A watch over a link silent since the start, with a ping sent at `pingAt` and probes the test settles. */
function rig(pingAt: number | null = 0) {
  const clock = new SimulatedClock();
  const start = clock.monotonicNow();
  let lastInbound = start;
  let pingSentAt = pingAt === null ? null : start + pingAt;
  const probes: Array<{ at: number; settle: (opened: boolean) => Promise<void> }> = [];
  const events: Array<Record<string, unknown> | undefined> = [];
  let reconnects = 0;
  const stalls: boolean[] = [];
  const watch = new StallWatch({
    clock,
    diag: { logEvent: (_event, fields) => events.push(fields) },
    lastInboundAt: () => lastInbound,
    // A ping set for later counts as not sent until its time comes: with `pingAt` 1000 the age is
    // null at 500 and 2000 at 3000.
    unansweredPingAgeMs: () => (pingSentAt === null || pingSentAt > clock.monotonicNow() ? null : clock.monotonicNow() - pingSentAt),
    probeUrl: () => "wss://relay.test",
    openProbe: () =>
      new Promise<void>((resolve, reject) => {
        probes.push({
          at: clock.monotonicNow() - start,
          settle: async (opened) => {
            if (opened) resolve();
            else reject(new Error("no way through"));
            // Moves no time, but yields so that the watch can act on the settled probe before the
            // test looks at the result.
            await clock.advance(0);
          },
        });
      }),
    onStalled: (stalled) => stalls.push(stalled),
    reconnect: () => reconnects++,
  });
  watch.start();
  return {
    clock,
    start,
    watch,
    probes,
    events,
    stalls,
    reconnects: () => reconnects,
    inbound: () => (lastInbound = clock.monotonicNow()),
    pong: () => (pingSentAt = null),
  };
}

describe("stall watch", () => {
  it("holds inputs and tries fresh sockets once a ping waited 3 s with nothing arriving, and redials once one opens while the link is still mute", async () => {
    const r = rig();
    await r.clock.advance(stallPingWaitMs - 1);
    expect(r.probes).toHaveLength(0);
    await r.clock.advance(1);
    expect(r.probes.map((p) => p.at)).toEqual([3000]);
    expect(r.stalls).toEqual([true]);
    // Probes overlap: a new one every tick, not only after the last has given up.
    await r.clock.advance(1000);
    expect(r.probes.map((p) => p.at)).toEqual([3000, 3500, 4000]);
    // A probe that fails proves nothing about the link, so it must not cause a redial.
    await r.probes[0].settle(false);
    expect(r.reconnects()).toBe(0);
    // The third probe was opened at 4000 and settles at the same instant, hence `probe_ms` 0
    // beside 4000 ms of silence. The redial ends the stall and stops the watch, so the probe that
    // opens afterwards changes nothing.
    await r.probes[2].settle(true);
    expect(r.reconnects()).toBe(1);
    expect(r.events).toEqual([{ silent_ms: 4000, probe_ms: 0 }]);
    expect(r.watch.running).toBe(false);
    expect(r.stalls).toEqual([true, false]);
    await r.probes[1].settle(true);
    expect(r.reconnects()).toBe(1);
  });

  it("leaves a link alone that answers: without a ping out, with anything arriving after the ping, or while a probe is out", async () => {
    const quiet = rig(null);
    await quiet.clock.advance(60_000);
    expect(quiet.probes).toHaveLength(0);

    // The ping leaves at 1000 and something arrives at 2000. By 7000 the ping is 6000 ms old, yet
    // the link has spoken since, so no probe goes out.
    const r = rig(1000);
    await r.clock.advance(2000);
    r.inbound();
    await r.clock.advance(5000);
    expect(r.probes).toHaveLength(0);
    r.pong();
    await r.clock.advance(5000);
    expect(r.probes).toHaveLength(0);

    const late = rig();
    await late.clock.advance(3000);
    expect(late.probes).toHaveLength(1);
    // Data that arrives while a probe is out clears the link: the probe's success is ignored, the
    // watch keeps running, and the stall is lifted by the next tick.
    late.inbound();
    await late.probes[0].settle(true);
    expect(late.reconnects()).toBe(0);
    expect(late.watch.running).toBe(true);
    await late.clock.advance(500);
    expect(late.stalls).toEqual([true, false]);
  });

  it("judges nothing on a tick that comes late: the link's answer may still wait to be read", async () => {
    const r = rig();
    // Removes the watch's own timer, so that only the ticks made by hand count.
    r.watch.stop();
    // Ticks by hand, as a held-up event loop would run them.
    const tickAt = async (ms: number) => {
      await r.clock.advance(ms - (r.clock.monotonicNow() - r.start));
      r.watch._tick();
    };
    await tickAt(500);
    await tickAt(1000);
    // This tick comes 2500 ms after the last one. The ping is older than 3000 ms by now, but
    // judging waits for the next punctual tick, at 4000.
    await tickAt(3500);
    expect(r.probes).toHaveLength(0);
    await tickAt(4000);
    expect(r.probes.map((p) => p.at)).toEqual([4000]);
  });

  it("tries less often once the outage lasts, and stops with the link", async () => {
    const r = rig();
    await r.clock.advance(stallPingWaitMs + stallEagerProbeMs);
    const eager = r.probes.length;
    expect(eager).toBe(stallEagerProbeMs / 500);
    await r.clock.advance(10_000);
    // Five probes in 10,000 ms is one every 2000 ms, against one every 500 ms in the eager phase.
    expect(r.probes.length - eager).toBe(5);
    r.watch.stop();
    expect(r.clock.pendingTimers).toBe(0);
    await r.probes.at(-1)!.settle(true);
    expect(r.reconnects()).toBe(0);
  });
});
