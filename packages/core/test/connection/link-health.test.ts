/*
 * Drives the link health logic on a simulated clock over a fake link, so minutes of probing run
 * without real waiting. The rig's callbacks collect what is sent and reported, and the tests
 * answer pings by hand or withhold the answers. Table tests pin the exact limits of the dead-link
 * rule and the heartbeat interval, while the timed tests show on which tick those limits take
 * effect.
 */
import { describe, expect, it } from "vitest";
import { DiagLogger } from "../../src/diagnostics/diag-logger";
import { LinkHealth, heartbeatIntervalMs, shouldForceReconnectForDeadLink } from "../../src/connection/link-health";
import type { LatencyReadout } from "../../src/connection/connection-types";
import { ClientMessageType } from "../../src/protocol/message-types";
import { msgpackDecode } from "../../src/protocol/msgpack";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { events } from "./manager-helpers";

/** Link health over a fake link: what it sends, reads and reports. */
function rig(options: { dataSaver?: boolean } = {}) {
  const clock = new SimulatedClock();
  const diag = new DiagLogger(clock);
  const sent: Array<{ type: number; at: number; payload: Uint8Array }> = [];
  const readouts: LatencyReadout[] = [];
  const dead: number[] = [];
  let confirmed = 0;
  const health = new LinkHealth({
    clock,
    diag,
    // The link counts as connected throughout, without P2P and without a user disconnect, so
    // timing alone decides the outcome.
    linkState: () => "connected",
    send: (type, payload) => sent.push({ type, at: clock.now(), payload }),
    pingStamp: () => Math.floor(clock.now()),
    p2pInstalled: () => false,
    relayHost: () => "relay.test",
    connectionTypeName: () => "nat",
    userDisconnected: () => false,
    dataSaver: () => options.dataSaver ?? false,
    onLinkConfirmed: () => confirmed++,
    onLatency: (r) => readouts.push(r),
    onDeadLink: (since) => dead.push(since),
  });
  const pings = () => sent.filter((s) => s.type === ClientMessageType.LatencyPing);
  /** Answers the newest ping as the Agent would. */
  const pong = (agentRelayRttMs?: number) => {
    // Needs a ping already sent, so the probe must be started before this is called.
    const last = pings().at(-1)!;
    // The payload decodes to a map from the message name to a one-element array holding the stamp.
    // Echoing that stamp is what lets the round trip be computed.
    const clientMs = ((msgpackDecode(last.payload) as Map<string, unknown>).get("LatencyPing") as [number])[0];
    health.onLatencyPong({ clientMs, agentRelayRttMs });
  };
  return { clock, diag, sent, readouts, dead, health, pings, pong, confirmed: () => confirmed, start: clock.now() };
}

