/*
 * Runs a full relay-to-UDP upgrade between the app client and a development Agent, then checks how
 * the link falls back. Each test starts a rig, usually brings the path up through a shared
 * handshake helper, acts on the peer or the app, and waits for the path state to change.
 * Assertions compare counters taken before and after a step, and match exact log lines. The first
 * group runs without the simulated clock. The second steps simulated time, so that idle detection
 * and the 45 s cooldown need no real waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ProtocolMessages } from "../../src/protocol/client-messages";
import { AgentMessageType, ClientMessageType } from "../../src/protocol/message-types";
import { waitFor } from "../link/helpers";
import { startRig, type UpgradeRig } from "./upgrade-harness";

/**
 * Shared with the cleanup hook, which closes the rig even when a test fails halfway. Clearing it
 * afterwards keeps a later failed start from closing the same rig twice.
 */
let rig: UpgradeRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const telemetryLines = (r: UpgradeRig) => r.debug.filter((l) => l.startsWith("[P2P] P2P_TELEM "));

/** Neither an IPv4 address nor any port in use may show in a log line. */
function expectNoEndpoints(r: UpgradeRig, lines: string[]): void {
  const ports = [r.peer.localPort, r.stun.port, r.relay.port, ...r.udp.bound.map(() => undefined)].filter((p): p is number => p !== undefined);
  for (const line of lines) {
    expect(line).not.toMatch(/\b\d{1,3}(\.\d{1,3}){3}\b/);
    expect(line).not.toMatch(/::1\b|::ffff/);
    // This is a substring test, so a port's digits inside a longer number fail it too: port 4000
    // would be found in "40001".
    for (const port of ports) expect(line).not.toContain(String(port));
  }
}

/**
 * Brings the path from the relay to UDP. The order matters: the app must already be in dualHold
 * when the Agent's offer goes out, and the path is checked once the first attempt has finished.
 */
async function establish(r: UpgradeRig): Promise<void> {
  expect(r.upgrade.maybeStart()).toBe(true);
  expect(r.manager.pathState).toBe("dualHold");
  await r.peer.offer();
  const attempt = await r.attemptsDone(1);
  // The second argument puts the attempt's telemetry line in the failure message, so a failed
  // punch shows its reason.
  expect(attempt.result, attempt.line).toBe("ok");
  await waitFor(() => r.manager.pathState === "p2pPrimary", "p2pPrimary");
}

describe("P2P upgrade over loopback with the development Agent and relay", () => {
  it("moves the link onto UDP: shared dedup ids, ordered input on the WebSocket, frames over UDP", async () => {
    rig = await startRig();
    const r = rig;
    await establish(r);
    expect(r.app.client.p2pTransport).toBeDefined();
    expect(r.manager.connectionTypes.at(-1)).toBe("p2p");
    expect(r.nativeHost.calls).toEqual(["zunta.p2p_session.start"]);
    const [line] = telemetryLines(r);
    // The session id and the elapsed time vary from run to run and are matched by shape. The other
    // fields must match literally, including their order.
    expect(line).toMatch(
      /^\[P2P\] P2P_TELEM session=[0-9a-f]{16} role=app result=ok reason=established local_nat=unknown remote_nat=cone cand_host=0 cand_srflx=0 ipv6=0 upnp=na punch_replies=3 peer_reflexive=true peer_reflexive_novel=0 elapsed_ms=\d+ via=srflx$/,
    );
    // The app answered with its STUN-mapped address and measured the relay round trip once.
    expect(r.peer.events.answers).toHaveLength(1);
    expect(r.peer.events.answers[0].app_srflx).toEqual([{ ip: "127.0.0.1", port: expect.any(Number) }]);
    expect(r.peer.events.syncRequests).toBe(1);
    expect(r.peer.events.goRounds).toEqual([1]);

    // A non-ordered message goes both ways with one dedup id: the Agent keeps one and drops the other.
    const dataBefore = r.udp.dataSent;
    const dropsBefore = r.agent.duplicatesDropped.length;
    r.app.client.send(ClientMessageType.ListWindows, ProtocolMessages.encodeListWindows());
    await waitFor(() => r.agent.duplicatesDropped.length > dropsBefore, "a dropped duplicate");
    // Exactly one more UDP data send, together with one dropped duplicate, shows that the second
    // copy took the other path.
    expect(r.udp.dataSent).toBe(dataBefore + 1);
    expect(r.agent.received.filter((m) => m.name === "ListWindows")).toHaveLength(1);

    // Ordered input stays on the WebSocket and keeps its order.
    const keysBefore = r.agent.received.length;
    const dataBeforeKeys = r.udp.dataSent;
    for (const key of ["a", "b", "c", "d", "e"]) r.app.client.send(ClientMessageType.InputKey, ProtocolMessages.encodeInputKey(7, key, []));
    // The count covers the whole session, so it relies on no InputKey having been sent earlier in
    // this test.
    await waitFor(() => r.agent.received.filter((m) => m.name === "InputKey").length === 5, "five keys");
    const keys = r.agent.received.slice(keysBefore).filter((m) => m.name === "InputKey").map((m) => (m.payload as { key: string }).key);
    expect(keys).toEqual(["a", "b", "c", "d", "e"]);
    // An unchanged counter shows that none of the five keys was also copied to UDP.
    expect(r.udp.dataSent).toBe(dataBeforeKeys);

    // Frames of an attached window come over UDP.
    const receivedBefore = r.udp.dataReceived;
    r.app.client.send(ClientMessageType.ConnectWindow, ProtocolMessages.encodeConnectWindow(false, 7));
    await waitFor(() => r.app.messages.some((m) => m.type === AgentMessageType.FrameFull), "a full frame");
    expect(r.udp.dataReceived).toBeGreaterThan(receivedBefore);

    // Checked last, so that the lines logged by the handshake, the input and the frames are
    // covered as well.
    expectNoEndpoints(r, r.debug);
    expectNoEndpoints(r, r.app.diag.snapshot().split("\n"));
  });

  // Each row gives a name, a trigger and the log line it must cause. The name is also compared in
  // the test body, so renaming a row would silently switch off its extra check.
  it.each([
    ["GOODBYE from the Agent", (r: UpgradeRig) => r.peer.goodbye(), "P2P GOODBYE received"],
    ["the Agent's p2p_demoted", (r: UpgradeRig) => r.peer.demote("quality"), "P2P demoted by agent (quality), reverting to relay"],
    ["a media blackout", (r: UpgradeRig) => void r.app.client.demoteP2pForMediaBlackout("media_blackout"), "P2P transport stopped, reverting to relay"],
  ])("falls back to the relay on %s, with the 45 s cooldown", async (_name, trigger, expectedLine) => {
    rig = await startRig();
    const r = rig;
    await establish(r);
    trigger(r);
    await waitFor(() => r.manager.pathState === "zuntaNatOnly", "back on the relay");
    await waitFor(() => r.nativeHost.calls.includes("zunta.p2p_session.stop"), "service stopped");
    expect(r.debug).toContain(`[P2P] ${expectedLine}`);
    expect(r.app.client.p2pTransport).toBeUndefined();
    expect(r.manager.connectionTypes.at(-1)).toBe("nat");
    // Up to one second of the 45 s may have passed during the two waits above.
    expect(r.upgrade.cooldownRemainingMs).toBeGreaterThan(44_000);
    // This refused call is also what the log check below looks for, so it has to come first.
    expect(r.upgrade.maybeStart()).toBe(false);
    expect(r.debug).toContain("[P2P] P2P cooldown active, skip upgrade");

    // Messages still reach the Agent, now over the relay only.
    const before = r.agent.received.length;
    r.app.client.send(ClientMessageType.ListWindows, ProtocolMessages.encodeListWindows());
    await waitFor(() => r.agent.received.length > before, "ListWindows over the relay");
    await r.session.flush();
    // Still one line after the fallback: telemetry is written for the attempt, not for the later
    // loss of the path.
    expect(telemetryLines(r)).toHaveLength(1);
    // When the app itself gives up the path it tells the Agent why. When the Agent demoted first,
    // the app must not send a demotion back.
    if (_name === "a media blackout") expect(r.peer.events.demotedByApp).toEqual(["media_blackout"]);
    if (_name === "the Agent's p2p_demoted") expect(r.peer.events.demotedByApp).toEqual([]);
  });
});

