/*
 * Tests DevRelay over real WebSockets, with the relay in the test process so that its pairs,
 * connects and waitingAgents can be read beside what the sockets received. A Peer plays either
 * role: the first frame it sends, register or connect, decides whether it is an Agent or an app.
 * Tests register the Agent first and wait for its answer before an app connects, except where a
 * late Agent is the point. Relays and sockets add their own shutdown to a shared list that is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DevRelay, relayReasons, type RelayFault } from "../../src/relay";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Sockets are added after the relay they use, so running the list in reverse drops them before
  // the relay closes. splice(0) also empties the list, so the next test starts with nothing left
  // over.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function relay(options: Parameters<typeof DevRelay.start>[0] = {}): Promise<DevRelay> {
  const r = await DevRelay.start(options);
  cleanups.push(() => r.close());
  return r;
}

/** A raw socket that records every message it gets. */
class Peer {
  readonly texts: string[] = [];
  readonly binaries: Buffer[] = [];
  closed = false;
  private constructor(readonly ws: WebSocket) {
    // ws delivers text frames as Buffers too, so only isBinary tells the two kinds apart. Texts
    // are kept as the exact JSON string, which is why tests compare whole strings, key order
    // included.
    ws.on("message", (data: Buffer, isBinary) => (isBinary ? this.binaries.push(data) : this.texts.push(data.toString("utf8"))));
    ws.on("close", () => (this.closed = true));
  }

  static async open(url: string, first: object): Promise<Peer> {
    const ws = new WebSocket(url);
    // Registered before the wait, so a socket that fails to open is still terminated.
    cleanups.push(() => ws.terminate());
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // The listeners are attached before the first frame goes out, so the relay's answer to it
    // cannot be missed.
    const peer = new Peer(ws);
    ws.send(JSON.stringify(first));
    return peer;
  }

