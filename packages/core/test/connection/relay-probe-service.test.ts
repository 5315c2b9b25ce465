/*
 * Tests the service that times WebSocket opens to relays and keeps the results as a short history
 * per URL. Nearly all cases use a scripted connector whose opens take exact amounts of simulated
 * time, so medians, time-outs and pauses can be checked to the millisecond. A probe waits on that
 * clock, so a test starts it, advances the time, and only then awaits the result. The last case
 * repeats the measurement with real sockets on loopback.
 */
import { NodeWebSocketConnector } from "@zunta/node/websocket-connector";
import { WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RelayProbeService } from "../../src/connection/relay-probe-service";
import { setRelayHealthClock } from "../../src/relay/relay-clock";
import { _resetRelayPenaltiesForTests, applyRelayPenalties, noteRelayUnreachable } from "../../src/relay/relay-penalties";
import type { WebSocketConnection, WebSocketConnector } from "../../src/platform/websocket";
import { systemClock } from "../../src/util/clock";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { StreamController } from "../../src/util/stream";

/**
 * A number is the time in milliseconds until the socket opens; "fail" rejects, and "hang" opens
 * far too late.
 */
type Try = number | "fail" | "hang";

/** Opens sockets after scripted delays on the simulated clock; counts the sockets closed. */
class ScriptedConnector implements WebSocketConnector {
  closed = 0;
  readonly opened: string[] = [];
  constructor(
    private readonly clock: SimulatedClock,
    private readonly tries: Record<string, Try[]>,
  ) {}

  connect(url: string): Promise<WebSocketConnection> {
    // Each open uses up one scripted try, and a list that has run out counts as a failure. A URL
    // with no list at all throws here, so a test must script every URL it probes.
    const next = this.tries[url].shift() ?? "fail";
    this.opened.push(url);
    return new Promise((resolve, reject) => {
      if (next === "fail") {
        // The refusal comes 1 ms later on the simulated clock, so a failed try also needs the
        // clock to move before it settles.
        this.clock.setTimeout(() => reject(Object.assign(new Error("Connection refused"), { name: "SocketException" })), 1);
        return;
      }
      // A hanging open completes only long after any time-out.
      const delay = next === "hang" ? 60_000 : next;
      this.clock.setTimeout(() => resolve(this.socket()), delay);
    });
  }

  private socket(): WebSocketConnection {
    const closed = new StreamController<{ code: number; reason: string }>();
    return {
      binaryMessages: new StreamController<Uint8Array>().stream,
      textMessages: new StreamController<string>().stream,
      closed: closed.stream,
      isOpen: true,
      sendBinary: () => undefined,
      sendText: () => undefined,
      close: async () => {
        // Counts calls to close, so closing one socket twice would raise the number as well.
        this.closed++;
      },
    };
  }
}

const a = "wss://relaynet5.relay.example.net";
const b = "wss://relaynet6.relay.example.net";

let clock: SimulatedClock;
// The penalties live at module level and read their time from the shared relay clock, so each test
// gets a new clock and an empty record.
beforeEach(() => {
  clock = new SimulatedClock();
  setRelayHealthClock(clock);
  _resetRelayPenaltiesForTests();
});
afterEach(() => {
  setRelayHealthClock(null);
  _resetRelayPenaltiesForTests();
});

describe("round-trip cache", () => {
  it("keeps the last five samples per URL and reports the upper median", async () => {
    const service = new RelayProbeService({ clock, webSocket: new ScriptedConnector(clock, {}) });
    for (const ms of [500, 10, 40, 20, 30, 50]) service.noteHandshake(a, ms);
    service.noteHandshake(b, 7);
    service.noteHandshake(b, 9);
    // Zero and negative times must be ignored. Had they been kept, the samples -3, 0, 7 and 9
    // would give an upper median of 7 instead of 9.
    service.noteHandshake(b, 0);
    service.noteHandshake(b, -3);
    // a keeps 10, 40, 20, 30, 50 (500 fell out): median 30. b has 7 and 9: the upper one.
    expect(service.cache).toEqual(new Map([[a, 30], [b, 9]]));
  });

  it("forgets samples older than 300 s", async () => {
    const service = new RelayProbeService({ clock, webSocket: new ScriptedConnector(clock, {}) });
    service.noteHandshake(a, 100);
    service.noteHandshake(b, 100);
    await clock.advance(200_000);
    service.noteHandshake(a, 10);
    service.noteHandshake(a, 20);
    // The first samples are now exactly 300,000 ms old and still count: 10, 20 and 100 give 20 for
    // the first URL. One millisecond later they expire, which leaves 10 and 20, whose upper median
    // is again 20, and nothing for the second URL.
    await clock.advance(100_000);
    expect(service.cache).toEqual(new Map([[a, 20], [b, 100]]));
    await clock.advance(1);
    expect(service.cache).toEqual(new Map([[a, 20]]));
    service.clear();
    expect(service.cache.size).toBe(0);
  });

  it("a measured handshake lifts an unreachable penalty", () => {
    const service = new RelayProbeService({ clock, webSocket: new ScriptedConnector(clock, {}) });
    noteRelayUnreachable(a);
    noteRelayUnreachable(a);
    expect(applyRelayPenalties([a, b])).toEqual([b, a]);
    service.noteHandshake(a, 12);
    expect(applyRelayPenalties([a, b])).toEqual([a, b]);
  });

  it("appProbesPayload starts from the cache and takes fresh probes with a round trip", () => {
    const service = new RelayProbeService({ clock, webSocket: new ScriptedConnector(clock, {}) });
    service.noteHandshake(a, 80);
    service.noteHandshake(b, 60);
    // A fresh round trip replaces the cached one, 15 for 80. A probe without one falls back to the
    // cached 60, and a URL the cache does not know is added at the end.
    expect(service.appProbesPayload([{ url: a, rttMs: 15, samples: 2 }, { url: b, samples: 0 }, { url: "wss://x", rttMs: 5, samples: 1 }])).toEqual([
      { url: a, rtt_ms: 15, ok: true },
      { url: b, rtt_ms: 60, ok: true },
      { url: "wss://x", rtt_ms: 5, ok: true },
    ]);
    // The cached 80 is back, so building the payload with fresh probes did not write them into the
    // cache.
    expect(service.appProbesPayload()).toEqual([
      { url: a, rtt_ms: 80, ok: true },
      { url: b, rtt_ms: 60, ok: true },
    ]);
  });
});

