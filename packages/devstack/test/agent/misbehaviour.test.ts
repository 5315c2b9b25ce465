/*
 * Switches the dev agent into faulty behaviour and checks what a client sees, then checks frame
 * pacing on a simulated clock. Each test brings a client to the stage where the fault should show,
 * sets the switch, and asserts on what arrives, what fails to decrypt or whether the socket
 * closes. With an injected clock the agent's timers move only when the test advances it, while the
 * client's waits run apart from it. In these tests collect leaves messages in the queue and next
 * takes them out.
 */
import {
  AgentMessageType as A,
  ClientMessageType as C,
  ProtocolMessages,
  SimulatedClock,
  bytesEqual,
  decodeFrameDiff,
  readAuthResult,
} from "@zunta/core";
import { afterEach, describe, expect, it } from "vitest";
import { startDevAgent, type DevAgent, type DevAgentOptions } from "../../src/agent";
import { smallWindow } from "./fixtures";
import { TestClient } from "./test-client";

const open: { agents: DevAgent[]; clients: TestClient[] } = { agents: [], clients: [] };

afterEach(async () => {
  for (const client of open.clients.splice(0)) client.close();
  for (const agent of open.agents.splice(0)) await agent.close();
});

async function agentWith(options: DevAgentOptions = {}): Promise<DevAgent> {
  const agent = await startDevAgent({ windows: [smallWindow], frameRate: 1, ...options });
  open.agents.push(agent);
  return agent;
}

async function opened(agent: DevAgent): Promise<TestClient> {
  const client = await TestClient.open(agent.url);
  open.clients.push(client);
  return client;
}

/**
 * Goes through the same steps a faulty agent may interrupt, so it suits only agents whose switches
 * let both AuthResult and AgentHello through.
 */
async function ready(agent: DevAgent): Promise<TestClient> {
  const client = await opened(agent);
  await client.handshake();
  await client.sendAuth(agent.token);
  await client.next(A.AuthResult);
  await client.next(A.AgentHello);
  return client;
}

const ping = (client: TestClient, ms: number) => client.send(C.LatencyPing, ProtocolMessages.encodeLatencyPing(ms));

