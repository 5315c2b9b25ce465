/** The initiator's steps against a scripted Agent: in-memory sockets, a fake link and a simulated clock. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LinkP2pTransport } from "../../src/link/p2p-path";
import type { NetworkAddress } from "../../src/platform/network-interfaces";
import type { IpFamily, UdpSocket, UdpSocketFactory } from "../../src/platform/udp";
import { encodeP2pPacket, P2pKind } from "../../src/p2p/p2p-packet";
import type { P2pTransport } from "../../src/p2p/p2p-transport";
import { P2pUpgrade, type P2pAttemptResult, type P2pCooldown, type P2pPathState, type P2pUpgradeLink } from "../../src/p2p/p2p-upgrade";
import { setDebugSink } from "../../src/util/debug-log";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { StreamController } from "../../src/util/stream";
import { FakeSocket } from "./helpers";
import { FixedInterfaces, RecordingNativeHost } from "./upgrade-harness";

type Json = Record<string, unknown>;

/**
 * Stands in for the link: it records what the upgrade sends, hands Agent messages back through one
 * signal stream and holds the direct transport once committed. The stream is synchronous, so a
 * listener has already run when fromAgent returns, and tests may assert right after it without
 * waiting.
 */
class FakeLink implements P2pUpgradeLink {
  state: "connected" | "disconnected" = "connected";
  /**
   * While false, sendViaP2p refuses the transport, which the upgrade reports as the failure
   * "udp_aead_gate".
   */
  gateOpen = true;
  p2pTransport: LinkP2pTransport | undefined;
  buffered: string | undefined;
  readonly sent: { at: number; message: Json }[] = [];
  readonly signals = new StreamController<string>({ sync: true });
  /** The scripted Agent: sees every text the app sends. */
  agent: (message: Json) => void = () => undefined;

  constructor(private readonly _clock: SimulatedClock) {}

  get p2pSignalStream() {
    return this.signals.stream;
  }

  listenForP2pOffers(listener: (text: string) => void) {
    return this.signals.listen(listener);
  }

  /**
   * Reading empties the slot, so a buffered offer can be taken at most once and a second
   * maybeStart finds nothing.
   */
  takeBufferedP2pOffer(): string | undefined {
    const b = this.buffered;
    this.buffered = undefined;
    return b;
  }

  sendText(text: string): void {
    // The text is parsed back from JSON, so tests compare what would travel on the wire. The clock
    // time is stored in the same call, which lets a test check a punch time relative to the moment
    // its "p2p_go" left.
    const message = JSON.parse(text) as Json;
    this.sent.push({ at: this._clock.now(), message });
    // The relay hop: the Agent sees it a little later.
    queueMicrotask(() => this.agent(message));
  }

  sendViaP2p(transport: LinkP2pTransport): boolean {
    if (!this.gateOpen) return false;
    this.p2pTransport = transport;
    return true;
  }

  clearP2p(): void {
    this.p2pTransport = undefined;
  }

  /**
   * Returns false when no direct path is in place. Otherwise the transport is shut down first, and
   * only then is the reference dropped, because clearP2p alone would leave the transport running.
   */
  demoteP2pForMediaBlackout(): boolean {
    const t = this.p2pTransport;
    if (!t) return false;
    t.softDown();
    this.clearP2p();
    return true;
  }

  fromAgent(message: Json): void {
    this.signals.emit(JSON.stringify(message));
  }

  types(): string[] {
    return this.sent.map((s) => String(s.message.type));
  }
}

const AGENT = { address: "192.168.1.20", port: 40000 };

/** An in-memory socket with a scripted far side. */
class ScriptedSocket extends FakeSocket {
  constructor(
    family: IpFamily,
    private readonly _far: (socket: ScriptedSocket, data: Uint8Array, port: number, address: string) => void,
  ) {
    super(family);
  }

  /**
   * The base class records the datagram before the far side reacts, so a reply that triggers
   * another send can't get ahead of its cause in the socket's log.
   */
  override async send(data: Uint8Array, port: number, address: string): Promise<void> {
    await super.send(data, port, address);
    this._far(this, data, port, address);
  }
}