describe("probing", () => {
  it("takes three timed opens 150 ms apart and closes every socket", async () => {
    const connector = new ScriptedConnector(clock, { [a]: [30, 10, 20] });
    const service = new RelayProbeService({ clock, webSocket: connector });
    const probe = service.probeRelay(a);
    let done = false;
    void probe.then(() => (done = true));
    // 30 + 150 + 10 + 150 + 20: nothing waits after the last try.
    await clock.advance(359);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    // The result is the median of 30, 10 and 20, not the first or the fastest open.
    expect(await probe).toEqual({ url: a, rttMs: 20, samples: 3 });
    expect(connector.closed).toBe(3);
    expect(service.cache.get(a)).toBe(20);
  });

  it("counts only the tries that opened within 4 s; a late socket is closed", async () => {
    const connector = new ScriptedConnector(clock, { [a]: ["fail", "hang", 40] });
    const service = new RelayProbeService({ clock, webSocket: connector });
    const probe = service.probeRelay(a);
    let done = false;
    void probe.then(() => (done = true));
    // The first try fails at 1 ms, the second starts at 151 and times out at 4151, and the third
    // starts at 4301 and opens at 4341. The probe is therefore still running at 4000 ms and
    // finished by 4400.
    await clock.advance(4_000);
    expect(done).toBe(false);
    await clock.advance(400);
    expect(await probe).toEqual({ url: a, rttMs: 40, samples: 1 });
    // The hanging open completes at 60,151 ms, long after the probe has returned. Its socket must
    // still be closed, which makes two together with the one that was measured.
    await clock.advance(60_000);
    expect(connector.closed).toBe(2);
  });

  it("with no success reports no round trip", async () => {
    const service = new RelayProbeService({ clock, webSocket: new ScriptedConnector(clock, { [a]: ["fail", "fail", "fail"] }) });
    const probe = service.probeRelay(a);
    await clock.advance(1_000);
    expect(await probe).toEqual({ url: a, samples: 0 });
  });

  it("probeFleet probes all URLs at once", async () => {
    const connector = new ScriptedConnector(clock, { [a]: [100, 100, 100], [b]: [50, 70, 60] });
    const service = new RelayProbeService({ clock, webSocket: connector });
    const fleet = service.probeFleet([a, b]);
    // The slower URL needs 3 × 100 ms plus two pauses of 150 ms, which is 600 ms; the other needs
    // 480. One after the other they would take 1080 ms, and the await below would hang.
    await clock.advance(600);
    expect(await fleet).toEqual([
      { url: a, rttMs: 100, samples: 3 },
      { url: b, rttMs: 60, samples: 3 },
    ]);
    expect(clock.monotonicNow()).toBe(600);
  });

  it("measures real WebSocket opens on loopback", async () => {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      // Real opens need real time, so the shared relay clock is switched along with the service's
      // own. The afterEach hook resets it.
      setRelayHealthClock(systemClock);
      const service = new RelayProbeService({ clock: systemClock, webSocket: new NodeWebSocketConnector() });
      const result = await service.probeRelay(url);
      expect(result.samples).toBe(3);
      expect(result.rttMs).toBeGreaterThanOrEqual(0);
      // With the listener gone, the same URL is refused, which covers the failing path with a real
      // connector.
      server.close();
      const refused = await service.probeRelay(url);
      expect(refused).toEqual({ url, samples: 0 });
    } finally {
      // Runs even when an expectation fails. Closing the server does not by itself end the clients
      // still connected, so they are terminated one by one.
      for (const client of server.clients) client.terminate();
      server.close();
    }
  });
});
