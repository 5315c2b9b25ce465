/*
 * Tests what a connected client sends and accepts, against the development Agent for whole
 * exchanges and against MiniAgent where a test needs to seal, forge or open single frames. A
 * session has a socket path and may gain a P2P path beside it, so the same message can travel or
 * arrive twice, and much here checks that it is handled once. FakeP2p plays the second path: the
 * client writes to its record and the test pushes bytes into its stream. Agents and connected
 * clients register a closer, which runs after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startDevAgent, type DevAgent } from "../../../devstack/src/agent";
import { InboundDedup, _inboundDedupKey } from "../../src/link/inbound-dedup";
import type { LinkP2pTransport } from "../../src/link/p2p-path";
import { ProtocolMessages } from "../../src/protocol/client-messages";
import { AgentMessages, agentHelloInfo } from "../../src/protocol/agent-encoders";
import { readFrameFull } from "../../src/protocol/window-readers";
import { FrameV2 } from "../../src/secure/frame";
import { StreamController } from "../../src/util/stream";
import { MiniAgent } from "./mini-agent";
import { makeClient, waitFor, type TestClient } from "./helpers";

let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The closers run together, so none may rely on another having finished. Emptying the list
  // afterwards keeps the next test from closing the same things again.
  await Promise.all(closers.map((c) => c()));
  closers = [];
});

async function devAgent(): Promise<DevAgent> {
  const agent = await startDevAgent();
  closers.push(() => agent.close());
  return agent;
}

async function miniAgent(): Promise<MiniAgent> {
  const agent = await MiniAgent.start();
  closers.push(() => agent.close());
  return agent;
}

/**
 * The default client is created anew on each call, so tests don't share one. A test that needs
 * special set-up can pass its own.
 */
async function connected(port: number, token = "tok", t: TestClient = makeClient()): Promise<TestClient> {
  await t.client.connect({ host: "127.0.0.1", port, token });
  await waitFor(() => t.client.state === "connected", "connected");
  closers.push(async () => t.client.disconnect());
  return t;
}

/** A P2P path that records what it was given and lets the test push payloads in. */
class FakeP2p implements LinkP2pTransport {
  readonly sent: Uint8Array[] = [];
  readonly inbound = new StreamController<Uint8Array>({ sync: true });
  /**
   * Counted apart because the two endings differ: a demotion calls softDown, while a disconnect
   * calls shutdown.
   */
  softDowns = 0;
  shutdowns = 0;
  /**
   * A constant zero, so the path never looks idle to the client.
   */
  readonly idleFor = 0;

  get payloadStream() {
    return this.inbound.stream;
  }

  sendPayload(bytes: Uint8Array): void {
    // Stores a copy, so the record stays right even if the caller reuses its buffer.
    this.sent.push(Uint8Array.from(bytes));
  }

  softDown(): void {
    this.softDowns++;
  }

  shutdown(): void {
    this.shutdowns++;
  }
}

describe("sending to the development Agent", () => {
  it("delivers ordered inputs in call order under load, interleaved with other messages", async () => {
    const agent = await devAgent();
    const t = await connected(agent.port, agent.token);
    const keys = Array.from({ length: 400 }, (_, i) => `k${i}`);
    // The loop never awaits, so all messages are handed over in one go. Heartbeats, frame rates
    // and taps are mixed in at different intervals to show that other traffic doesn't reorder the
    // keys.
    keys.forEach((key, i) => {
      t.client.send(17, ProtocolMessages.encodeInputKey(101, key, []));
      if (i % 3 === 0) t.client.send(160, ProtocolMessages.encodeHeartbeat());
      if (i % 7 === 0) t.client.send(50, ProtocolMessages.encodeSetFrameRate(30));
      if (i % 50 === 0) t.client.send(16, ProtocolMessages.encodeInputTap(101, 0.5, 0.25));
    });
    await waitFor(() => agent.received.filter((m) => m.name === "InputKey").length === keys.length, "all keys");
    const got = agent.received.filter((m) => m.name === "InputKey").map((m) => (m.payload as { key: string }).key);
    // Comparing the full list catches a lost, a repeated and a swapped key alike.
    expect(got).toEqual(keys);
  });

  it("dispatches a frame the Agent sends twice byte for byte only once", async () => {
    const agent = await devAgent();
    const t = await connected(agent.port, agent.token);
    // Switched on after the connect, so the handshake itself runs undisturbed.
    agent.setMisbehaviour({ replayFrames: true });
    const fulls = () => t.messages.filter((m) => m.type === 144);
    t.client.send(3, ProtocolMessages.encodeConnectWindow(false, 101));
    await waitFor(() => fulls().length >= 1, "the first full frame");
    t.client.send(52, ProtocolMessages.encodeRequestFullFrame(101));
    await waitFor(() => fulls().length >= 2, "the second full frame");
    // Leaves time for the replayed copies to arrive. Checking at once could pass before a wrongly
    // dispatched copy was there.
    await new Promise((r) => setTimeout(r, 150));
    const seqs = fulls().map((m) => readFrameFull(m.payload).seq);
    expect(seqs).toHaveLength(2);
    // Two different sequence numbers show that both requested frames got through and neither is a
    // replay of the other.
    expect(new Set(seqs).size).toBe(2);
    expect(t.diag.snapshot()).toMatch(/frame_recv\|\{"seq":-1,"bytes":\d+,"msg":"FrameFull"\}/);
  });
});