/**
 * The switches that decide how the simulated network behaves. They are read on every datagram, so
 * a test may change them in the middle of an attempt.
 */
interface FarSide {
  answerPunches: boolean;
  answerProbes: boolean;
  /** Further Agent endpoints ("address:port") and what each answers. */
  others: Map<string, { punches: boolean; probes: boolean }>;
  /** A stranger that answers the first punch with an empty PUNCH_ACK before the Agent does. */
  stranger?: { address: string; port: number };
  /** Called for every PUNCH that reaches one of the Agent's endpoints. */
  onPunch?: () => void;
  /** STUN answers: mapped address per server port. */
  stun: Map<number, { address: string; port: number }>;
  /** The kinds of the P2P packets that reached the Agent's endpoints, in order. */
  received: number[];
}

/**
 * Builds a 32-byte STUN success response: a 20-byte header followed by one 12-byte IPv4
 * mapped-address attribute. Bytes 4 to 19 are copied from the request because a client matches a
 * response to its request by the transaction ID in them. Only dotted IPv4 addresses fit this
 * layout.
 */
function stunSuccess(request: Uint8Array, mapped: { address: string; port: number }): Uint8Array {
  const out = new Uint8Array(32);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0x0101);
  view.setUint16(2, 12);
  out.set(request.subarray(4, 20), 4);
  view.setUint16(20, 0x0001);
  view.setUint16(22, 8);
  out[25] = 1;
  view.setUint16(26, mapped.port);
  mapped.address.split(".").forEach((b, i) => (out[28 + i] = Number(b)));
  return out;
}

class ScriptedUdp implements UdpSocketFactory {
  /**
   * By default the Agent at AGENT answers both punches and probes, while no STUN server replies
   * because the map is empty.
   */
  readonly far: FarSide = { answerPunches: true, answerProbes: true, others: new Map(), stun: new Map(), received: [] };
  readonly sockets: ScriptedSocket[] = [];
  refuseIpv6 = false;

  isSupported(): boolean {
    return true;
  }

  async bind(options: { family: IpFamily }): Promise<UdpSocket> {
    // The refusal comes before the socket is stored, so a failed IPv6 bind leaves no entry and
    // sockets[0] is then the IPv4 socket bound as the fallback.
    if (options.family === "ipv6" && this.refuseIpv6) throw new Error("EAFNOSUPPORT");
    const socket = new ScriptedSocket(options.family, (s, data, port, address) => {
      // STUN servers are told apart by port alone. A test that wants two servers to report
      // different mappings must therefore give them different ports, such as 3478 and 3479.
      const stun = this.far.stun.get(port);
      if (stun && data[0] === 0) {
        queueMicrotask(() => s.deliver(stunSuccess(data, stun), address, port));
        return;
      }
      const isAgent = address === AGENT.address && port === AGENT.port;
      const answers = isAgent ? { punches: this.far.answerPunches, probes: this.far.answerProbes } : this.far.others.get(`${address}:${port}`);
      // The first byte separates the protocols: 0 begins a STUN request, 2 a P2P packet. Packets
      // for an endpoint that is neither AGENT nor listed in others vanish here without being
      // recorded, like traffic to an address nobody holds.
      if (data[0] !== 2 || !answers) return;
      // Byte 5 holds the packet kind and the payload starts at byte 8, which is why the replies
      // below echo data.subarray(8).
      const kind = data[5];
      this.far.received.push(kind);
      const stranger = this.far.stranger;
      if (kind === P2pKind.punch && stranger) {
        // Cleared before delivery so the stranger answers one punch only. Its PUNCH_ACK is
        // delivered at once, while the Agent's answer waits in a microtask, and this is what
        // guarantees that the stranger comes first.
        this.far.stranger = undefined;
        s.deliver(encodeP2pPacket(0, P2pKind.punchAck, new Uint8Array(0)), stranger.address, stranger.port);
      }
      // Runs even when the endpoint is set not to answer punches, and before the Agent's PUNCH_ACK
      // is queued.
      if (kind === P2pKind.punch) this.far.onPunch?.();
      if (kind === P2pKind.punch && answers.punches) {
        queueMicrotask(() => s.deliver(encodeP2pPacket(0, P2pKind.punchAck, data.subarray(8)), address, port));
      } else if (kind === P2pKind.probe && answers.probes) {
        queueMicrotask(() => s.deliver(encodeP2pPacket(0, P2pKind.probeReply, data.subarray(8)), address, port));
      }
    });
    this.sockets.push(socket);
    return socket;
  }
}

