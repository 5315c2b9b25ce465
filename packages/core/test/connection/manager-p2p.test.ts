/**
 * The P2P upgrade as the connection manager runs it: a relay profile to the development Agent
 * over loopback, the Agent's P2P peer on the relay socket, a loopback STUN responder.
 */
import { afterEach, describe, expect, it } from "vitest";
import { agentMatchmakingId, AgentP2pPeer, registerAgentWithRelay, startRelay, startStunResponder, type AgentRelayLink, type DevRelay, type StunResponder } from "@zunta/devstack";
import type { AgentDuplex } from "../../../devstack/src/agent/duplex";
import type { AgentSession } from "../../../devstack/src/agent/session";
import { MemoryKeyValueStore } from "@zunta/node/memory-key-value-store";
import { MemorySecureStorage } from "@zunta/node/memory-secure-storage";
import { NodeNetworkInterfaces } from "@zunta/node/network-interfaces";
import { NodeUdpSocketFactory } from "@zunta/node/udp-socket-factory";
import { NodeWebSocketConnector } from "@zunta/node/websocket-connector";
import type { DevAgent } from "../../../devstack/src/agent";
import { ClientConfigService } from "../../src/connection/client-config-service";
import { ConnectionManager } from "../../src/connection/connection-manager";
import { RelayProbeService } from "../../src/connection/relay-probe-service";
import { DiagLogger } from "../../src/diagnostics/diag-logger";
import type { P2pAttemptResult } from "../../src/p2p/p2p-upgrade";
import type { IpFamily, UdpDatagram, UdpSocket, UdpSocketFactory } from "../../src/platform/udp";
import { ProtocolMessages } from "../../src/protocol/client-messages";
import { ClientMessageType } from "../../src/protocol/message-types";
import { Connection } from "../../src/stores/connection";
import { systemClock } from "../../src/util/clock";
import { RecordingNativeHost } from "../p2p/upgrade-harness";
import { agent, RefusingHttpClient, waitFor } from "./manager-helpers";

/** UDP sockets whose inbound datagrams can be held back, as a path that went quiet for a moment. */
class GatedUdpFactory implements UdpSocketFactory {
  /**
   * While this is true, an inbound datagram is dropped and not queued, so setting it back to false
   * delivers nothing from the quiet spell. Sends still go out, and the one flag covers all sockets
   * of this factory.
   */
  hold = false;
  /** Every socket bound, with whether it has been closed. */
  readonly sockets: { closed: boolean }[] = [];
  private readonly _inner = new NodeUdpSocketFactory();

  isSupported(): boolean {
    return true;
  }

  async bind(options: { family: IpFamily; port?: number; address?: string; reuseAddress?: boolean }): Promise<UdpSocket> {
    const inner = await this._inner.bind(options);
    // Read again for each datagram, so flipping `hold` also affects sockets bound and listeners
    // registered earlier. Copying the value here would freeze it at bind time.
    const gate = () => this.hold;
    const entry = { closed: false };
    this.sockets.push(entry);
    // The entry flips only when the inner socket itself reports closed, so a test that checks it
    // proves the socket was really released and not just that `close` was called.
    inner.closed.listen(() => (entry.closed = true));
    return {
      get messages() {
        // The result of the inner `listen` is passed back unchanged, so whatever a caller does
        // with its subscription acts on the real stream.
        return { listen: (fn: (d: UdpDatagram) => void) => inner.messages.listen((d) => (gate() ? undefined : fn(d))) };
      },
      get closed() {
        return inner.closed;
      },
      localAddress: () => inner.localAddress(),
      send: (data, port, address) => inner.send(data, port, address),
      close: () => inner.close(),
    };
  }
}

interface Rig {
  relay: DevRelay;
  dev: DevAgent;
  stun: StunResponder;
  manager: ConnectionManager;
  udp: GatedUdpFactory;
  nativeHost: RecordingNativeHost;
  profile: Connection;
  /**
   * Connection types in the order the manager published them. Tests look at the last entry for the
   * present type and at the whole list to prove that a type never appeared.
   */
  types: string[];
  attempts: P2pAttemptResult[];
  /** Agent sessions with the relay socket each runs on, oldest first. */
  sessions: { session: AgentSession; duplex: AgentDuplex }[];
  /**
   * Relay registrations to close at the end; a test that adds one must push it here.
   */
  registrations: AgentRelayLink[];
  peers: AgentP2pPeer[];
}

let rig: Rig | undefined;
// The shared variable is cleared before the first await, so a teardown that throws cannot hand its
// rig to the next test. The clients of the relay are shut down before the relay and the STUN
// responder they use.
afterEach(async () => {
  const r = rig;
  rig = undefined;
  if (!r) return;
  for (const peer of r.peers) peer.close();
  r.manager.disconnect();
  await Promise.all(r.registrations.map((l) => l.close()));
  await r.relay.close();
  await r.stun.close();
});

/**
 * Starts the servers, registers the Agent and builds the manager, but does not connect;
 * `connectAndListen` does that. A failure in here leaves `rig` unset, so the teardown then closes
 * nothing.
 */
