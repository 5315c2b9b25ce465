/*
 * Exercises the UDP transport that carries payloads once two peers talk directly: framing,
 * fragmentation, retransmission, punching, keepalive, quality probes and shutdown. Tests of
 * delivery use two transports on real loopback sockets, optionally through a relay that can hold,
 * drop or inject datagrams. The others drive one transport through an in-memory socket, which
 * delivers synchronously. Timers usually run on a simulated clock, but loopback traffic still
 * takes real time, so such tests alternate between advancing the clock and waiting for a
 * condition. Anything opened is registered for cleanup and closed after the test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { encodeP2pFragment, encodeP2pPacket, P2pKind } from "../../src/p2p/p2p-packet";
import { P2P_MAX_SIGHTINGS, P2pTransport, p2pPunchToken, sendPunchBurstMulti, type P2pEndpoint } from "../../src/p2p/p2p-transport";
import type { Clock } from "../../src/platform/clock";
import { bytesEqual } from "../../src/util/bytes";
import { systemClock } from "../../src/util/clock";
import { setDebugSink } from "../../src/util/debug-log";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { bindLoopback, FakeSocket, LossyRelay, patternBytes, type RecordingSocket, settle, waitFor } from "./helpers";

/**
 * Both ends must derive the token from the same session id, since a PUNCH with another token is
 * ignored.
 */
const TOKEN = p2pPunchToken("ab12-session");
const EMPTY = new Uint8Array(0);
/** An encrypted v2 frame of a control message type: sent reliably. */
const reliableFrame = (n = 0) => new Uint8Array([2, 1, n, 0xee, 0xee]);
/** A frame of a type that is sent once (a picture). */
const unreliableFrame = (length = 5) => {
  // The first two bytes are overwritten after the pattern is filled in, because the byte at index
  // 1 decides whether the transport retransmits the frame. The length must therefore be at least
  // 2.
  const out = patternBytes(length);
  out[0] = 2;
  out[1] = 16;
  return out;
};