interface Setup {
  clock: SimulatedClock;
  link: FakeLink;
  udp: ScriptedUdp;
  upgrade: P2pUpgrade;
  path: P2pPathState[];
  attempts: P2pAttemptResult[];
  debug: string[];
  nativeHost: RecordingNativeHost;
  /** Advances the clock until `count` attempts ended (at most `budgetMs`). */
  run(count?: number, budgetMs?: number): Promise<P2pAttemptResult>;
}

let debug: string[] = [];
// Each test gets a new array, and the sink looks the variable up on every call. setup() must
// therefore run inside the test, or its debug field would point at an earlier test's lines.
beforeEach(() => {
  debug = [];
  setDebugSink((_source, text) => debug.push(text));
});
afterEach(() => setDebugSink(null));

interface SetupOptions {
  interfaces?: NetworkAddress[];
  relayOnly?: boolean;
  stunServers?: { address: string; port: number }[];
  cooldown?: P2pCooldown;
}

/**
 * Wires a real P2pUpgrade to the fakes. With no options there are no local interfaces, so the
 * same-LAN shortcut can't apply, and the one STUN server stays silent until the test fills
 * far.stun. Nothing starts until maybeStart is called.
 */
function setup(options: SetupOptions = {}): Setup {
  const clock = new SimulatedClock();
  const link = new FakeLink(clock);
  const udp = new ScriptedUdp();
  const path: P2pPathState[] = [];
  const nativeHost = new RecordingNativeHost();
  const upgrade = new P2pUpgrade({
    link,
    host: {
      helloSeen: () => true,
      zuntaNatOnly: () => options.relayOnly === true,
      currentRelayUrl: () => "wss://relay.example.net",
      setPathState: (s) => path.push(s),
      publishConnectionType: () => undefined,
      cooldown: options.cooldown,
    },
    clock,
    udp,
    interfaces: new FixedInterfaces(options.interfaces ?? []),
    nativeHost,
    stunServers: options.stunServers ?? [{ address: "198.51.100.1", port: 3478 }],
  });
  const attempts: P2pAttemptResult[] = [];
  // Subscribed before the setup is returned, so an attempt that ends early is still collected.
  upgrade.attemptStream.listen((a) => attempts.push(a));
  return {
    clock,
    link,
    udp,
    upgrade,
    path,
    attempts,
    debug,
    nativeHost,
    async run(count = 1, budgetMs = 20_000) {
      // Time moves in 10 ms steps so that timers and the microtasks they cause can interleave. The
      // count is over the whole setup, not per call: run(2) waits for the second attempt since
      // setup and returns at once if it has already ended.
      for (let t = 0; t < budgetMs && attempts.length < count; t += 10) await clock.advance(10);
      if (attempts.length < count) throw new Error(`no attempt ${count} within ${budgetMs} ms`);
      return attempts[count - 1];
    },
  };
}

const lan = (address: string): NetworkAddress => ({ interfaceName: "wlan0", address, family: address.includes(":") ? "ipv6" : "ipv4", internal: false });

/**
 * The extra fields are spread last, so they replace the defaults. By default the offer has a
 * single host candidate, the AGENT endpoint.
 */
function offer(extra: Json = {}): Json {
  return { type: "p2p_offer", p2p_session_id: "ab12cd34ef", nat_type: "cone", agent_host: [{ ip: AGENT.address, port: AGENT.port }], agent_srflx: [], ...extra };
}

