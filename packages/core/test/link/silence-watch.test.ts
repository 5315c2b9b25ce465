import { afterEach, describe, expect, it } from "vitest";
import { startDevAgent } from "../../../devstack/src/agent";
import { SilenceWatch, silenceBoundMs, silenceFloorMs, silenceRttSampleCapMs } from "../../src/link/silence-watch";
import { ProtocolMessages } from "../../src/protocol/client-messages";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { StreamController } from "../../src/util/stream";
import { makeClient, waitFor } from "./helpers";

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

describe("a link client whose Agent stops answering", () => {
  let closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    await Promise.all(closers.map((c) => c()));
    closers = [];
  });

  /** Moves simulated time in small steps, letting the real socket carry the bytes between them. */
  async function run(clock: SimulatedClock, ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= 100) {
      await clock.advance(Math.min(100, left));
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  it("counts a P2P path's own datagrams as signs of life, falls silent without them, and speaks again on the same session", async () => {
    const agent = await startDevAgent();
    closers.push(() => agent.close());
    const clock = new SimulatedClock();
    const t = makeClient(clock);
    await t.client.connect({ host: "127.0.0.1", port: agent.port, token: agent.token });
    await waitFor(() => t.client.state === "connected", "connected");
    closers.push(async () => t.client.disconnect());
    const silences: Array<number | null> = [];
    t.client.silenceStream.listen((since) => silences.push(since));
    const p2p = { idleFor: 0, payloadStream: new StreamController<Uint8Array>().stream, sendPayload: () => undefined, softDown: () => undefined, shutdown: () => undefined };
    expect(t.client.sendViaP2p(p2p)).toBe(true);
    const ping = () => t.client.send(55, ProtocolMessages.encodeLatencyPing(t.client.pingStamp()));

    agent.setMisbehaviour({ stall: true });
    // A pong lost on the datagram path, with the path's keepalives still coming: not silence.
    ping();
    await run(clock, silenceFloorMs + 200);
    expect(t.client.silentSince).toBeNull();
    // Nothing at all since the ping.
    p2p.idleFor = 60_000;
    ping();
    await run(clock, silenceFloorMs + 200);
    expect(t.client.silentSince).not.toBeNull();
    expect(t.client.state).toBe("connected");

    agent.setMisbehaviour({ stall: false });
    ping();
    await waitFor(() => t.client.silentSince === null, "heard again");
    expect(silences).toEqual([silences[0], null]);
    expect(t.statuses.map((s) => s.state)).not.toContain("disconnected");
  });
});