describe("misbehaviour switches", () => {
  it("stall: no handshake reply, and no answers in a running session until it is lifted", async () => {
    const agent = await agentWith();
    const running = await ready(agent);
    agent.setMisbehaviour({ stall: true });

    // One client is new and one already in session, since the stall has to silence both stages.
    const fresh = await opened(agent);
    await expect(fresh.handshake(300)).rejects.toThrow(/within 300 ms/);
    await ping(running, 1);
    expect(await running.collect(A.LatencyPong, 150)).toEqual([]);

    agent.setMisbehaviour({ stall: false });
    await ping(running, 2);
    await running.next(A.LatencyPong);
    // The stall must only hold back answers; the session that was running before it stays usable.
    expect(running.isClosed).toBe(false);
  });

  it("garbage: a bad handshake reply, or junk between the real messages", async () => {
    const agent = await agentWith();
    agent.setMisbehaviour({ garbage: "handshake" });
    await expect((await opened(agent)).handshake(1000)).rejects.toThrow(/HandshakeError|bad version/);

    agent.setMisbehaviour({ garbage: true });
    const client = await ready(agent);
    await ping(client, 3);
    await client.next(A.LatencyPong);
    // The pong came through although at least three messages could not be decrypted, so junk does
    // not break the decryption of the real ones.
    expect(client.undecryptable.length).toBeGreaterThanOrEqual(3);
  });

  it("replayFrames: every frame arrives a second time byte for byte, and only frames", async () => {
    const agent = await agentWith({ jpegQuality: 50 });
    agent.setMisbehaviour({ replayFrames: true });
    const client = await ready(agent);
    await client.send(C.ConnectWindow, ProtocolMessages.encodeConnectWindow(false, 7));
    await client.next(A.FrameFull);
    agent.window(7).draw((c) => c.fillRect(0, 0, 8, 8, [9, 9, 9]));
    await agent.tickFrames();
    await client.next(A.FrameDiff);
    // The wait gives the copy of the diff time to arrive before the messages are counted.
    await client.collect(A.FrameDiff, 50);
    // The copies fail the replay window: one per frame, nothing else.
    expect(client.undecryptable).toHaveLength(2);
    // One full frame and one diff were accepted, so no copy was taken for a new frame.
    expect(client.inbox.filter((m) => m.type === A.FrameFull || m.type === A.FrameDiff)).toHaveLength(2);
  });

  it("authResult late, never and reject", async () => {
    const clock = new SimulatedClock();
    const agent = await agentWith({ clock });
    agent.setMisbehaviour({ authResult: "late", authDelayMs: 4000 });
    const late = await opened(agent);
    await late.handshake();
    await late.sendAuth(agent.token);
    // The clock may only move once Auth has been handled. Advanced earlier, it could pass before
    // the delay of 4000 ms had begun.
    await agent.waitForMessage("Auth");
    // 3999 ms is one short of the delay, and the single millisecond after it completes the 4000.
    await clock.advance(3999);
    expect(await late.collect(A.AuthResult, 100)).toEqual([]);
    await clock.advance(1);
    expect(readAuthResult((await late.next(A.AuthResult)).payload).success).toBe(true);

    agent.setMisbehaviour({ authResult: "never" });
    const never = await opened(agent);
    await never.handshake();
    await never.sendAuth(agent.token);
    await clock.advance(60_000);
    expect(await never.collect(A.AuthResult, 100)).toEqual([]);

    agent.setMisbehaviour({ authResult: "reject", authError: "missing app identity" });
    const rejected = await opened(agent);
    await rejected.handshake();
    await rejected.sendAuth(agent.token);
    expect(readAuthResult((await rejected.next(A.AuthResult)).payload)).toEqual({ success: false, error: "missing app identity" });
  });

  it("dropSocket: now, on connect, after the handshake and after AuthResult", async () => {
    const agent = await agentWith();
    const running = await ready(agent);
    agent.setMisbehaviour({ dropSocket: true });
    await running.closed;
    // This form acts once and clears itself, so the next connection is not dropped by it.
    expect(agent.misbehaviour.dropSocket).toBeUndefined();

    agent.setMisbehaviour({ dropSocket: "onConnect" });
    // The drop may come before or after the client sees its socket open. Either is accepted: a
    // failed open gives null, and otherwise the close is awaited.
    const refused = await opened(agent).catch(() => null);
    if (refused) await refused.closed;

    agent.setMisbehaviour({ dropSocket: "afterHandshake" });
    const afterHandshake = await opened(agent);
    await afterHandshake.handshake();
    // The socket may already be gone when Auth is sent, so a failure here is expected and ignored.
    await afterHandshake.sendAuth(agent.token).catch(() => undefined);
    await afterHandshake.closed;
    expect(afterHandshake.inbox).toEqual([]);

    agent.setMisbehaviour({ dropSocket: "afterAuth" });
    const afterAuth = await opened(agent);
    await afterAuth.handshake();
    await afterAuth.sendAuth(agent.token);
    await afterAuth.closed;
    // Exactly one message got through: the result, but no hello after it.
    expect(afterAuth.inbox.map((m) => m.type)).toEqual([A.AuthResult]);
  });

  it("skipHello, freezeFrames and ignore hold back what they name", async () => {
    const agent = await agentWith();
    agent.setMisbehaviour({ skipHello: true, ignore: ["LatencyPing"] });
    const client = await opened(agent);
    await client.handshake();
    await client.sendAuth(agent.token);
    await client.next(A.AuthResult);
    await ping(client, 4);
    // An ignored message is still recorded by the agent; only the answer is missing. Waiting for
    // the record makes the absent pong meaningful.
    await agent.waitForMessage("LatencyPing");
    expect(await client.collect(A.AgentHello, 100)).toEqual([]);
    expect(client.inbox.some((m) => m.type === A.LatencyPong)).toBe(false);

    await client.send(C.ConnectWindow, ProtocolMessages.encodeConnectWindow(false, 7));
    await client.next(A.FrameFull);
    agent.setMisbehaviour({ freezeFrames: true });
    agent.window(7).draw((c) => c.fillRect(0, 0, 8, 8, [9, 9, 9]));
    await agent.tickFrames();
    expect(await client.collect(A.FrameDiff, 100)).toEqual([]);
    agent.clearMisbehaviour();
    await agent.tickFrames();
    // The change drawn while frames were frozen is not lost and goes out with the first tick after
    // clearing.
    await client.next(A.FrameDiff);
  });
});