/** An Agent that answers sync requests and reports the punch on the given round's "p2p_go". */
function scriptAgent(s: Setup, options: { syncResp?: boolean; reportOnRound?: number; reflexive?: string } = {}): void {
  s.link.agent = (m) => {
    if (m.type === "p2p_sync_req" && options.syncResp !== false) s.link.fromAgent({ type: "p2p_sync_resp", p2p_session_id: m.p2p_session_id });
    // With no reportOnRound the round is compared with itself, so any round is reported. Passing 0
    // turns the report off, since ?? keeps 0 and rounds start at 1.
    if (m.type === "p2p_go" && m.round === (options.reportOnRound ?? m.round)) {
      s.link.fromAgent({ type: "p2p_punch_received", p2p_session_id: m.p2p_session_id, peer_reflexive_addr: options.reflexive ?? "192.168.1.33:50000" });
    }
  };
}

describe("same-LAN shortcut", () => {
  it("runs for a host candidate in the local /24: no STUN, no sync request, via host", async () => {
    const s = setup({ interfaces: [lan("192.168.1.33")] });
    scriptAgent(s);
    s.upgrade.maybeStart();
    s.link.fromAgent(offer());
    const attempt = await s.run();
    expect(attempt.result, attempt.line).toBe("ok");
    expect(attempt.line).toContain(" via=host");
    expect(attempt.line).toContain(" cand_host=1 ");
    expect(s.link.types()).toEqual(["p2p_answer", "p2p_go"]);
    const [answer, go] = s.link.sent;
    // Compared as text, so the order of the keys is checked as well as their values.
    expect(JSON.stringify(answer.message)).toBe(
      '{"type":"p2p_answer","p2p_session_id":"ab12cd34ef","app_srflx":[],"app_host":[{"ip":"192.168.1.33","port":40000}],"nat_type":"unknown"}',
    );
    expect(Object.keys(go.message)).toEqual(["type", "p2p_session_id", "punch_at_unix_ms", "round"]);
    expect(go.message.punch_at_unix_ms).toBe(go.at + 40);
    expect(go.message.round).toBe(1);
    // A datagram starting with 0 would be a STUN request.
    expect(s.udp.sockets[0].sent.filter((d) => d.data[0] === 0)).toHaveLength(0);
    expect(debug).toContain("P2P same-LAN host punch hit");
    expect(s.link.p2pTransport).toBeDefined();
    expect(s.nativeHost.calls).toEqual(["zunta.p2p_session.start"]);
  });

  it("does not run for a local address in another /24", async () => {
    const s = setup({ interfaces: [lan("192.168.2.33")] });
    scriptAgent(s);
    s.upgrade.maybeStart();
    s.link.fromAgent(offer());
    const attempt = await s.run();
    expect(attempt.result, attempt.line).toBe("ok");
    // The extra "p2p_sync_req" is what distinguishes the ordinary route from the shortcut; the
    // result is the same.
    expect(s.link.types()).toEqual(["p2p_answer", "p2p_sync_req", "p2p_go"]);
    expect(debug.some((l) => l.endsWith("agent_host=1 agent_srflx=0 same_lan=0"))).toBe(true);
    // The reported address is private, so the path counts as a host path.
    expect(attempt.line).toContain(" via=host");
  });
});

describe("punch rounds", () => {
  // The Agent leaves the sync request unanswered, so the upgrade falls back to its assumed delay
  // instead of failing. The punch source reported here is a public address, hence via=srflx rather
  // than host.
  it("without a sync answer assumes 100 ms: punch time now + 80 ms", async () => {
    const s = setup();
    scriptAgent(s, { syncResp: false, reflexive: "203.0.113.7:40001" });
    s.upgrade.maybeStart();
    s.link.fromAgent(offer());
    const attempt = await s.run();
    expect(attempt.result, attempt.line).toBe("ok");
    expect(attempt.line).toContain(" via=srflx");
    const go = s.link.sent.find((x) => x.message.type === "p2p_go")!;
    expect(go.message.punch_at_unix_ms).toBe(go.at + 80);
  });

  // The offered value is limited to between 1 and 3 rounds: 0 becomes 1 and 7 becomes 3. A value
  // that isn't a number gives the full 3.
  it.each([
    [0, [1]],
    [2, [1, 2]],
    [7, [1, 2, 3]],
    ["x", [1, 2, 3]],
  ])("max_rounds %j gives rounds %j", async (maxRounds, rounds) => {
    const s = setup();
    // No Agent is scripted either, so neither a PUNCH_ACK nor a "p2p_punch_received" arrives and
    // every permitted round is used up.
    s.udp.far.answerPunches = false;
    s.upgrade.maybeStart();
    s.link.fromAgent(offer({ max_rounds: maxRounds }));
    const attempt = await s.run();
    expect(attempt.reason).toBe("punch_timeout");
    expect(s.link.sent.filter((x) => x.message.type === "p2p_go").map((x) => x.message.round)).toEqual(rounds);
    // This figure rises by three per round although the far side acknowledges nothing here, so it
    // must not be read as a count of PUNCH_ACKs from the Agent.
    expect(attempt.line).toContain(` punch_replies=${3 * rounds.length} `);
    expect(s.upgrade.cooldownActive).toBe(true);
  });
});

