/*
 * Tests the Agent's P2P peer with a fake relay connection, a fake session and real UDP sockets on
 * loopback. Texts handed in through `fromApp` reach the peer, and its replies collect in
 * `relay.sent`. Once a punch arrives, the peer installs a send path on the session; frames leave
 * through that path, and frames from the app end up in `datagrams`. `offer` has to come first,
 * since the session id it returns goes into the answer and the punch token.
 */
import { P2pKind, StreamController, decodeP2pPacket, encodeP2pPacket, p2pPunchToken } from "@zunta/core";
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import type { AgentDuplex, AgentDuplexClose, AgentSession } from "../../src/agent";
import { AgentP2pPeer } from "../../src/p2p";

/** The relay side of the Agent's socket: texts the Agent sent, and a way to hand it texts. */
function fakeDuplex() {
  // With `sync`, `emit` runs the listeners before it returns, so a test can look at `relay.sent`
  // or `peer.active` straight after `fromApp` without waiting.
  const text = new StreamController<string>({ sync: true });
  const sent: Record<string, unknown>[] = [];
  const duplex: AgentDuplex = {
    binaryMessages: new StreamController<Uint8Array>().stream,
    textMessages: text.stream,
    closed: new StreamController<AgentDuplexClose>().stream,
    isOpen: true,
    sendBinary: () => undefined,
    sendText: (t) => sent.push(JSON.parse(t) as Record<string, unknown>),
    close: () => undefined,
  };
  return { duplex, sent, fromApp: (m: Record<string, unknown>) => text.emit(JSON.stringify(m)) };
}