async function startRig(): Promise<Rig> {
  const relay = await startRelay();
  const stun = await startStunResponder({ host: "127.0.0.1" });
  const dev = await agent();
  const sessions: Rig["sessions"] = [];
  // The relay registration keeps the socket to itself; the P2P peer needs it for the "p2p_" texts.
  const attach = dev.attach.bind(dev);
  // Replaced before the registration is created, so that even the first session attached through
  // it is recorded. The wrapper passes the session on unchanged.
  dev.attach = (duplex, options) => {
    const session = attach(duplex, options);
    sessions.push({ session, duplex });
    return session;
  };
  const registration = registerAgentWithRelay(dev, relay.url);
  await registration.ready;

  const clock = systemClock;
  const kv = new MemoryKeyValueStore({});
  const http = new RefusingHttpClient();
  const connector = new NodeWebSocketConnector();
  const udp = new GatedUdpFactory();
  const nativeHost = new RecordingNativeHost();
  const manager = new ConnectionManager({
    clock,
    keyValueStore: kv,
    secureStorage: new MemorySecureStorage(),
    webSocket: connector,
    http,
    diag: new DiagLogger(clock),
    clientConfig: new ClientConfigService({ clock, keyValueStore: kv, http }),
    probes: new RelayProbeService({ clock, webSocket: connector }),
    managementApiBase: () => "http://127.0.0.1:9",
    udp,
    networkInterfaces: new NodeNetworkInterfaces(),
    nativeHost,
    stunServers: [{ address: stun.address, port: stun.port }],
  });
  const types: string[] = [];
  // Both listeners are in place before any connect, so the lists hold what was published from the
  // first connection on.
  manager.connectionTypeStream.listen((type) => types.push(type));
  const attempts: P2pAttemptResult[] = [];
  manager.p2pUpgrade.attemptStream.listen((a) => attempts.push(a));
  const profile = new Connection({ id: `relay:${relay.url}`, host: "relay", port: 0, token: dev.token, useTls: false, relayUrl: relay.url });
  return { relay, dev, stun, manager, udp, nativeHost, profile, types, attempts, sessions, registrations: [registration], peers: [] };
}

/** Connects through the relay and waits until the upgrade listens for offers on session `index`. */
async function connectAndListen(r: Rig, index = 0): Promise<AgentP2pPeer> {
  // Only index 0 dials. For a higher index the manager has to come back by itself, and this
  // function merely waits for it.
  if (index === 0) await r.manager.connect(r.profile);
  // The conditions must hold at the same moment. With index 1 the Agent must have attached a
  // second session, which keeps the state of the first link from satisfying the wait.
  await waitFor(() => r.sessions.length > index && r.manager.isConnected && r.manager.helloSeen && r.manager.pathState === "dualHold", "listening for offers", 8000);
  const { session, duplex } = r.sessions[index];
  // Session and socket come from the same `attach` call; a peer built from a mixed pair would
  // offer on one link for the session of another.
  const peer = new AgentP2pPeer({ session, duplex });
  r.peers.push(peer);
  return peer;
}