describe("choosing the peer", () => {
  /** The Agent reports the punch once one reached it, so the app's bursts go out first. */
  function reportOnPunch(s: Setup): void {
    // Round 0 never occurs, which silences the report on "p2p_go" but keeps the sync answer.
    scriptAgent(s, { reportOnRound: 0 });
    s.udp.far.onPunch = () => {
      // Unhooks itself first, so the many punches of a burst cause a single report.
      s.udp.far.onPunch = undefined;
      s.link.fromAgent({ type: "p2p_punch_received", p2p_session_id: "ab12cd34ef", peer_reflexive_addr: "192.168.1.33:50000" });
    };
  }

  it("prefers the Agent's candidate over a stranger whose empty PUNCH_ACK came first", async () => {
    const s = setup();
    // The order at the socket is the stranger's PUNCH_ACK, the Agent's report, then the Agent's
    // own PUNCH_ACK. Picking the first responder would commit to 198.51.100.66.
    s.udp.far.stranger = { address: "198.51.100.66", port: 9999 };
    reportOnPunch(s);
    s.upgrade.maybeStart();
    s.link.fromAgent(offer());
    const attempt = await s.run();
    expect(attempt.result, attempt.line).toBe("ok");
    expect((s.link.p2pTransport as P2pTransport | undefined)?.peer).toEqual(AGENT);
    expect(attempt.line).toMatch(/ punch_replies=[1-9]/);
  });

  it("tries the next candidate when the first one fails the commit probe", async () => {
    const s = setup();
    const srflx = { address: "203.0.113.5", port: 40001 };
    // The host candidate answers punches but not probes; the server-reflexive one answers both.
    s.udp.far.answerProbes = false;
    // The far side drops packets for unknown endpoints, so the second candidate has to be
    // registered here as well as listed in the offer.
    s.udp.far.others.set(`${srflx.address}:${srflx.port}`, { punches: true, probes: true });
    reportOnPunch(s);
    s.upgrade.maybeStart();
    s.link.fromAgent(offer({ agent_srflx: [{ ip: srflx.address, port: srflx.port }] }));
    const attempt = await s.run();
    expect(attempt.result, attempt.line).toBe("ok");
    expect((s.link.p2pTransport as P2pTransport | undefined)?.peer).toEqual(srflx);
  });
});