  /**
   * Polls every 2 ms and fails after 3 s with the texts received so far. The predicate may ignore
   * its argument and watch the relay instead.
   */
  async until(test: (p: Peer) => boolean): Promise<void> {
    const start = Date.now();
    while (!test(this)) {
      if (Date.now() - start > 3000) throw new Error(`timed out; texts so far: ${this.texts.join(" ")}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }
}

describe("DevRelay", () => {
  it("pairs by token, forwards binary unchanged and P2P texts both ways, and ends the pair from either side", async () => {
    const r = await relay();
    const agent = await Peer.open(r.url, { type: "register", token: "T" });
    await agent.until((p) => p.texts.includes('{"type":"registered"}'));
    const app = await Peer.open(r.url, { type: "connect", token: "T" });
    await app.until((p) => p.texts.includes('{"type":"matched"}'));
    await agent.until((p) => p.texts.includes('{"type":"matched"}'));

    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    app.ws.send(bytes);
    agent.ws.send(Buffer.from([9, 8]));
    agent.ws.send('{"type":"p2p_offer","x":1}');
    // A text whose type is not a P2P one: unlike the offer sent just before it, it must not reach
    // the app.
    agent.ws.send('{"type":"agent_note"}');
    app.ws.send('{"type":"p2p_answer"}');
    await agent.until((p) => p.binaries.length === 1 && p.texts.includes('{"type":"p2p_answer"}'));
    await app.until((p) => p.binaries.length === 1 && p.texts.includes('{"type":"p2p_offer","x":1}'));
    expect(agent.binaries[0].equals(bytes)).toBe(true);
    expect([...app.binaries[0]]).toEqual([9, 8]);
    expect(app.texts).not.toContain('{"type":"agent_note"}');
    // The counters cover binary frames only: the Agent sent one binary and two texts, yet
    // agentToApp is 1.
    expect(r.pairs[0]).toMatchObject({ open: true, appToAgent: 1, agentToApp: 1, token: "T" });

    app.ws.close();
    await agent.until((p) => p.closed);
    expect(r.pairs[0].open).toBe(false);
  });

  it("tells the app when its Agent goes, and when another app takes the Agent", async () => {
    const r = await relay();
    const agentA = await Peer.open(r.url, { type: "register", matchmaking_id: "m1" });
    await agentA.until((p) => p.texts.length === 1);
    const first = await Peer.open(r.url, { type: "connect", matchmaking_id: "m1" });
    await first.until((p) => p.texts.includes('{"type":"matched"}'));
    // agentA is already paired with the first app, so this second registration under m1 is the one
    // waiting when the next app connects. Matching that app is what ends the first pair.
    const agentB = await Peer.open(r.url, { type: "register", matchmaking_id: "m1" });
    await agentB.until((p) => p.texts.length === 1);
    const second = await Peer.open(r.url, { type: "connect", matchmaking_id: "m1" });
    await second.until((p) => p.texts.includes('{"type":"matched"}'));
    await first.until((p) => p.closed);
    expect(first.texts.at(-1)).toBe('{"type":"session_replaced","reason":"another device connected"}');

    agentB.ws.close();
    await second.until((p) => p.closed);
    expect(second.texts.at(-1)).toBe('{"type":"agent_gone"}');
  });

  // Each row holds a name, the fault to set, the app's connect frame and the expected reason. With
  // a null fault the relay has to refuse on its own account.
  const refusals: Array<[string, RelayFault | null, object, string]> = [
    ["an unknown token", null, { type: "connect", token: "nobody" }, relayReasons.noAgent],
    ["a frame without a pairing key", null, { type: "connect" }, "bad connect frame"],
    ["a saturated node", { kind: "error", reason: relayReasons.saturated }, { type: "connect", token: "T" }, relayReasons.saturated],
  ];

  it.each(refusals)("refuses %s with its reason and closes", async (_name, fault, frame, reason) => {
    const r = await relay();
    const agent = await Peer.open(r.url, { type: "register", token: "T" });
    await agent.until((p) => p.texts.length === 1);
    // Set only once the Agent has its answer, so the fault meets nothing but the app's connect.
    r.setFault(fault);
    const app = await Peer.open(r.url, frame);
    await app.until((p) => p.closed);
    expect(app.texts).toEqual([JSON.stringify({ type: "error", reason })]);
    // A refusal does not use up the Agent: it still waits for an app.
    expect(r.waitingAgents).toBe(1);
  });

  it("applies a fault only to its pairing form and only as many times as asked", async () => {
    const r = await relay();
    r.setFault({ kind: "error", reason: relayReasons.rateLimited, times: 1, on: "matchmaking" });
    // Each Agent registers under both a token and a matchmaking id, so the form is chosen by the
    // app's connect frame alone. The connect by token passes and leaves the single fault unspent,
    // the first by matchmaking id uses it up, and the second is matched.
    for (const id of ["m", "t"]) await (await Peer.open(r.url, { type: "register", token: id, matchmaking_id: id })).until((p) => p.texts.length === 1);
    const byToken = await Peer.open(r.url, { type: "connect", token: "t" });
    await byToken.until((p) => p.texts.includes('{"type":"matched"}'));
    const refused = await Peer.open(r.url, { type: "connect", matchmaking_id: "m" });
    await refused.until((p) => p.closed);
    const accepted = await Peer.open(r.url, { type: "connect", matchmaking_id: "m" });
    await accepted.until((p) => p.texts.includes('{"type":"matched"}'));
    expect(r.connects.map((c) => `${c.form}:${c.outcome}`)).toEqual(["token:matched", "matchmaking:error", "matchmaking:matched"]);
  });

  it("holds an app for a late Agent when told to wait, and stays silent or closes on request", async () => {
    const r = await relay({ matchWaitMs: 2000 });
    const early = await Peer.open(r.url, { type: "connect", token: "late" });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(early.texts).toEqual([]);
    await Peer.open(r.url, { type: "register", token: "late" });
    await early.until((p) => p.texts.includes('{"type":"matched"}'));

    r.setFault({ kind: "silent", times: 1 });
    const ignored = await Peer.open(r.url, { type: "connect", token: "x" });
    // A silent fault gives the socket nothing to wait for, so this waits for the relay's record:
    // the late match was the first connect, this is the second. Setting the next fault earlier
    // could let it hit this connect instead.
    await ignored.until(() => r.connects.length === 2);
    r.setFault({ kind: "close" });
    const dropped = await Peer.open(r.url, { type: "connect", token: "x" });
    await dropped.until((p) => p.closed);
    expect(ignored.texts).toEqual([]);
    expect(ignored.closed).toBe(false);
    expect(r.connects.map((c) => c.outcome)).toEqual(["matched", "silent", "closed"]);
  });
});