describe("P2P upgrade on a simulated clock", () => {
  it("falls back when the path goes idle, ignores offers in the cooldown, and upgrades again after it", async () => {
    rig = await startRig({ simulated: true });
    const r = rig;
    await establish(r);
    r.peer.goSilent();
    // Larger clock steps bring the idle limit closer in less real time. The step grows again for
    // the long cooldown and returns to 4 ms before the second handshake.
    r.pump!.stepMs = 50;
    await waitFor(() => r.manager.pathState === "zuntaNatOnly", "idle fallback", 15_000);
    // Silence can trip either the idle check or the quality check first, and both are accepted.
    expect(r.debug.some((l) => l.startsWith("[P2P] P2P soft-down idle") || l.startsWith("[P2P] P2P quality demote"))).toBe(true);

    await r.peer.offer();
    // The pattern accepts 40 to 45 seconds left, because simulated time keeps running between the
    // fallback and the offer.
    await waitFor(() => r.debug.some((l) => /^\[P2P\] P2P offer ignored \(cooldown (4[0-5])s left\)$/.test(l)), "ignored offer");
    // An ignored offer must not count as an attempt, or the wait for attempt 2 below would end too
    // early.
    expect(r.attempts).toHaveLength(1);

    r.pump!.stepMs = 200;
    await waitFor(() => !r.upgrade.cooldownActive, "cooldown over", 15_000);
    r.pump!.stepMs = 4;
    expect(r.upgrade.maybeStart()).toBe(true);
    await r.peer.offer();
    const second = await r.attemptsDone(2, 15_000);
    expect(second.result, second.line).toBe("ok");
    expect(telemetryLines(r)).toHaveLength(2);
  }, 40_000);

  it("times out without the Agent's punch report and cools down for 45 s", async () => {
    rig = await startRig({ simulated: true });
    const r = rig;
    r.upgrade.maybeStart();
    await r.peer.offer({ maxRounds: 7 });
    r.peer.goSilent(); // the Agent offered, then never answers, punches nor reports
    const attempt = await r.attemptsDone(1, 15_000);
    expect(attempt.reason).toBe("punch_timeout");
    // The bound is looser than in the loopback tests, since the simulated clock moves on while the
    // test waits.
    expect(r.upgrade.cooldownRemainingMs).toBeGreaterThan(40_000);
    expect(r.debug).toContain("[P2P] P2P no punch_received within budget, falling back to relay");
    // max_rounds 7 is clamped to three rounds.
    expect(r.peer.events.goRounds).toEqual([1, 2, 3]);
    // Without a sync answer the round trip is taken as 100 ms.
    expect(r.peer.events.syncRequests).toBe(1);
    expect(r.app.client.p2pTransport).toBeUndefined();
  }, 30_000);
});