describe("frame rate on an injected clock", () => {
  it("sends a change after a quiet spell at once, and the next one no sooner than an interval later", async () => {
    const clock = new SimulatedClock();
    const agent = await agentWith({ clock, frameRate: 1 });
    const client = await ready(agent);
    await client.send(C.ConnectWindow, ProtocolMessages.encodeConnectWindow(false, 7));
    await client.next(A.FrameFull);
    // At one frame per second the interval is 1000 ms, so 1500 ms without a change leaves a frame
    // due at once.
    await clock.advance(1500);

    agent.window(7).draw((c) => c.fillRect(0, 0, 2, 2, [255, 0, 0]));
    // Advancing by zero runs what is already due without letting time pass.
    await clock.advance(0);
    const prompt = await client.collect(A.FrameDiff, 100);
    expect(prompt).toHaveLength(1);
    // Takes the diff that collect only looked at, so that the counts below start from nothing.
    await client.next(A.FrameDiff, 100, (m) => m === prompt[0]);

    agent.window(7).draw((c) => c.fillRect(0, 0, 2, 2, [0, 255, 0]));
    await clock.advance(900);
    expect(await client.collect(A.FrameDiff, 100)).toHaveLength(0);
    // 900 + 100 completes the interval of 1000 ms since the last diff, and the waiting change is
    // sent.
    await clock.advance(100);
    expect(await client.collect(A.FrameDiff, 100)).toHaveLength(1);
  });

  it("sends at most one diff per frame interval, and follows SetFrameRate", async () => {
    const clock = new SimulatedClock();
    const agent = await agentWith({ clock, frameRate: 10 });
    const client = await ready(agent);
    await client.send(C.ConnectWindow, ProtocolMessages.encodeConnectWindow(false, 7));
    await client.next(A.FrameFull);

    // Changes every 50 ms for one second: ten frames at 10 per second.
    const changeFor = async (ms: number) => {
      for (let t = 0; t < ms; t += 50) {
        // Twenty steps cover ten pixels twice. Steps on the same pixel are 500 apart in t, so
        // their red values differ, as with 0 and 500 % 256 = 244. Every draw is thus a real
        // change, also when the function runs again.
        agent.window(7).draw((c) => c.fillRect((t / 50) % 10, 0, 1, 1, [t % 256, 0, 0]));
        await clock.advance(50);
      }
      await agent.tickFrames();
      return client.collect(A.FrameDiff, 100);
    };
    const atTen = await changeFor(1000);
    // The explicit tick at the end may add one frame.
    expect(atTen.length).toBeGreaterThanOrEqual(10);
    expect(atTen.length).toBeLessThanOrEqual(11);
    // These diffs have to be taken out, or the second collection would count them again.
    for (const m of atTen) await client.next(A.FrameDiff, 100, (x) => x === m);

    await client.send(C.SetFrameRate, ProtocolMessages.encodeSetFrameRate(2));
    // The new rate must be in force before the clock moves on.
    await agent.waitForMessage("SetFrameRate");
    const atTwo = await changeFor(1000);
    // Two frames per second give two diffs in 1000 ms, and the closing tick may add a third.
    expect(atTwo.length).toBeGreaterThanOrEqual(2);
    expect(atTwo.length).toBeLessThanOrEqual(3);
    // The chain stays intact across the change of rate.
    const seqs = [...atTen, ...atTwo].map((m) => decodeFrameDiff(m.payload));
    // slice(1) shifts the index by one, so seqs[i] is the diff just before d. A gap or a wrong
    // base anywhere would fail.
    seqs.slice(1).forEach((d, i) => expect(d.baseSeq).toBe(seqs[i].seq));
    expect(bytesEqual(atTwo[0].payload, atTen[0].payload)).toBe(false);
  });
});