/** The parts of a session the peer touches. */
function fakeSession() {
  // Holds only the two methods the peer calls, hence the cast. A path of null means the session is
  // on the relay.
  const datagrams: Uint8Array[] = [];
  let path: ((bytes: Uint8Array) => void) | null = null;
  const session = {
    receiveDatagram: (bytes: Uint8Array) => datagrams.push(bytes),
    setDatagramPath: (send: ((bytes: Uint8Array) => void) | null) => (path = send),
  } as unknown as AgentSession;
  // `path` is returned as a function because the variable is reassigned later; a plain property
  // would keep the null it had at creation.
  return { session, datagrams, path: () => path };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * Tests the condition before sleeping, so one that already holds returns at once. After three
 * seconds it throws with the name of the step, which shows where a longer exchange got stuck.
 */
async function waitFor(test: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > 3000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

it("offers, answers the sync, punches on go, reports the punch source and carries frames both ways", async () => {
  const relay = fakeDuplex();
  const s = fakeSession();
  const peer = new AgentP2pPeer({ session: s.session, duplex: relay.duplex });
  cleanups.push(() => peer.close());
  const app = dgram.createSocket("udp4");
  cleanups.push(() => app.close());
  // Port 0 lets the system pick a free port, so the number can only be read once the bind has
  // finished.
  await new Promise<void>((r) => app.bind(0, "127.0.0.1", r));
  const appPort = (app.address() as AddressInfo).port;
  const fromAgent: { kind: number; payload: Uint8Array }[] = [];
  app.on("message", (msg) => {
    const p = decodeP2pPacket(new Uint8Array(msg));
    if (p) fromAgent.push({ kind: p.kind, payload: p.payload });
  });

  const sid = await peer.offer({ sessionId: "feedface01" });
  const offer = relay.sent[0];
  // Comparing the key list as an array pins the order of the fields as well as their names.
  expect(Object.keys(offer)).toEqual(["type", "p2p_session_id", "nat_type", "max_rounds", "agent_host", "agent_srflx"]);
  expect(offer).toMatchObject({ type: "p2p_offer", p2p_session_id: sid, agent_host: [{ ip: "127.0.0.1", port: peer.localPort }], agent_srflx: [] });

  relay.fromApp({ type: "p2p_answer", p2p_session_id: sid, app_srflx: [{ ip: "127.0.0.1", port: appPort }], app_host: [], nat_type: "unknown" });
  relay.fromApp({ type: "p2p_sync_req", p2p_session_id: sid, t_app_ms: 123 });
  // Sits at index 1, right behind the offer, so the answer itself caused no text. The app's time
  // comes back unchanged.
  expect(relay.sent[1]).toEqual({ type: "p2p_sync_resp", p2p_session_id: sid, t_app_ms: 123 });
  // Another session's texts are not for this attempt.
  relay.fromApp({ type: "p2p_sync_req", p2p_session_id: "other", t_app_ms: 1 });
  expect(relay.sent).toHaveLength(2);

  // The punch time lies 20 ms ahead, so the peer has to schedule the punches rather than send them
  // late.
  relay.fromApp({ type: "p2p_go", p2p_session_id: sid, punch_at_unix_ms: Date.now() + 20, round: 1 });
  await waitFor(() => fromAgent.filter((p) => p.kind === P2pKind.punch).length === 3, "three punches");
  expect(fromAgent[0].payload).toEqual(p2pPunchToken(sid));

  // The app's punch: reported with the address it came from, and the session moves onto UDP.
  app.send(encodeP2pPacket(1, P2pKind.punch, p2pPunchToken(sid)), peer.localPort!, "127.0.0.1");
  await waitFor(() => relay.sent.some((m) => m.type === "p2p_punch_received"), "punch report");
  expect(relay.sent.at(-1)).toEqual({ type: "p2p_punch_received", p2p_session_id: sid, peer_reflexive_addr: `127.0.0.1:${appPort}` });
  expect(peer.active).toBe(true);

  // Calls the installed path as the session would when it has a frame to send.
  s.path()!(new Uint8Array([2, 144, 9]));
  await waitFor(() => fromAgent.some((p) => p.kind === P2pKind.data), "a frame over UDP");
  app.send(encodeP2pPacket(2, P2pKind.data, new Uint8Array([2, 2, 7])), peer.localPort!, "127.0.0.1");
  await waitFor(() => s.datagrams.length === 1, "a frame from the app");
  // The payload arrives without its P2P packet wrapping, just as the app passed it to the encoder.
  expect(Array.from(s.datagrams[0])).toEqual([2, 2, 7]);

  // The app's own demotion returns the session to the relay.
  relay.fromApp({ type: "p2p_demoted", p2p_session_id: "", reason: "media_blackout" });
  // The demotion carried an empty session id and still takes effect, unlike the sync request with
  // a foreign id above. The path goes back to null in the same step.
  expect(peer.active).toBe(false);
  expect(s.path()).toBeNull();
  expect(peer.events.demotedByApp).toEqual(["media_blackout"]);
});

it("moves its peer to the app's offered endpoint when the first punch came from a port the app's NAT used once", async () => {
  const relay = fakeDuplex();
  const s = fakeSession();
  const peer = new AgentP2pPeer({ session: s.session, duplex: relay.duplex });
  cleanups.push(() => peer.close());
  // Opens a loopback socket that notes the kind of each packet it receives. Two of them stand for
  // two source ports of the same app.
  const bound = async () => {
    const socket = dgram.createSocket("udp4");
    cleanups.push(() => socket.close());
    await new Promise<void>((r) => socket.bind(0, "127.0.0.1", r));
    const kinds: number[] = [];
    socket.on("message", (msg) => {
      const p = decodeP2pPacket(new Uint8Array(msg));
      if (p) kinds.push(p.kind);
    });
    return { socket, port: (socket.address() as AddressInfo).port, kinds };
  };
  // `offered` is the endpoint the app's STUN saw and offered; `once` a mapping made for one datagram.
  const [offered, once] = [await bound(), await bound()];
  const sid = await peer.offer({ sessionId: "feedface02" });
  // Only the first socket's port is in the answer; the peer learns the other one solely from the
  // punch it sends.
  relay.fromApp({ type: "p2p_answer", p2p_session_id: sid, app_srflx: [{ ip: "127.0.0.1", port: offered.port }], app_host: [], nat_type: "cone" });
  const token = p2pPunchToken(sid);
  once.socket.send(encodeP2pPacket(1, P2pKind.punch, token), peer.localPort!, "127.0.0.1");
  await waitFor(() => peer.active, "the first punch");
  offered.socket.send(encodeP2pPacket(2, P2pKind.punch, token), peer.localPort!, "127.0.0.1");
  await waitFor(() => offered.kinds.includes(P2pKind.punchAck), "the punch answered");
  // The app's commit probe from its offered endpoint is answered, and the frames go there.
  offered.socket.send(encodeP2pPacket(3, P2pKind.probe, new Uint8Array(0)), peer.localPort!, "127.0.0.1");
  await waitFor(() => offered.kinds.includes(P2pKind.probeReply), "the probe answered");
  s.path()!(new Uint8Array([2, 144, 9]));
  await waitFor(() => offered.kinds.includes(P2pKind.data), "a frame to the offered endpoint");
  // Frames and probe replies must not go to the port used once. Other kinds are left out of the
  // check, since the peer may have answered the first punch there.
  expect(once.kinds.filter((k) => k === P2pKind.data || k === P2pKind.probeReply)).toEqual([]);
});

it("reports an IPv6 punch source in square brackets", async () => {
  const relay = fakeDuplex();
  const s = fakeSession();
  let v6 = true;
  const probe = dgram.createSocket("udp6");
  await new Promise<void>((resolve) => {
    // A failed bind also resolves the promise, with `v6` set to false. Otherwise a machine without
    // IPv6 loopback would hang here instead of skipping the test.
    probe.once("error", () => ((v6 = false), resolve()));
    probe.bind(0, "::1", () => resolve());
  });
  if (!v6) {
    console.warn("skipped: no IPv6 loopback here");
    return;
  }
  cleanups.push(() => probe.close());
  const peer = new AgentP2pPeer({ session: s.session, duplex: relay.duplex, bindAddress: "::1" });
  cleanups.push(() => peer.close());
  const sid = await peer.offer({ sessionId: "v6" });
  probe.send(encodeP2pPacket(1, P2pKind.punch, p2pPunchToken(sid)), peer.localPort!, "::1");
  await waitFor(() => relay.sent.some((m) => m.type === "p2p_punch_received"), "punch report");
  // The brackets keep the colons of the address apart from the one before the port, as in
  // `[::1]:5000`.
  expect(relay.sent.at(-1)?.peer_reflexive_addr).toBe(`[::1]:${(probe.address() as AddressInfo).port}`);
});
