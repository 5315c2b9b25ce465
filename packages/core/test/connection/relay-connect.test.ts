/*
 * Runs a manager against dev relays on loopback, with a dev agent registered at them where a case
 * needs one. The cases follow a relay profile from pairing and key pinning through dead links, an
 * offline agent, changes to the official list and switching nodes, down to a P2P path giving way
 * to the relay. Relays, agent links, penalties and the official list outlive a single manager, so
 * they are torn down after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registerAgentWithRelay, startRelay, type AgentRelayLink, type DevRelay } from "../../../devstack/src/relay";
import type { DevAgent } from "../../../devstack/src/agent";
import { setOfficialRelayListProvider } from "../../src/relay/official-relays";
import { _resetRelayPenaltiesForTests, applyRelayPenalties } from "../../src/relay/relay-penalties";
import { Connection } from "../../src/stores/connection";
import { toHex } from "../../src/util/hex";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { agent, disconnectAll, events, makeManager, waitFor } from "./manager-helpers";

/**
 * Relays and agent links that a test starts must be pushed here, or they stay open after it.
 */
const opened: Array<DevRelay | AgentRelayLink> = [];
afterEach(async () => {
  disconnectAll();
  // splice(0) empties the list while handing over its items, so nothing is closed twice by the
  // next test. The managers are disconnected beforehand, which keeps a closing relay from looking
  // like a drop worth retrying.
  await Promise.all(opened.splice(0).map((x) => x.close()));
  _resetRelayPenaltiesForTests();
  setOfficialRelayListProvider(null);
});

async function relayWithAgent(): Promise<{ relay: DevRelay; dev: DevAgent }> {
  const relay = await startRelay();
  const dev = await agent();
  const link = registerAgentWithRelay(dev, relay.url);
  opened.push(relay, link);
  // The agent has to be registered before any manager dials, or the relay would have no partner to
  // pair it with.
  await link.ready;
  return { relay, dev };
}

/**
 * The address that matters is relayUrl; host and port are fillers. The extra fields are spread
 * last, so a case can override any default, as the offline case does by adding a pinned key.
 */
function relayProfile(relayUrl: string, token: string, fields: Partial<ConstructorParameters<typeof Connection>[0]> = {}): Connection {
  return new Connection({ id: `relay:${relayUrl}`, host: "relay", port: 0, token, useTls: false, relayUrl, ...fields });
}