let debugLines: string[] = [];
const cleanups: (() => unknown)[] = [];
beforeEach(() => {
  debugLines = [];
  setDebugSink((_source, text) => debugLines.push(text));
});
afterEach(async () => {
  setDebugSink(null);
  // Runs newest first, so the transports shut down before the relay they send through is closed.
  // splice(0) empties the list, so nothing is closed again after the next test. The debug sink is
  // already detached, which keeps shutdown messages out of the recorded lines.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Side {
  transport: P2pTransport;
  socket: RecordingSocket;
  received: Uint8Array[];
  stops: number;
}

/** Two transports on loopback sockets, through a lossy relay when asked. */
async function loopbackPair(clock: Clock, options: { relay?: boolean } = {}) {
  // Both sockets are bound before either transport exists, because each side needs the other's
  // port.
  const socketA = await bindLoopback(clock);
  const socketB = await bindLoopback(clock);
  const portA = socketA.localAddress().port;
  const portB = socketB.localAddress().port;
  let relay: LossyRelay | undefined;
  let peerOfA = portB;
  let peerOfB = portA;
  if (options.relay) {
    relay = await LossyRelay.between({ port: portA }, { port: portB });
    cleanups.push(() => relay?.close());
    // With a relay, each side takes the relay's port as its peer. A's packets then reach B from
    // the address B expects, as DATA from any other source would be refused.
    peerOfA = relay.portForA;
    peerOfB = relay.portForB;
  }
  const side = (socket: RecordingSocket, peerPort: number): Side => {
    const { transport } = P2pTransport.withSocket(socket, "127.0.0.1", peerPort, TOKEN, { clock });
    cleanups.push(() => transport.shutdown());
    const s: Side = { transport, socket, received: [], stops: 0 };
    // Stores a copy, so the recorded bytes can't change if the buffer behind the payload is
    // written again.
    transport.payloadStream.listen((p) => s.received.push(p.slice()));
    transport.stopStream.listen(() => s.stops++);
    return s;
  };
  // The cast hides that relay is undefined unless it was asked for, so use it only after passing
  // relay: true.
  return { a: side(socketA, peerOfA), b: side(socketB, peerOfB), relay: relay as LossyRelay };
}

describe("P2pTransport on loopback: sizes and fragmentation", () => {
  // A packet adds an 8-byte header, so 1192 bytes just fill a 1200-byte datagram. With 1193 the
  // packet is 1201 bytes and is split. A fragment spends 8 + 6 bytes on headers and carries up to
  // 1186, which leaves 15 bytes for the second one.
  it.each<[number, number[]]>([
    [1192, [1200]],
    [1193, [1200, 8 + 6 + 15]],
  ])("a %i-byte payload goes out as datagrams of %j bytes and arrives whole", async (length, sizes) => {
    const { a, b } = await loopbackPair(systemClock);
    const payload = unreliableFrame(length);
    a.transport.sendPayload(payload);
    await waitFor(() => b.received.length === 1, 3000, "delivery");
    expect(bytesEqual(b.received[0], payload)).toBe(true);
    const data = a.socket.sent.filter((s) => s.packet?.kind === P2pKind.data || s.packet?.kind === P2pKind.fragment);
    expect(data.map((s) => s.bytes.length)).toEqual(sizes);
  });

  it("sends the largest payload in 222 paced fragments of at most 1200 bytes and drops one byte more", async () => {
    const { a, b } = await loopbackPair(systemClock);
    // 262,144 bytes plus the 8-byte header make 262,152, and divided by 1186 per fragment that
    // gives 222 after rounding up.
    const payload = unreliableFrame(262_144);
    a.transport.sendPayload(payload);
    a.transport.sendPayload(unreliableFrame(262_145));
    await waitFor(() => b.received.length === 1, 5000, "delivery");
    await settle();
    const fragments = a.socket.ofKind(P2pKind.fragment);
    expect(fragments).toHaveLength(222);
    expect(Math.max(...a.socket.sent.map((s) => s.bytes.length))).toBe(1200);
    // Fragments carry sequence 0 in their outer header.
    expect(new Set(fragments.map((f) => f.packet?.sequence))).toEqual(new Set([0]));
    // Bursts of four: the pause before fragment 4 shows as a gap of at least 2 ms.
    expect(fragments[4].at - fragments[3].at).toBeGreaterThanOrEqual(1);
    // The oversized payload is dropped with a log line instead of throwing or arriving cut short.
    expect(b.received).toHaveLength(1);
    expect(bytesEqual(b.received[0], payload)).toBe(true);
    expect(debugLines).toContain("P2P payload too large: 262145");
  });

  it("reassembles fragments delivered reversed and duplicated, once", async () => {
    const { a, b, relay } = await loopbackPair(systemClock, { relay: true });
    const held: Uint8Array[] = [];
    // Returning false keeps a datagram from being forwarded. The held fragments are sent on later
    // with inject, which lets the test choose order and number.
    relay.intercept = (direction, data) => {
      if (direction === "aToB" && data[5] === P2pKind.fragment) {
        held.push(data);
        return false;
      }
      return true;
    };
    const payload = unreliableFrame(10_000);
    a.transport.sendPayload(payload);
    // 10,008 bytes at 1186 per fragment make nine.
    await waitFor(() => held.length === 9, 3000, "nine fragments");
    for (const fragment of [...held].reverse()) {
      relay.inject("aToB", fragment);
      relay.inject("aToB", fragment);
    }
    await waitFor(() => b.received.length >= 1, 3000, "delivery");
    await settle();
    // The repeated copy of the last fragment arrives after the packet is complete and must not
    // cause a second delivery.
    expect(b.received).toHaveLength(1);
    expect(bytesEqual(b.received[0], payload)).toBe(true);

    // A lost fragment loses only its own packet.
    held.length = 0;
    a.transport.sendPayload(unreliableFrame(3000));
    await waitFor(() => held.length === 3, 3000, "three fragments");
    relay.inject("aToB", held[0]);
    // Fragment 1 is withheld, so this packet stays incomplete. Its frame type is not
    // retransmitted, so nothing fills the gap later, yet the half-finished reassembly must not
    // disturb the packet that follows.
    relay.inject("aToB", held[2]);
    relay.intercept = () => true;
    const next = unreliableFrame(2500);
    a.transport.sendPayload(next);
    await waitFor(() => b.received.length === 2, 3000, "next delivery");
    expect(bytesEqual(b.received[1], next)).toBe(true);
  });

  it("carries DATA both ways on a dual-stack socket talking to an IPv4 peer", async () => {
    const socketA = await bindLoopback(systemClock, "ipv6");
    const socketB = await bindLoopback(systemClock);
    const a = P2pTransport.withSocket(socketA, "127.0.0.1", socketB.localAddress().port, TOKEN).transport;
    const b = P2pTransport.withSocket(socketB, "127.0.0.1", socketA.localAddress().port, TOKEN).transport;
    cleanups.push(() => a.shutdown(), () => b.shutdown());
    const atA: Uint8Array[] = [];
    const atB: Uint8Array[] = [];
    const rawAtA: string[] = [];
    a.payloadStream.listen((p) => atA.push(p));
    b.payloadStream.listen((p) => atB.push(p));
    a.rawDatagramStream.listen((d) => rawAtA.push(d.address));
    a.sendPayload(unreliableFrame(3000));
    b.sendPayload(unreliableFrame(40));
    await waitFor(() => atA.length === 1 && atB.length === 1, 3000, "both deliveries");
    expect(socketA.sent.every((s) => s.address === "::ffff:127.0.0.1")).toBe(true);
    expect(rawAtA[0]).toBe("127.0.0.1");
  });
});

describe("P2pTransport retransmission", () => {
  it("sends a reliable frame whose ACKs are all lost 6 times on the backoff ladder, then drops it", async () => {
    const clock = new SimulatedClock();
    const { a, b, relay } = await loopbackPair(clock, { relay: true });
    // The relay drops only the ACKs, so B receives every copy while A never learns of it.
    relay.intercept = (direction, data) => !(direction === "bToA" && data[5] === P2pKind.ack);
    a.transport.sendPayload(reliableFrame());
    const dataSends = () => a.socket.ofKind(P2pKind.data).map((s) => s.at);
    // The times are absolute. Sends fall at 0, 150, 300, 600, 1200 and 2400 ms, so from the second
    // gap on the wait doubles. The rows at 149 and 299 ms show that no copy leaves early.
    for (const [until, count] of [
      [149, 1],
      [150, 2],
      [299, 2],
      [300, 3],
      [600, 4],
      [1200, 5],
      [2400, 6],
      [4799, 6],
    ] as const) {
      await clock.advance(until - clock.monotonicNow());
      expect(dataSends()).toHaveLength(count);
    }
    expect(dataSends()).toEqual([0, 150, 300, 600, 1200, 2400]);
    // After the sixth copy the frame stays pending for one more wait of 2400 ms, so it is given up
    // at 4800 ms and not at the last send.
    expect(a.transport.pendingAckCount).toBe(1);
    await clock.advance(1);
    expect(a.transport.pendingAckCount).toBe(0);
    expect(debugLines).toContain("P2P reliable seq=1 dropped after 5 retries");
    await clock.advance(10_000 - clock.monotonicNow());
    expect(dataSends()).toHaveLength(6);
    // Every copy reached B and was acknowledged with the same sequence; the relay dropped those ACKs.
    await waitFor(() => b.received.length === 6 && relay.seen.bToA.length >= 6, 3000, "six copies and their ACKs");
    expect(relay.seenPackets("bToA").filter((p) => p.kind === P2pKind.ack).map((p) => p.sequence)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it("stops resending once the ACK arrives, and never resends an unreliable frame", async () => {
    const clock = new SimulatedClock();
    const { a, b } = await loopbackPair(clock);
    a.transport.sendPayload(reliableFrame(1));
    a.transport.sendPayload(unreliableFrame());
    expect(a.transport.pendingAckCount).toBe(1);
    // The simulated clock stands still here, so the ACK arrives before the first retransmission
    // could be due.
    await waitFor(() => a.transport.pendingAckCount === 0, 3000, "the ACK");
    // 5000 ms covers the whole ladder, which ends at 4800 ms.
    await clock.advance(5000);
    expect(a.socket.ofKind(P2pKind.data).map((s) => s.packet?.sequence)).toEqual([1, 2]);
    expect(b.received).toHaveLength(2);
  });

  it("retransmits a fragmented reliable frame whole", async () => {
    const clock = new SimulatedClock();
    const { a, b, relay } = await loopbackPair(clock, { relay: true });
    let dropFirst = true;
    relay.intercept = (direction, data) => {
      if (direction === "aToB" && data[5] === P2pKind.fragment && dropFirst) return false;
      return true;
    };
    const big = new Uint8Array(3000).fill(5);
    // Gives the frame version 2 and type 3, a type that is sent reliably.
    big.set([2, 3]);
    a.transport.sendPayload(big);
    // The relay counts a datagram as seen even when it then drops it, which is how the test knows
    // that the first copy was sent in full.
    await waitFor(() => relay.seen.aToB.length === 3, 3000, "first copy");
    dropFirst = false;
    // The first retransmission is due at 150 ms. One ACK settles the frame as a whole, so all
    // three fragments have to go out again.
    await clock.advance(150);
    await waitFor(() => b.received.length === 1 && a.transport.pendingAckCount === 0, 3000, "the resent copy and its ACK");
    expect(bytesEqual(b.received[0], big)).toBe(true);
  });
});

describe("P2pTransport punching", () => {
  it("answers only PUNCHes with the right token and resolves peer found with the first source", async () => {
    const socket = new FakeSocket();
    const { transport } = P2pTransport.withSocket(socket, "192.0.2.1", 4000, TOKEN, { clock: new SimulatedClock() });
    cleanups.push(() => transport.shutdown());
    let found: P2pEndpoint | undefined;
    void transport.peerFound.then((p) => (found = p));

    socket.deliver(encodeP2pPacket(1, P2pKind.punch, p2pPunchToken("other")), "198.51.100.9", 5000);
    // A token cut to 7 bytes must fail like a wrong one; comparing only a common prefix would let
    // it through.
    socket.deliver(encodeP2pPacket(2, P2pKind.punch, TOKEN.subarray(0, 7)), "198.51.100.9", 5000);
    socket.deliver(encodeP2pPacket(3, P2pKind.punchAck, p2pPunchToken("other")), "198.51.100.9", 5000);
    await settle(5);
    expect(socket.ofKind(P2pKind.punchAck)).toHaveLength(0);
    expect(found).toBeUndefined();
    expect(debugLines).toEqual([
      "P2P PUNCH with wrong session id — ignored",
      "P2P PUNCH with wrong session id — ignored",
      "P2P PUNCH_ACK with wrong session id — ignored",
    ]);

    // Any source may punch: this one is not the peer.
    socket.deliver(encodeP2pPacket(4, P2pKind.punch, TOKEN), "::ffff:198.51.100.9", 5000);
    socket.deliver(encodeP2pPacket(5, P2pKind.punch, TOKEN), "203.0.113.4", 6000);
    await settle(5);
    expect(found).toEqual({ address: "198.51.100.9", port: 5000 });
    const acks = socket.ofKind(P2pKind.punchAck);
    expect(acks.map((s) => [s.address, s.port])).toEqual([
      ["198.51.100.9", 5000],
      ["203.0.113.4", 6000],
    ]);
    expect(bytesEqual(acks[0].packet!.payload, TOKEN)).toBe(true);
  });

  // An empty PUNCH_ACK is accepted although it proves nothing about the sender, whereas one with a
  // different token is ignored.
  it("resolves peer found on a PUNCH_ACK with an empty payload", async () => {
    const socket = new FakeSocket();
    const { transport } = P2pTransport.withSocket(socket, "192.0.2.1", 4000, TOKEN, { clock: new SimulatedClock() });
    cleanups.push(() => transport.shutdown());
    socket.deliver(encodeP2pPacket(9, P2pKind.punchAck, EMPTY), "198.51.100.20", 7000);
    expect(await transport.peerFound).toEqual({ address: "198.51.100.20", port: 7000 });
  });

  it("bursts three rounds to every target in order with 10 to 30 ms between rounds", async () => {
    const clock = new SimulatedClock();
    const socket = new FakeSocket();
    const { transport } = P2pTransport.withSocket(socket, "192.0.2.1", 4000, TOKEN, { clock });
    cleanups.push(() => transport.shutdown());
    const targets = [
      { address: "10.0.0.5", port: 1111 },
      { address: "203.0.113.5", port: 2222 },
    ];
    let done = false;
    void sendPunchBurstMulti(transport, TOKEN, targets).then(() => (done = true));
    const punches = () => socket.ofKind(P2pKind.punch);
    // Note the clock time at which each round appears, stepping 1 ms at a time.
    const roundTimes = [punches().length === 2 ? 0 : -1];
    // Two gaps of at most 30 ms end by 60 ms, so 61 steps are enough for the burst to finish.
    for (let t = 1; t <= 61 && !done; t++) {
      const before = punches().length;
      await clock.advance(1);
      if (punches().length > before) roundTimes.push(t);
    }
    expect(done).toBe(true);
    expect(roundTimes).toHaveLength(3);
    expect(roundTimes[0]).toBe(0);
    for (const gap of [roundTimes[1] - roundTimes[0], roundTimes[2] - roundTimes[1]]) {
      expect(gap).toBeGreaterThanOrEqual(10);
      expect(gap).toBeLessThanOrEqual(30);
    }
    expect(punches().map((s) => s.port)).toEqual([1111, 2222, 1111, 2222, 1111, 2222]);
    expect(punches().every((s) => bytesEqual(s.packet!.payload, TOKEN))).toBe(true);

    socket.sent.length = 0;
    // An empty target list means the transport's current peer, not that nothing is sent.
    void sendPunchBurstMulti(transport, TOKEN, []);
    await clock.advance(60);
    expect(punches().map((s) => [s.address, s.port])).toEqual(Array(3).fill(["192.0.2.1", 4000]));
  });

  it("finds each other on loopback with a burst and its PUNCH_ACKs", async () => {
    const { a, b } = await loopbackPair(systemClock);
    // Only B punches. A finds B from the PUNCH and B finds A from the PUNCH_ACK, so a burst from
    // one side is enough for both.
    await sendPunchBurstMulti(b.transport, TOKEN, [{ address: "127.0.0.1", port: a.socket.localAddress().port }]);
    expect(await a.transport.peerFound).toEqual({ address: "127.0.0.1", port: b.socket.localAddress().port });
    expect(await b.transport.peerFound).toEqual({ address: "127.0.0.1", port: a.socket.localAddress().port });
    await waitFor(() => a.socket.ofKind(P2pKind.punchAck).length === 3, 3000, "three PUNCH_ACKs");
  });
});

describe("P2pTransport keepalive and idle cut-off", () => {
  it("keeps alive every 15 s and gives up at the first tick 20 s after the peer fell silent", async () => {
    const clock = new SimulatedClock();
    const { a, b, relay } = await loopbackPair(clock, { relay: true });
    // B's own packets are blocked, so A hears only what the test injects, because inject is not
    // subject to intercept. As no probe of A is ever answered, the quality check stays out of the
    // way and the idle limit alone ends the path.
    relay.intercept = (direction) => direction === "aToB";
    await clock.advance(11_000);
    relay.inject("bToA", encodeP2pPacket(0, P2pKind.keepalive, EMPTY));
    // The idle time stands at 11,000 ms until the datagram has crossed the real socket and reset
    // it.
    await waitFor(() => a.transport.idleFor < 11_000, 3000, "the keepalive");
    await clock.advance(19_000); // t = 30 s: silent for 19 s
    expect(a.transport.isShutDown).toBe(false);
    expect(a.socket.ofKind(P2pKind.keepalive).map((s) => [s.at, s.packet?.sequence])).toEqual([
      [15_000, 0],
      [30_000, 0],
    ]);
    // Silence is judged only at the 15 s keepalive ticks. At 30 s it has lasted 19 s, just under
    // the limit, so the next chance to stop is at 45 s.
    await clock.advance(15_000); // t = 45 s: silent for 34 s
    expect(a.transport.isShutDown).toBe(true);
    expect(a.stops).toBe(1);
    expect(a.socket.ofKind(P2pKind.goodbye).map((s) => s.at)).toEqual([45_000]);
    expect(debugLines).toContain("P2P soft-down idle 34s (threshold 20s), stopping");
    // The peer hears the GOODBYE and stops too.
    await waitFor(() => b.transport.isShutDown, 3000, "B to stop");
    expect(b.stops).toBe(1);
    // A timer left behind by either side would go on firing for a closed socket.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("P2pTransport quality probe", () => {
  it("never demotes before a probe was answered, then demotes after three silent ticks", async () => {
    const clock = new SimulatedClock();
    const { a, relay } = await loopbackPair(clock, { relay: true });
    let bToA = false;
    relay.intercept = (direction) => direction === "aToB" || bToA;
    await clock.advance(14_000);
    expect(a.transport.isShutDown).toBe(false);
    // Seven ticks of 2 s are counted as misses, but a path that has never answered is not judged
    // by them. The peer may simply not support probes.
    expect(a.transport.probeStats).toMatchObject({ answered: false, misses: 7 });
    await settle(); // let replies still in flight be dropped

    bToA = true;
    await clock.advance(2000); // tick at 16 s sends a probe that is answered
    await waitFor(() => a.transport.probeStats.replies >= 1, 3000, "a probe reply");
    bToA = false;
    // The reply to the probe of 16 s is credited at the 18 s tick, which is why the misses start
    // only at 20 s.
    await clock.advance(6000); // ticks at 18 s (reply seen), 20 s and 22 s (misses 1, 2)
    expect(a.transport.isShutDown).toBe(false);
    expect(a.transport.probeStats.misses).toBe(2);
    await clock.advance(2000); // tick at 24 s: the third silent tick
    expect(a.transport.isShutDown).toBe(true);
    expect(a.socket.ofKind(P2pKind.goodbye)).toHaveLength(1);
    // B, whose probes never reach A, demotes itself at the same tick.
    expect(debugLines).toEqual(Array(2).fill("P2P quality demote (misses=3 rtt=0 ms dwell=24s), reverting to relay"));
  });

  it("smooths the round trip from echoed time stamps and demotes a slow path after 60 s", async () => {
    const clock = new SimulatedClock();
    const socket = new FakeSocket();
    const peer = { address: "192.0.2.1", port: 4000 };
    const { transport } = P2pTransport.withSocket(socket, peer.address, peer.port, TOKEN, { clock });
    cleanups.push(() => transport.shutdown());
    // Echoes the payload of the newest probe, because the time stamp in it is what the round trip
    // is computed from. The delay is whatever the test let pass since that probe was sent.
    const echoLastProbe = (from = peer) => {
      const probe = socket.ofKind(P2pKind.probe).at(-1)!;
      socket.deliver(encodeP2pPacket(0, P2pKind.probeReply, probe.packet!.payload), from.address, from.port);
    };
    await clock.advance(2000);
    await clock.advance(120);
    echoLastProbe({ address: "198.51.100.1", port: 4000 }); // not the peer: not counted
    expect(transport.probeStats.replies).toBe(0);
    echoLastProbe();
    expect(transport.smoothedRttMs).toBe(120);
    // Moves from 2120 to 4220 ms. The next probe leaves at 4000 ms, so its echo yields a sample of
    // 220 ms.
    await clock.advance(2000 - 120 + 220);
    echoLastProbe();
    expect(transport.smoothedRttMs).toBe(150); // round(0.7 * 120 + 0.3 * 220)
    // A commit probe echo (empty) counts as a reply without a sample.
    socket.deliver(encodeP2pPacket(0, P2pKind.probeReply, EMPTY), peer.address, peer.port);
    expect(transport.probeStats.replies).toBe(3);
    expect(transport.smoothedRttMs).toBe(150);

    // From now on every probe is answered after 900 ms.
    await clock.advance(6000 - clock.monotonicNow());
    while (clock.monotonicNow() < 58_000) {
      await clock.advance(900);
      echoLastProbe();
      await clock.advance(1100);
    }
    // The average passes 300 ms after the first slow reply, 0.7 * 150 + 0.3 * 900 = 375, yet the
    // path is kept until it is 60 s old.
    expect(transport.smoothedRttMs).toBeGreaterThan(300);
    expect(transport.isShutDown).toBe(false);
    await clock.advance(900);
    echoLastProbe();
    await clock.advance(1100); // the tick at 60 s
    expect(transport.isShutDown).toBe(true);
    expect(debugLines.at(-1)).toMatch(/^P2P quality demote \(misses=0 rtt=\d+ ms dwell=60s\), reverting to relay$/);
  });
});

describe("P2pTransport sightings", () => {
  it("strangers' empty PUNCH_ACKs cannot crowd out the Agent's candidates or a source that carried the token", async () => {
    const socket = new FakeSocket();
    const candidates = [{ address: "192.0.2.1", port: 4000 }, { address: "192.0.2.2", port: 4000 }];
    const { transport } = P2pTransport.withSocket(socket, "192.0.2.1", 4000, TOKEN, { clock: new SimulatedClock(), candidates });
    cleanups.push(() => transport.shutdown());
    // Twenty source ports stand for twenty different senders, because a sighting is identified by
    // address and port together.
    for (let i = 0; i < 20; i++) socket.deliver(encodeP2pPacket(0, P2pKind.punchAck, EMPTY), "198.51.100.66", 20_000 + i);
    // The Agent's own answers arrive last: an empty one from a candidate, one echoing the token from its NAT's new port.
    socket.deliver(encodeP2pPacket(0, P2pKind.punchAck, EMPTY), "192.0.2.2", 4000);
    socket.deliver(encodeP2pPacket(0, P2pKind.punchAck, TOKEN), "203.0.113.9", 61_000);
    // A stranger kept earlier that now carries the token is counted with the trusted ones.
    socket.deliver(encodeP2pPacket(0, P2pKind.punchAck, TOKEN), "198.51.100.66", 20_000);
    socket.deliver(encodeP2pPacket(0, P2pKind.punchAck, EMPTY), "198.51.100.66", 30_000);
    await settle(5);

    const kept = transport.sightings;
    // The cap applies to sources that are neither candidates nor carriers of the token. Candidates
    // and token carriers are kept besides it, so a flood of empty answers can't push them out.
    expect(kept.filter((s) => s.address === "198.51.100.66" && !s.token)).toHaveLength(P2P_MAX_SIGHTINGS);
    expect(kept.find((s) => s.address === "192.0.2.2")).toEqual({ address: "192.0.2.2", port: 4000, token: false });
    // The stranger's entry is upgraded where it stands, so it comes before the sighting that was
    // added later.
    expect(kept.filter((s) => s.token).map((s) => `${s.address}:${s.port}`)).toEqual(["198.51.100.66:20000", "203.0.113.9:61000"]);
    // The upgraded entry no longer counts towards the cap, which frees the place that port 30,000
    // now takes.
    expect(kept.some((s) => s.port === 30_000)).toBe(true);
  });
});

describe("P2pTransport receiving and shutdown", () => {
  function fakeTransport() {
    const clock = new SimulatedClock();
    const socket = new FakeSocket();
    const { transport, localPort } = P2pTransport.withSocket(socket, "192.0.2.1", 4000, TOKEN, { clock });
    cleanups.push(() => transport.shutdown());
    const received: Uint8Array[] = [];
    let stops = 0;
    transport.payloadStream.listen((p) => received.push(p));
    transport.stopStream.listen(() => stops++);
    // The count is returned as a function because a plain number would be fixed at its value of
    // this moment.
    return { clock, socket, transport, localPort, received, stops: () => stops };
  }

  it("accepts DATA, PROBE and GOODBYE from the peer only", async () => {
    const { socket, transport, localPort, received, stops } = fakeTransport();
    expect(localPort).toBe(40000);
    const stranger = ["198.51.100.1", 4000] as const;
    socket.deliver(encodeP2pPacket(7, P2pKind.data, new Uint8Array([1])), ...stranger);
    socket.deliver(encodeP2pPacket(8, P2pKind.probe, new Uint8Array([1])), ...stranger);
    socket.deliver(encodeP2pPacket(0, P2pKind.goodbye, EMPTY), ...stranger);
    // The right address with another port is still not the peer; both have to match.
    socket.deliver(encodeP2pPacket(7, P2pKind.data, new Uint8Array([1])), "192.0.2.1", 4001);
    await settle(5);
    expect(received).toHaveLength(0);
    // Strangers get no ACK and no probe reply, so they can't learn from an answer that something
    // is listening.
    expect(socket.sent).toHaveLength(0);
    expect(transport.isShutDown).toBe(false);

    socket.deliver(encodeP2pPacket(41, P2pKind.data, new Uint8Array([9, 9])), "::ffff:192.0.2.1", 4000);
    // Empty DATA is acknowledged, which stops the sender from repeating it, but it is not passed
    // on as a payload.
    socket.deliver(encodeP2pPacket(42, P2pKind.data, EMPTY), "192.0.2.1", 4000);
    socket.deliver(encodeP2pPacket(43, P2pKind.probe, new Uint8Array([5, 6])), "192.0.2.1", 4000);
    socket.deliver(encodeP2pPacket(44, 0x0a, EMPTY), "192.0.2.1", 4000);
    await settle(5);
    expect(received).toEqual([new Uint8Array([9, 9])]);
    // An ACK repeats the sequence of the packet it confirms. The probe reply uses the transport's
    // own counter, which starts at 1, and returns the probe's payload unchanged.
    expect(socket.sent.map((s) => [s.packet?.kind, s.packet?.sequence, s.address])).toEqual([
      [P2pKind.ack, 41, "192.0.2.1"],
      [P2pKind.ack, 42, "192.0.2.1"],
      [P2pKind.probeReply, 1, "192.0.2.1"],
    ]);
    expect(socket.sent[2].packet!.payload).toEqual(new Uint8Array([5, 6]));
    expect(debugLines).toContain("P2P unknown msgType 0xa");

    socket.deliver(encodeP2pPacket(0, P2pKind.goodbye, EMPTY), "192.0.2.1", 4000);
    expect(debugLines).toContain("P2P GOODBYE received");
    expect(transport.isShutDown).toBe(true);
    expect(stops()).toBe(1);
    expect(socket.isClosed).toBe(true);
  });

  it("follows setPeer without logging the endpoint", async () => {
    const { socket, transport, received } = fakeTransport();
    transport.setPeer("2001:db8::7", 5555);
    socket.deliver(encodeP2pPacket(1, P2pKind.data, new Uint8Array([1])), "2001:0db8:0:0::7", 5555);
    socket.deliver(encodeP2pPacket(2, P2pKind.data, new Uint8Array([2])), "192.0.2.1", 4000);
    expect(received).toEqual([new Uint8Array([1])]);
    // The log line names only the address family, its scope and the class of port.
    expect(debugLines).toEqual(["P2P peer updated to ipv6/public/ephemeral"]);
    transport.sendPayload(new Uint8Array([3]));
    expect(socket.sent.at(-1)).toMatchObject({ address: "2001:db8::7", port: 5555 });
  });

  it("ignores a reassembled packet that is itself a fragment", () => {
    const { socket, received } = fakeTransport();
    const innermost = encodeP2pPacket(1, P2pKind.data, new Uint8Array([7]));
    const inner = encodeP2pPacket(0, P2pKind.fragment, encodeP2pFragment(1, 1, 0, innermost));
    // Both fragments are complete on their own (count 1, index 0), so reassembling the outer one
    // yields another fragment. Refusing it keeps a datagram from nesting fragments and driving the
    // receiver into recursion.
    socket.deliver(encodeP2pPacket(0, P2pKind.fragment, encodeP2pFragment(2, 1, 0, inner)), "192.0.2.1", 4000);
    expect(received).toHaveLength(0);
    // The inner fragment is valid when it arrives directly, so it was the nesting that was refused
    // before.
    socket.deliver(inner, "192.0.2.1", 4000);
    expect(received).toEqual([new Uint8Array([7])]);
  });

  it("softDown says GOODBYE once, stops everything and sends nothing more", async () => {
    const { clock, socket, transport, stops } = fakeTransport();
    // Leaves a frame waiting for its ACK, so shutdown also has a retransmission timer to cancel.
    transport.sendPayload(reliableFrame());
    transport.softDown();
    transport.softDown();
    await settle(5);
    expect(socket.sent.map((s) => s.packet?.kind)).toEqual([P2pKind.data, P2pKind.goodbye]);
    expect(stops()).toBe(1);
    expect(socket.isClosed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    // Sending after shutdown is silently ignored instead of throwing, so callers needn't check
    // first.
    transport.sendPayload(reliableFrame());
    transport.sendRawTo("192.0.2.1", 3478, new Uint8Array(20));
    await clock.advance(10_000);
    expect(socket.sent).toHaveLength(2);
  });

  it("shuts down when the platform closes the socket", () => {
    const { socket, transport, stops } = fakeTransport();
    // Here the close comes from outside, and the owner must still get its single stop event so
    // that it can return to the relay.
    socket.closeFromPlatform();
    expect(transport.isShutDown).toBe(true);
    expect(stops()).toBe(1);
  });

  it("offers raw datagrams with canonical sources only while listened to", () => {
    const { socket, transport } = fakeTransport();
    const raw: [string, number, number][] = [];
    const cancel = transport.rawDatagramStream.listen((d) => raw.push([d.address, d.port, d.data.length]));
    socket.deliver(new Uint8Array(20), "::ffff:192.0.2.99", 3478);
    // listen returns its own cancel function; the datagram delivered after the call must not be
    // recorded.
    cancel();
    socket.deliver(new Uint8Array(20), "192.0.2.99", 3478);
    expect(raw).toEqual([["192.0.2.99", 3478, 20]]);
  });

  it("never throws on random datagrams from the peer or anyone", () => {
    const { socket, transport } = fakeTransport();
    // Mixes raw noise with well-formed packets, since noise alone would seldom get past the
    // header. The kinds run past the known ones. Fragment ids come from a small range so that
    // fragments of different packets collide, and a count of 0 or an index beyond the count can
    // occur.
    const datagram = fc.oneof(
      fc.uint8Array({ maxLength: 1300 }),
      fc
        .record({
          seq: fc.nat(),
          kind: fc.integer({ min: 0, max: 12 }),
          payload: fc.uint8Array({ maxLength: 1200 }),
        })
        .map(({ seq, kind, payload }) => encodeP2pPacket(seq, kind, payload)),
      fc
        .record({
          id: fc.integer({ min: 0, max: 3 }),
          count: fc.integer({ min: 0, max: 4 }),
          index: fc.integer({ min: 0, max: 4 }),
          chunk: fc.uint8Array({ maxLength: 64 }),
        })
        .map(({ id, count, index, chunk }) => encodeP2pPacket(0, P2pKind.fragment, encodeP2pFragment(id, count, index, chunk))),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(datagram, fc.boolean()), { maxLength: 40 }), (datagrams) => {
        for (const [data, fromPeer] of datagrams) {
          // A generated GOODBYE from the peer closes the transport, after which there is nothing
          // left to receive.
          if (transport.isShutDown) return;
          socket.deliver(data, fromPeer ? "192.0.2.1" : "203.0.113.3", 4000);
        }
      }),
      { numRuns: 500 },
    );
  });
});