describe("failures", () => {
  const v6Only = { agent_host: [{ ip: "2001:db8::7", port: 40000 }], agent_srflx: [] };

  // Each row arranges one obstacle before the upgrade starts. Without candidates the Agent's NAT
  // type selects the reason. A host name in place of an IP address, or a list that is not an
  // array, counts as no candidate. The last two rows get past the punch and fail only at the
  // commit.
  it.each<[string, Json, (s: Setup) => void, string]>([
    ["no candidates, symmetric Agent NAT", { agent_host: [], agent_srflx: [], nat_type: "symmetric" }, () => undefined, "remote_nat_symmetric"],
    ["no candidates", { agent_host: [{ ip: "agent.example.com", port: 1 }], agent_srflx: "none" }, () => undefined, "no_agent_srflx"],
    ["only IPv6 candidates without IPv6", v6Only, (s) => (s.udp.refuseIpv6 = true), "no_agent_srflx"],
    ["an unparsable punch source", {}, (s) => scriptAgent(s, { reflexive: "agent.example.com:40000" }), "bad_peer_reflexive"],
    ["a silent path", {}, (s) => (scriptAgent(s), (s.udp.far.answerProbes = false)), "commit_timeout"],
    ["udp keys not ready", {}, (s) => (scriptAgent(s), (s.link.gateOpen = false)), "udp_aead_gate"],
  ])("%s ends with %s", async (_name, extra, arrange, reason) => {
    const s = setup();
    arrange(s);
    s.upgrade.maybeStart();
    s.link.fromAgent(offer(extra));
    const attempt = await s.run();
    expect(attempt.result).toBe("fail");
    expect(attempt.reason).toBe(reason);
    expect(s.link.p2pTransport).toBeUndefined();
    // Whatever the reason, a failed attempt must not leave a UDP socket open.
    expect(s.udp.sockets.every((x) => x.isClosed)).toBe(true);
    // Of these reasons only the two that arise after a successful punch start a cooldown; with the
    // others a new offer may be tried straight away.
    const cools = ["commit_timeout", "udp_aead_gate"].includes(reason);
    expect(s.upgrade.cooldownActive).toBe(cools);
    if (cools) {
      expect(s.path.at(-1)).toBe("zuntaNatOnly");
      // The Agent, which saw the punch and may already send over UDP, is told to return to the relay both ways.
      expect(s.link.sent.map((x) => x.message).filter((m) => m.type === "p2p_demoted")).toEqual([{ type: "p2p_demoted", p2p_session_id: "", reason }]);
      expect(s.udp.far.received.at(-1)).toBe(P2pKind.goodbye);
    }
    if (_name.includes("IPv6")) expect(s.udp.sockets[0].localAddress().family).toBe("ipv4");
  });

  it("stops at a symmetric app NAT after STUN", async () => {
    const servers = [
      { address: "198.51.100.1", port: 3478 },
      { address: "198.51.100.2", port: 3479 },
    ];
    const s = setup({ stunServers: servers });
    // The same app socket is seen as port 50001 by one server and 50002 by the other. A mapping
    // that depends on the destination is what marks a NAT as symmetric, because the Agent could
    // not predict the port it would have to reach.
    s.udp.far.stun.set(3478, { address: "203.0.113.9", port: 50001 });
    s.udp.far.stun.set(3479, { address: "203.0.113.9", port: 50002 });
    scriptAgent(s);
    s.upgrade.maybeStart();
    s.link.fromAgent(offer());
    const attempt = await s.run();
    expect(attempt.reason).toBe("local_nat_symmetric");
    expect(attempt.line).toContain(" local_nat=symmetric ");
    // The attempt ends before even the answer is sent.
    expect(s.link.types()).toEqual([]);
    expect(debug).toContain("App NAT is symmetric, skipping P2P");
  });

  it("answers with the STUN-mapped address", async () => {
    const s = setup();
    s.udp.far.stun.set(3478, { address: "203.0.113.9", port: 50001 });
    scriptAgent(s);
    s.upgrade.maybeStart();
    s.link.fromAgent(offer());
    await s.run();
    const answer = s.link.sent[0].message;
    expect(answer.app_srflx).toEqual([{ ip: "203.0.113.9", port: 50001 }]);
    // One server yields one mapping, and with nothing to compare it to the NAT type stays unknown.
    expect(answer.nat_type).toBe("unknown");
  });
});