describe("relay profiles", () => {
  it("connect through the relay, pin the key and report the app session", async () => {
    const { relay, dev } = await relayWithAgent();
    const t = makeManager();
    const types: string[] = [];
    // Subscribes before connecting, so that the change to "nat" is not missed.
    t.manager.connectionTypeStream.listen((type) => types.push(type));
    await t.manager.connect(relayProfile(relay.url, dev.token));
    await waitFor(() => t.manager.isConnected, "connected through the relay");
    await dev.waitForMessage("ListWindows");
    expect(t.manager.currentConnectionType).toBe("nat");
    expect(types).toContain("nat");
    // The profile went in without an agent key, so the value found here was learned while
    // connecting. That is also why the begin event below reports no matchmaking id.
    expect(t.manager.currentConnection?.agentPubkey).toBe(toHex(dev.publicKey));
    expect(t.manager.link.connectedRelayUrl).toBe(relay.url);
    expect(events(t.diag, "connect_relay_begin")[0].fields).toEqual({ urls: 1, mmid: false, sched: false });
    expect(events(t.diag, "connect_relay_done")[0].fields).toMatchObject({ matched: true, relay: "127.0.0.1" });
    await waitFor(() => t.http.urls.some((u) => u.endsWith("/v1/app-session")), "app-session report");
    expect((await dev.waitForMessage("SetFrameRate")).payload).toMatchObject({ fps: 5 });
  });

  it("a dead link penalises its relay and is dialled again at once", async () => {
    const clock = new SimulatedClock();
    const { relay, dev } = await relayWithAgent();
    // The socket stays open while the latency pings go unanswered, so the missing replies are the
    // only sign that the link is dead.
    dev.setMisbehaviour({ ignore: ["LatencyPing"] });
    const t = makeManager({ clock });
    await t.manager.connect(relayProfile(relay.url, dev.token));
    await waitFor(() => t.manager.isConnected, "connected");
    const dialsBefore = t.connector.urls.length;
    // Five steps of 5 s add up to the 25,000 ms since the last pong that the event must report.
    // Small steps let the manager's timers and the work they start follow one another.
    for (let i = 0; i < 5; i++) await clock.advance(5_000);
    expect(events(t.diag, "link_dead_reconnect")[0]?.fields).toMatchObject({ since_pong_ms: 25_000, relay: "127.0.0.1" });
    // The penalised relay goes in first and comes out second, behind an address with no penalty.
    expect(applyRelayPenalties([relay.url, "ws://127.0.0.9:1"])).toEqual(["ws://127.0.0.9:1", relay.url]);
    await waitFor(() => events(t.diag, "reconnect_scheduled").length === 1, "scheduled");
    expect(events(t.diag, "reconnect_scheduled")[0].fields).toEqual({ attempt: 1, delay_s: 0 });
    await clock.advance(0);
    await waitFor(() => t.connector.urls.length > dialsBefore, "redialled");
    // The redial pairs by matchmaking id first (the key is pinned now), then by token after a back-off.
    for (let i = 0; i < 50 && !t.manager.isConnected; i++) {
      await new Promise((r) => setTimeout(r, 20));
      await clock.advance(100);
    }
    expect(t.manager.isConnected).toBe(true);
  });

  it("an Agent no relay knows goes straight to the 45 s cruise", async () => {
    const clock = new SimulatedClock();
    const relay = await startRelay();
    opened.push(relay);
    const t = makeManager({ clock });
    // A pinned key gives a matchmaking id; with neither form answered the Agent counts as offline.
    const attempt = t.manager.connect(relayProfile(relay.url, "no-such-token", { agentPubkey: "cd".repeat(32) }));
    // The connect was started without awaiting it because its waits depend on this clock. Awaiting
    // it straight away would hang, as nothing would move the time forward.
    while (t.manager.connectInFlight) {
      await clock.advance(500);
      await new Promise((r) => setTimeout(r, 5));
    }
    await attempt;
    await waitFor(() => events(t.diag, "reconnect_cruise").length === 1, "cruise");
    expect(t.manager.link.agentOffline).toBe(true);
    expect(events(t.diag, "agent_offline_slow_retry")).toHaveLength(1);
    expect(events(t.diag, "reconnect_scheduled")).toHaveLength(0);
    // The event already reports 5 attempts although no ladder step was scheduled: an offline agent
    // skips the ladder and enters at its end.
    expect(events(t.diag, "reconnect_cruise")[0].fields).toEqual({ attempts: 5, delay_s: 45 });
  });

  it("a new official list without the current node forces a fast reconnect; the same host elsewhere does not", async () => {
    const { relay, dev } = await relayWithAgent();
    setOfficialRelayListProvider(() => [relay.url]);
    const t = makeManager();
    await t.manager.connect(relayProfile(relay.url, dev.token));
    await waitFor(() => t.manager.isConnected, "connected");
    expect(t.manager.currentConnection?.isOfficialRelay).toBe(true);

    // The current node is matched by host, so the same host under another path still counts as
    // listed and the link must survive.
    t.manager._onOfficialRelaysChanged([`${relay.url}/other/path`, "wss://relaynet9.relay.example.net"]);
    await new Promise((r) => setTimeout(r, 20));
    expect(t.manager.isConnected).toBe(true);
    expect(events(t.diag, "reconnect_scheduled")).toHaveLength(0);

    t.manager._onOfficialRelaysChanged(["wss://relaynet9.relay.example.net"]);
    await waitFor(() => events(t.diag, "reconnect_scheduled").length === 1, "forced reconnect");
    expect(events(t.diag, "reconnect_scheduled")[0].fields).toEqual({ attempt: 1, delay_s: 0 });
  });
});