describe("connection manager with the P2P upgrade", () => {
  it("moves a relay link onto UDP, and the relay-only switch takes it back at once", async () => {
    // Stored in `rig` as well as `r`, so the teardown still finds it when an assertion below
    // throws.
    const r = (rig = await startRig());
    const peer = await connectAndListen(r);
    expect(r.manager.currentConnectionType).toBe("nat");

    await peer.offer();
    await waitFor(() => r.attempts.length === 1, "the attempt", 8000);
    // The attempt's own line is given as the assertion message, so a failed upgrade shows its
    // details in the test output.
    expect(r.attempts[0].result, r.attempts[0].line).toBe("ok");
    await waitFor(() => r.types.at(-1) === "p2p", "connection type p2p");
    expect(r.manager.currentConnectionType).toBe("p2p");
    expect(r.manager.pathState).toBe("p2pPrimary");
    expect(r.manager.link.p2pTransport).toBeDefined();
    // The Agent's side is awaited separately, because the manager reporting p2p does not prove
    // that the Agent has switched too.
    await waitFor(() => peer.active, "the Agent on UDP");
    await waitFor(() => r.nativeHost.calls.includes("zunta.p2p_session.start"), "foreground service");

    await r.manager.setZuntaNatOnly(true);
    // These three checks run without polling: the manager must already be back on the relay when
    // `setZuntaNatOnly` resolves. The stream, the Agent and the native host are polled afterwards.
    expect(r.manager.currentConnectionType).toBe("nat");
    expect(r.manager.pathState).toBe("zuntaNatOnly");
    expect(r.manager.link.p2pTransport).toBeUndefined();
    await waitFor(() => r.types.at(-1) === "nat", "connection type nat");
    // The Agent hears why, and the foreground service ends.
    await waitFor(() => peer.events.demotedByApp.includes("zunta_nat_only"), "p2p_demoted to the Agent");
    await waitFor(() => r.nativeHost.calls.includes("zunta.p2p_session.stop"), "foreground service stopped");

    // The relay still carries the session.
    const before = r.dev.received.filter((m) => m.name === "ListWindows").length;
    // Counted against `before`, because a ListWindows received earlier would otherwise pass for
    // this one.
    r.manager.link.send(ClientMessageType.ListWindows, ProtocolMessages.encodeListWindows());
    await waitFor(() => r.dev.received.filter((m) => m.name === "ListWindows").length > before, "a message over the relay");
  });

  it("drops the transport of an attempt whose link reconnected meanwhile, and upgrades the new link", async () => {
    const r = (rig = await startRig());
    const first = await connectAndListen(r);
    // The redial pairs by matchmaking id (the key is pinned now): keep a registration waiting for it.
    const appKey = r.manager.link.localIdentityPubkeyBytes();
    expect(appKey).toBeDefined();
    // With a null token this registration can be found only by the id derived from the Agent and
    // the app's key, which is what the redial asks for.
    const byId = registerAgentWithRelay(r.dev, r.relay.url, { token: null, matchmakingIds: [agentMatchmakingId(r.dev, appKey!)] });
    r.registrations.push(byId);
    await byId.ready;
    // Kept to compare by identity: the new link must carry a different signal, otherwise the old
    // attempt could not be told from one on the new link.
    const attemptBefore = r.manager.link.attemptSignal;

    // Once the attempt reaches its commit probe (it publishes the connection type on the way in),
    // hold the path quiet so the probe is still running when the link comes back on a new
    // session with its own udp keys.
    const typesBefore = r.types.length;
    await first.offer();
    await waitFor(() => r.types.length > typesBefore, "the commit probe", 8000);
    r.udp.hold = true;
    // Forced while the datagrams are being dropped, so the old attempt cannot finish its probe
    // before the link is replaced.
    r.manager._forceFastReconnect();
    const second = await connectAndListen(r, 1);
    expect(r.manager.link.attemptSignal).not.toBe(attemptBefore);
    // Still no result, which proves that the old attempt overlaps the new link. Had it ended
    // already, the checks below would say nothing about a stale attempt.
    expect(r.attempts).toHaveLength(0);
    r.udp.hold = false;

    await waitFor(() => r.attempts.length === 1, "the stale attempt's end", 8000);
    // The attempt fails because its link was replaced, although the path itself works again by
    // now.
    expect(r.attempts[0]).toMatchObject({ result: "fail", reason: "link_superseded" });
    expect(r.manager.link.p2pTransport).toBeUndefined();
    expect(r.manager.currentConnectionType).toBe("nat");
    expect(r.types).not.toContain("p2p");
    // Index 0 is the first socket bound, the one belonging to the stale attempt; it must not stay
    // open after the attempt is discarded.
    expect(r.udp.sockets[0].closed).toBe(true);
    // The new link's upgrade is untouched: still listening, no cooldown.
    expect(r.manager.pathState).toBe("dualHold");
    expect(r.manager.p2pCooldownActive).toBe(false);

    await second.offer();
    // The stale attempt already holds index 0, so the upgrade of the new link is the second entry.
    await waitFor(() => r.attempts.length === 2, "the new link's attempt", 8000);
    expect(r.attempts[1].result, r.attempts[1].line).toBe("ok");
    await waitFor(() => r.types.at(-1) === "p2p", "connection type p2p");
    await waitFor(() => second.active, "the new session on UDP");
  });

  it("turning relay-only on while an attempt probes the path keeps the link on the relay and ignores later offers", async () => {
    const r = (rig = await startRig());
    const peer = await connectAndListen(r);
    const typesBefore = r.types.length;
    await peer.offer();
    await waitFor(() => r.types.length > typesBefore, "the commit probe", 8000);
    // The path is not held quiet here; the switch itself has to end the running attempt.
    await r.manager.setZuntaNatOnly(true);

    await waitFor(() => r.attempts.length === 1, "the attempt's end", 8000);
    expect(r.attempts[0]).toMatchObject({ result: "fail", reason: "zunta_nat_only" });
    expect(r.manager.link.p2pTransport).toBeUndefined();
    expect(r.manager.pathState).toBe("zuntaNatOnly");
    expect(r.types).not.toContain("p2p");
    // `every` also passes on an empty list; the count of one socket at the end of the test shows
    // that there was a socket to close.
    expect(r.udp.sockets.every((s) => s.closed)).toBe(true);

    // No cooldown runs, yet a fresh offer starts nothing while the switch is on.
    expect(r.manager.p2pCooldownActive).toBe(false);
    // The first offer may have been answered already, so only growth beyond this count would mean
    // that the fresh offer was taken up.
    const answers = peer.events.answers.length;
    await peer.offer();
    // Something that must not happen cannot be polled for, so a fixed stretch of real time gives a
    // wrong answer the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.attempts).toHaveLength(1);
    expect(peer.events.answers).toHaveLength(answers);
    // The single socket is the one from the first attempt. A second would mean the ignored offer
    // had got as far as binding.
    expect(r.udp.sockets).toHaveLength(1);
  });
});