describe("inbound dispatch", () => {
  it("accepts a tcp-keyed frame over P2P by the fallback channel, and drops its copy on the socket", async () => {
    const agent = await miniAgent();
    const t = await connected(agent.port);
    const p2p = new FakeP2p();
    expect(t.client.sendViaP2p(p2p)).toBe(true);
    const session = agent.sessions[0];
    // Sealed once and sent three times below, over P2P and twice on the socket, so the copies are
    // identical to the byte and one dispatch is expected.
    const wire = await session.sealTcp(181, AgentMessages.latencyPong({ clientMs: 7 }));
    // Messages from the connect may already be in the list, so the checks look at what comes after
    // this point.
    const before = t.messages.length;
    p2p.inbound.emit(wire);
    session.sendRaw(wire);
    session.sendRaw(wire);
    await waitFor(() => t.messages.length > before, "the pong");
    await new Promise((r) => setTimeout(r, 50));
    expect(t.messages.slice(before).map((m) => m.type)).toEqual([181]);
  });

  it("drops undecodable and forged frames and keeps the session", async () => {
    const agent = await miniAgent();
    const t = await connected(agent.port);
    const session = agent.sessions[0];
    const good = await session.sealTcp(181, AgentMessages.latencyPong({ clientMs: 1 }));
    const forged = Uint8Array.from(good);
    // Flipping one bit breaks the authentication of the frame while its length stays right.
    forged[forged.length - 1] ^= 1;
    const before = t.messages.length;
    session.sendRaw(new Uint8Array([9, 9, 9]));
    session.sendRaw(forged);
    // The forged frame shares its type, sequence number and leading ciphertext with this one, so
    // both have the same dedup key. Refusing the forgery must not use that key up, or the good
    // frame would be dropped as a duplicate.
    session.sendRaw(good);
    await waitFor(() => t.messages.length > before, "the good frame");
    expect(t.messages.slice(before).map((m) => m.type)).toEqual([181]);
    expect(t.client.state).toBe("connected");
  });

  it("builds the dedup key from channel, type, sequence number and a signed ciphertext prefix", () => {
    const cipher = new Uint8Array(24).fill(0xff);
    // "u" marks the udp channel and "t" the tcp one. The leading bytes are all 0xff, which read as
    // a signed number give -1; an unsigned reading would give a large positive key part.
    expect(_inboundDedupKey(true, new FrameV2(144, 5, cipher))).toBe("u:144:5:-1");
    expect(_inboundDedupKey(false, new FrameV2(129, 0, new Uint8Array(16)))).toBe("t:129:0:0");
  });

  it("forgets keys older than 256 sightings once the map passes 512 entries", () => {
    const dedup = new InboundDedup();
    expect(dedup.isDuplicate("first")).toBe(false);
    // "first" and k0 to k510 make 512 entries. k511 is the 513th and triggers the pruning, which
    // leaves the recent sightings and at most 257 entries.
    for (let i = 0; i < 512; i++) dedup.isDuplicate(`k${i}`);
    expect(dedup.size).toBeLessThanOrEqual(257);
    expect(dedup.isDuplicate("k511")).toBe(true);
    // Having been pruned, the oldest key counts as new again. Memory stays bounded at the price of
    // forgetting very old frames.
    expect(dedup.isDuplicate("first")).toBe(false);
  });
});