describe("node picker and P2P path", () => {
  it("probes the official nodes and switches the profile to the picked one", async () => {
    // The two relays need different loopback addresses, not just different ports, because the
    // switch event below names them by host.
    const one = await startRelay({ host: "127.0.0.1" });
    const two = await startRelay({ host: "127.0.0.2" });
    const dev = await agent();
    const link = registerAgentWithRelay(dev, [one.url, two.url]);
    opened.push(one, two, link);
    await link.ready;
    setOfficialRelayListProvider(() => [one.url, two.url]);
    const t = makeManager();
    await t.manager.connect(relayProfile(one.url, dev.token));
    await waitFor(() => t.manager.isConnected, "connected to the first node");

    const rows = await t.manager.probeRelaysForPicker();
    // Both sides are sorted because the rows come back in order of measured round trip, which
    // differs from run to run. That order is checked separately further down.
    expect(rows.map((r) => r.url).sort()).toEqual([one.url, two.url].sort());
    for (const row of rows) {
      expect(row).toMatchObject({ region: "", healthy: true, v6: false });
      expect(row.schedulerRank).toBeUndefined();
    }
    expect(rows.every((r) => typeof r.rttMs === "number")).toBe(true);
    expect(rows[0].rttMs!).toBeLessThanOrEqual(rows[1].rttMs!);

    // The node in use (under another path) is no switch.
    await t.manager.switchRelay(` ${one.url}/ws `);
    expect(events(t.diag, "relay_switch")).toHaveLength(0);

    await t.manager.switchRelay(two.url);
    await waitFor(() => t.manager.isConnected, "connected to the second node");
    expect(t.manager.link.connectedRelayUrl).toBe(two.url);
    expect(t.manager.currentConnection?.relayUrl).toBe(two.url);
    expect(events(t.diag, "relay_switch")[0].fields).toEqual({ to: "127.0.0.2", from: "127.0.0.1" });
  });

  it("turning relay-only on while P2P carries the link drops to the relay at once", async () => {
    const { relay, dev } = await relayWithAgent();
    const t = makeManager();
    const types: string[] = [];
    t.manager.connectionTypeStream.listen((type) => types.push(type));
    await t.manager.connect(relayProfile(relay.url, dev.token));
    await waitFor(() => t.manager.isConnected, "connected");
    // A transport that does nothing is enough here. The test is about which path the manager
    // believes it is using, not about data crossing it.
    const transport = { sendPayload: () => undefined, payloadStream: { listen: () => () => undefined }, softDown: () => undefined, shutdown: () => undefined, idleFor: 0 };
    expect(t.manager.link.sendViaP2p(transport)).toBe(true);
    expect(t.manager.currentConnectionType).toBe("p2p");
    expect(t.manager.pathState).toBe("p2pPrimary");

    await t.manager.setZuntaNatOnly(true);
    expect(t.manager.currentConnectionType).toBe("nat");
    expect(t.manager.pathState).toBe("zuntaNatOnly");
    // Dropping to the relay has to let go of the transport as well as change the reported type.
    // The cooldown is active afterwards too.
    expect(t.manager.link.p2pTransport).toBeUndefined();
    expect(t.manager.p2pCooldownActive).toBe(true);
    // The stream is polled rather than checked at once, since its listeners may hear of a change
    // later than the getters show it.
    await waitFor(() => types.at(-1) === "nat" && types.includes("p2p"), "type stream");
    // Switching it off starts nothing by itself.
    await t.manager.setZuntaNatOnly(false);
    expect(t.manager.currentConnectionType).toBe("nat");
  });
});