describe("offer handler", () => {
  // The offer is taken from the buffer inside maybeStart. The live copy, the offer of another
  // session during the attempt and the one with the empty id must all be ignored, and so must the
  // same offer after the attempt has ended. The extra simulated seconds give a wrongly started
  // attempt time to show up.
  it("runs a buffered offer once even when it arrives again live", async () => {
    const s = setup();
    scriptAgent(s);
    s.link.buffered = JSON.stringify(offer());
    s.upgrade.maybeStart();
    expect(debug).toContain("P2P using buffered offer (arrived before negotiator listen)");
    s.link.fromAgent(offer());
    s.link.fromAgent(offer({ p2p_session_id: "other" })); // an initiator is running
    s.link.fromAgent(offer({ p2p_session_id: "" }));
    await s.run();
    await s.clock.advance(3000);
    s.link.fromAgent(offer());
    await s.clock.advance(3000);
    expect(s.attempts).toHaveLength(1);
  });

  it("logs bad JSON and skips when relay-only is on or the link is direct", () => {
    const s = setup();
    s.upgrade.maybeStart();
    // Malformed text must be caught in the listener: delivery is synchronous, so an exception
    // could otherwise surface in the code that emits the signal.
    s.link.signals.emit("{nope");
    expect(debug.some((l) => l.startsWith("P2P offer parse error: "))).toBe(true);

    const relayOnly = setup({ relayOnly: true });
    expect(relayOnly.upgrade.maybeStart()).toBe(false);
    expect(debug).toContain("Zunta_NAT-only setting on, skip P2P");
    // Being switched off by the setting is reported by the return value and the log, not as a path
    // state.
    expect(relayOnly.path).toEqual([]);
  });

  // The cooldown is consulted twice: in maybeStart, which returns false while it lasts, and again
  // for each offer, since it may begin after listening has started. The variable holds the
  // remaining time rather than a deadline, so it changes only when the test sets it.
  it("uses the manager's cooldown when it keeps one", async () => {
    let until = 10_500;
    const started: number[] = [];
    const cooldown: P2pCooldown = {
      remainingMs: () => until,
      start: (ms) => started.push(ms),
      clear: () => true,
    };
    const s = setup({ cooldown });
    expect(s.upgrade.maybeStart()).toBe(false);
    until = 0;
    s.upgrade.maybeStart();
    until = 10_500;
    s.link.fromAgent(offer());
    // 10,500 ms is rounded up to 11 s.
    expect(debug).toContain("P2P offer ignored (cooldown 11s left)");
    until = 0;
    s.udp.far.answerPunches = false;
    s.link.fromAgent(offer());
    expect((await s.run()).reason).toBe("punch_timeout");
    // The timeout hands its 45 s to the manager's cooldown, exactly once.
    expect(started).toEqual([45_000]);
  });

  it("hears its replies while the offer listener is away, and once only when it is back", async () => {
    const s = setup();
    let reports = 0;
    scriptAgent(s);
    const agent = s.link.agent;
    // Wraps the scripted Agent to count the "p2p_go" messages; one means that a single round was
    // enough.
    s.link.agent = (m) => {
      if (m.type === "p2p_go") reports++;
      agent(m);
    };
    s.upgrade.maybeStart();
    s.link.fromAgent(offer());
    // Removes the offer listener while the attempt still needs the sync answer and the punch
    // report, so the attempt has to listen for itself.
    s.upgrade.stopListening();
    expect(s.upgrade.initiatorRunning).toBe(true);
    const first = await s.run();
    expect(first.result, first.line).toBe("ok");
    expect(reports).toBe(1);

    // Listening again mid-attempt: the attempt's own listener gives way, and none is left behind.
    s.link.fromAgent({ type: "p2p_demoted", reason: "test" });
    s.upgrade.maybeStart();
    s.link.fromAgent(offer({ p2p_session_id: "second" }));
    s.upgrade.stopListening();
    s.upgrade.maybeStart();
    expect((await s.run(2)).result).toBe("ok");
    // One sync request per attempt. A third would mean that an offer had started a second
    // initiator.
    expect(s.link.types().filter((t) => t === "p2p_sync_req")).toHaveLength(2);
    s.upgrade.stopListening();
    // With both attempts over and the offer listener removed, a remaining listener would be a
    // leak.
    expect(s.link.signals.hasListeners).toBe(false);
  });

  it("reverts on the Agent's p2p_demoted with its reason", async () => {
    const s = setup();
    scriptAgent(s);
    s.upgrade.maybeStart();
    s.link.fromAgent(offer());
    await s.run();
    // The message carries no reason, which the log shows as "unknown".
    s.link.fromAgent({ type: "p2p_demoted", p2p_session_id: "ab12cd34ef" });
    await s.clock.advance(10);
    expect(debug).toContain("P2P demoted by agent (unknown), reverting to relay");
    expect(s.link.p2pTransport).toBeUndefined();
    // The native session started for the direct path has to be stopped when that path is given up.
    expect(s.nativeHost.calls).toEqual(["zunta.p2p_session.start", "zunta.p2p_session.stop"]);
  });
});