describe("latency probe and the dead-link rule", () => {
  it("without pongs: a miss at every 5 s tick and a dead link 25 s after the probe started", async () => {
    const r = rig();
    r.health.startLatencyProbe();
    expect(r.pings()).toHaveLength(1);
    await r.clock.advance(20_000);
    expect(events(r.diag, "latency_miss").map((e) => e.at - r.start)).toEqual([5000, 10000, 15000, 20000]);
    expect(events(r.diag, "latency_miss")[0].fields).toMatchObject({ since_pong_ms: -1, p2p: false, conn: "nat" });
    expect(r.readouts.every((x) => x.rttMs === undefined && x.agentRelayRttMs === undefined)).toBe(true);
    expect(r.dead).toEqual([]);
    await r.clock.advance(5_000);
    expect(r.dead).toEqual([25_000]);
    expect(events(r.diag, "link_dead_reconnect")[0].fields).toMatchObject({ since_pong_ms: 25000, downlink_age_ms: -1, relay: "relay.test" });
    // The rule re-arms from the time it fired.
    await r.clock.advance(20_000);
    // Only 20 s have passed since the rule fired at 25 s, which is short of another 25 s.
    expect(r.dead).toHaveLength(1);
  });

  it("while pictures keep arriving: degraded at 15 s, dead only at 45 s", async () => {
    const r = rig();
    r.health.startLatencyProbe();
    // Noting a downlink before each 1 s step keeps its age far below 10 s, so the longer 45 s
    // limit applies.
    for (let t = 0; t < 40_000; t += 1_000) {
      r.health.noteDownlink();
      await r.clock.advance(1_000);
    }
    expect(events(r.diag, "link_degraded")).toHaveLength(1);
    expect(events(r.diag, "link_degraded")[0].at - r.start).toBe(15_000);
    expect(r.dead).toEqual([]);
    for (let t = 0; t < 5_000; t += 1_000) {
      r.health.noteDownlink();
      await r.clock.advance(1_000);
    }
    expect(r.dead).toEqual([45_000]);
  });

  it("a pong confirms the link once, reports its round trip and clears degradation at the next tick", async () => {
    const r = rig();
    r.health.startLatencyProbe();
    await r.clock.advance(30);
    r.pong(12);
    expect(r.readouts.at(-1)).toEqual({ rttMs: 30, agentRelayRttMs: 12 });
    expect(r.confirmed()).toBe(1);
    // The pong came at 30 ms, so the tick at 15 s sees 14,970 ms of silence and the one at 20 s
    // sees 19,970 ms. Only the latter passes the 15 s limit for degradation.
    for (let t = 0; t < 20_000; t += 1_000) {
      r.health.noteDownlink();
      await r.clock.advance(1_000);
    }
    expect(r.health.degraded).toBe(true);
    r.pong();
    // The clock stands at 20,030 ms and the newest ping left at 20,000 ms, hence 30 ms again.
    expect(r.readouts.at(-1)).toEqual({ rttMs: 30 });
    expect(r.health.lastPongAge).toBe(0);
    await r.clock.advance(5_000);
    expect(r.health.degraded).toBe(false);
    expect(events(r.diag, "link_recovered")).toHaveLength(1);
    expect(r.confirmed()).toBe(1);
  });

  it("ignores a pong for a ping older than 15 s and one it never sent", async () => {
    const r = rig();
    r.health.startLatencyProbe();
    const first = r.pings()[0];
    const clientMs = ((msgpackDecode(first.payload) as Map<string, unknown>).get("LatencyPing") as [number])[0];
    await r.clock.advance(16_000);
    r.health.onLatencyPong({ clientMs });
    r.health.onLatencyPong({ clientMs: 1 });
    expect(r.confirmed()).toBe(0);
    expect(r.health.lastPongAge).toBeNull();
    expect(events(r.diag, "latency_pong")).toHaveLength(0);
  });

  // Silence may last 25 s when no downlink was seen or the last is at least 10 s old, and 45 s
  // when it is fresher. Both limits are inclusive, and a link that is not connected or was ended
  // by the user is not declared dead.
  it.each([
    // downlink age, connected, since pong, user disconnected → dead
    [null, true, 24_999, false, false],
    [null, true, 25_000, false, true],
    [9_999, true, 44_999, false, false],
    [9_999, true, 45_000, false, true],
    [10_000, true, 25_000, false, true],
    [null, false, 60_000, false, false],
    [null, true, 60_000, true, false],
  ])("dead link rule: downlink %s, connected %s, since pong %i, user %s → %s", (age, connected, since, user, want) => {
    expect(shouldForceReconnectForDeadLink(age, connected, since, user)).toBe(want);
  });
});

describe("heartbeat", () => {
  it.each([
    [false, 0, 30_000],
    [true, 0, 60_000],
    [false, 60_000, 90_000],
    [true, 120_000, 150_000],
  ])("data saver %s, idle %i ms → every %i ms", (saver, idle, interval) => {
    expect(heartbeatIntervalMs(idle, saver)).toBe(interval);
  });

  it("sends at the first tick, then on the first tick the interval has passed (150 s idle with data saver)", async () => {
    const r = rig({ dataSaver: true });
    r.health.startHeartbeat();
    await r.clock.advance(600_000);
    const beats = r.sent.filter((s) => s.type === ClientMessageType.Heartbeat).map((s) => s.at - r.start);
    // The first tick is due at once; from 60 s of idleness on, 150 s apart, checked every 15 s.
    expect(beats).toEqual([15_000, 165_000, 315_000, 465_000]);
    r.health.noteActivity();
    await r.clock.advance(60_000);
    // At the 615 s tick the last beat, sent at 465 s, is 150 s old, so it is due despite the
    // recent activity. The clock stops at 660 s, before another 60 s could pass.
    expect(r.sent.filter((s) => s.type === ClientMessageType.Heartbeat).at(-1)!.at - r.start).toBe(615_000);
  });
});