describe("the P2P side path", () => {
  it("sends a message on both paths with one dedup id once the Agent allows dedup; inputs and their receipt ping stay on the socket", async () => {
    const agent = await miniAgent();
    const t = await connected(agent.port);
    const session = agent.sessions[0];
    await session.send(133, AgentMessages.agentHello(agentHelloInfo({ supportsFrameDedup: true })));
    // Sending before the hello has been processed would produce messages without a dedup id.
    await waitFor(() => t.client.dedupEnabled, "dedup enabled");
    const p2p = new FakeP2p();
    t.client.sendViaP2p(p2p);

    t.client.send(50, ProtocolMessages.encodeSetFrameRate(30));
    t.client.send(50, ProtocolMessages.encodeSetFrameRate(15));
    t.client.send(16, ProtocolMessages.encodeInputTap(101, 0.1, 0.2));
    // Five are one message from before these sends, two frame rates, the tap and the ping that
    // follows it.
    await agent.until(() => session.received.length >= 5);
    await waitFor(() => p2p.sent.length >= 2, "P2P copies");

    const overP2p = await Promise.all(p2p.sent.map((wire) => session.openUdp(wire)));
    // Ids start at 0n and rise by one per message. The socket copies below carry the same ids,
    // which is how the Agent can recognise a pair.
    expect(overP2p.map((m) => [m.type, m.dedupId])).toEqual([
      [50, 0n],
      [50, 1n],
    ]);
    // The tap and its ping have no dedup id, since they travel on one path and have no second copy
    // to match.
    expect(session.received.slice(1).map((m) => [m.type, m.dedupId])).toEqual([
      [50, 0n],
      [50, 1n],
      [16, undefined],
      [55, undefined],
    ]);
    expect(p2p.sent).toHaveLength(2);
  });

  it("reports its route's link type, p2p while a P2P path carries it, and none once the session ended", async () => {
    const agent = await miniAgent();
    const t = await connected(agent.port);
    expect(t.client.linkType).toBe("userIp");
    expect(t.client.sendViaP2p(new FakeP2p())).toBe(true);
    expect(t.client.linkType).toBe("p2p");
    // Clearing the path leaves the socket session running, so the link type falls back to that of
    // the socket.
    t.client.clearP2p();
    expect(t.client.linkType).toBe("userIp");
    t.client.disconnect();
    expect(t.client.linkType).toBeUndefined();
  });

  it("refuses a P2P path before the udp channels exist", () => {
    // This client never connects, so there are no keys to seal P2P payloads with and the path has
    // to be refused.
    const t = makeClient();
    expect(t.client.sendViaP2p(new FakeP2p())).toBe(false);
    expect(t.diag.snapshot()).toContain('"msg":"P2pGate","err":"UDP AEAD channels not ready; refuse P2P primary"');
  });

  it("demotes the path on a media blackout, telling the Agent unless the Agent asked", async () => {
    const agent = await miniAgent();
    const t = await connected(agent.port);
    const active: boolean[] = [];
    t.client.p2pActiveStream.listen((v) => active.push(v));

    const first = new FakeP2p();
    t.client.sendViaP2p(first);
    expect(t.client.demoteP2pForMediaBlackout("media_stall")).toBe(true);
    await agent.until(() => agent.sessions[0].texts.length === 1);
    expect(agent.sessions[0].texts[0]).toBe('{"type":"p2p_demoted","p2p_session_id":"","reason":"media_stall"}');
    // Demotion ends the path softly; a full shutdown is kept for the end of the session, as the
    // third path shows.
    expect([first.softDowns, first.shutdowns]).toEqual([1, 0]);

    const second = new FakeP2p();
    t.client.sendViaP2p(second);
    // The second argument says that the Agent asked for the demotion, so no p2p_demoted text goes
    // back to it.
    expect(t.client.demoteP2pForMediaBlackout("agent_demoted: rtt", true)).toBe(true);
    // No path is active any more, so there is nothing to demote and the call returns false.
    expect(t.client.demoteP2pForMediaBlackout("again")).toBe(false);

    const third = new FakeP2p();
    t.client.sendViaP2p(third);
    t.client.disconnect();
    expect(third.shutdowns).toBe(1);
    // One true and one false for each of the three paths. The refused second demotion adds no
    // event.
    expect(active).toEqual([true, false, true, false, true, false]);
    await new Promise((r) => setTimeout(r, 50));
    // The wait gives a wrongly sent text time to arrive; the count must still be the one from the
    // first demotion.
    expect(agent.sessions[0].texts).toHaveLength(1);
  });
});

describe("send", () => {
  it("logs inputs with their summary and never the key itself", () => {
    const t = makeClient();
    // The key has seven characters, and that length is all the log may show of it, since typed
    // text can be a password. No connection is needed, as the entry is written even when nothing
    // can be sent.
    t.client.send(17, ProtocolMessages.encodeInputKey(7, "hunter2", ["ctrl"]));
    t.client.send(16, ProtocolMessages.encodeInputTap(7, 0.5, 0.25));
    // These three bytes are no readable scroll message, so the summary falls back to the byte
    // count and must not throw.
    t.client.send(18, new Uint8Array([1, 2, 3]));
    const log = t.diag.snapshot();
    expect(log).toContain('"msg":"InputKey","key_len":7,"window_id":7');
    expect(log).toContain('"msg":"InputTap","x":0.5,"y":0.25,"window_id":7');
    expect(log).toContain('"msg":"InputScroll","bytes":3');
    expect(log).not.toContain("hunter2");
  });

  it("tears the session down when an ordered input cannot be sent", async () => {
    const agent = await miniAgent();
    const t = await connected(agent.port);
    // Set after the connect, because the handshake has to send as well.
    t.connector.failSends = true;
    // This send is refused too, yet the status text and the log entry checked below are those of
    // the key input, type 17. Going on after a lost input would break the promise of ordered
    // delivery, so the session ends.
    t.client.send(160, ProtocolMessages.encodeHeartbeat());
    t.client.send(17, ProtocolMessages.encodeInputKey(1, "a", []));
    await waitFor(() => t.client.state === "disconnected", "disconnected");
    expect(t.client.status).toMatchObject({ state: "disconnected", errorMessage: "Input connection dropped" });
    expect(t.diag.snapshot()).toContain('input_send_failed|{"type":17,"error":"Error: send refused by test"}');
  });
});
