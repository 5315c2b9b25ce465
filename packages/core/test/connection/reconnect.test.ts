/*
 * Checks when a lost connection is dialled again, how long each step waits and what ends the
 * retries. The manager's timers run on simulated time while its sockets to a development Agent are
 * real, so tests alternate between advancing the clock and giving real I/O time to settle. They
 * connect first, then provoke a drop, a refusal, a takeover or a network change, and judge the
 * result by recorded dials, diagnostic events and the manager's state. That no retry happens is
 * shown by the dial count standing still over a long simulated stretch. The last group restarts
 * from copied storage to see when a stored profile may be dialled.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { reconnectDelaySec, shouldRetryAfterDrop } from "../../src/connection/reconnect-policy";
import { DiagLogger } from "../../src/diagnostics/diag-logger";
import { WebSocketClient } from "../../src/link/websocket-client";
import { IdentityStore } from "../../src/secure/identity-store";
import { setDebugSink } from "../../src/util/debug-log";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { systemClock } from "../../src/util/clock";
import { NodeWebSocketConnector } from "@zunta/node/websocket-connector";
import { agent, directProfile, events, makeManager, savedDirectProfile, waitFor, type TestManager } from "./manager-helpers";

/** Moves simulated time in 1 s steps, letting real socket work settle between them. */
async function run(clock: SimulatedClock, ms: number): Promise<void> {
  // The last step is cut to what is left: 2500 ms advances by 1000, 1000 and 500. One big jump
  // would give the sockets no time to open or fail between two timers.
  for (let left = ms; left > 0; left -= 1000) {
    await clock.advance(Math.min(1000, left));
    await new Promise((r) => setTimeout(r, 3));
  }
}

/**
 * Returns a manager that is already connected, so `dials[0]` is the user's own connect and redials
 * start at index 1. The times are simulated milliseconds.
 */
async function connectedManager(clock: SimulatedClock): Promise<TestManager & { dials: number[] }> {
  const dev = await agent();
  const t = makeManager({ clock });
  const dials: number[] = [];
  const dial = t.connector.connect.bind(t.connector);
  t.connector.connect = (url, options) => {
    // Noted before the real dial is tried, so attempts that the connector refuses are counted too.
    dials.push(clock.now());
    return dial(url, options);
  };
  await t.manager.connect(directProfile(dev));
  await waitFor(() => t.manager.isConnected, "connected");
  // The Agent is attached here although the return type leaves it out, which is why tests that
  // need it read it through a cast.
  return Object.assign(t, { dials, dev });
}

describe("reconnect ladder", () => {
  // Attempts count from 1. The fast flag only shortens the first wait, from 5 s to 0: attempt 2
  // waits 10 s with it as well. From attempt 5 on the wait stays at 60 s, as the row for attempt 9
  // shows.
  it.each([
    [1, false, 5],
    [1, true, 0],
    [2, true, 10],
    [3, false, 20],
    [5, false, 60],
    [9, false, 60],
  ])("attempt %i (fast %s) waits %i s", (attempt, fast, delay) => {
    expect(reconnectDelaySec(attempt, fast)).toBe(delay);
  });

  it("after a drop: attempts after 5, 10, 20, 40 and 60 s, then every 45 s, each step in the debug log", async () => {
    const clock = new SimulatedClock();
    const t = await connectedManager(clock);
    const ladderLines: string[] = [];
    setDebugSink((source, text) => {
      if (source === "ConnectionManager" && /^(Scheduling reconnect|Ladder exhausted)/.test(text)) ladderLines.push(text);
    });
    // The sink is shared by the whole module, so it is removed even when an assertion fails;
    // otherwise later tests would keep writing into this list.
    onTestFinished(() => setDebugSink(null));
    const dev = (t as unknown as { dev: import("../../../devstack/src/agent").DevAgent }).dev;
    // Set before the drop, so that the very first redial already fails and the ladder runs to its
    // end.
    t.connector.refuse = true;
    dev.setMisbehaviour({ dropSocket: "now" });
    await waitFor(() => events(t.diag, "reconnect_scheduled").length === 1, "first schedule");
    expect(t.manager.isReconnecting).toBe(true);
    // Simulated time has not moved since the drop, because waiting for the event uses real time
    // only. The first gap is therefore exactly the first delay.
    const dropAt = clock.now();
    // The total is 225 s: 135 s for the five ladder steps and 90 s for two cruise steps.
    await run(clock, (5 + 10 + 20 + 40 + 60 + 45 + 45) * 1000);
    // The user's dial is replaced by the time of the drop, then neighbours are subtracted. With a
    // drop at 0 and dials at 5000 and 15000 the map gives 0, 5000, 10000, and the final slice
    // removes the leading placeholder.
    const gaps = [dropAt, ...t.dials.slice(1)].map((at, i, all) => (i === 0 ? 0 : at - all[i - 1])).slice(1);
    expect(gaps).toEqual([5000, 10000, 20000, 40000, 60000, 45000, 45000]);
    expect(events(t.diag, "reconnect_scheduled").map((e) => e.fields)).toEqual(
      [5, 10, 20, 40, 60].map((delay, i) => ({ attempt: i + 1, delay_s: delay })),
    );
    // The attempt count stays at 5 while cruising; further steps do not raise it.
    expect(events(t.diag, "reconnect_cruise").at(-1)?.fields).toEqual({ attempts: 5, delay_s: 45 });
    // The number of cruise lines is taken from the cruise events, so the check ties one log line
    // to each event without fixing how many there are.
    expect(ladderLines).toEqual([
      ...[5, 10, 20, 40, 60].map((delay, i) => `Scheduling reconnect attempt ${i + 1}/5 in ${delay}s`),
      ...events(t.diag, "reconnect_cruise").map(() => "Ladder exhausted after 5 attempts — cruise reconnect every 45s"),
    ]);
    expect(t.manager.isReconnecting).toBe(true);
    expect(t.manager.shouldAutoReconnect).toBe(true);

    // The Agent is back: the next cruise step connects and the ladder resets.
    t.connector.refuse = false;
    dev.clearMisbehaviour();
    // The last failed dial fell at the very end of the previous run, so the next cruise step is
    // due after exactly 45 s.
    await run(clock, 45_000);
    await waitFor(() => t.manager.isConnected, "reconnected");
    expect(t.manager.reconnectAttempt).toBe(0);
    expect(t.manager.isReconnecting).toBe(false);
  });

  it("retries nothing after the user's disconnect", async () => {
    const clock = new SimulatedClock();
    const t = await connectedManager(clock);
    t.manager.disconnect();
    // Long enough for the first four ladder steps, which would fall at 5, 15, 35 and 75 s after a
    // drop.
    await run(clock, 120_000);
    expect(t.dials).toHaveLength(1);
    expect(events(t.diag, "reconnect_scheduled")).toHaveLength(0);
    expect(t.manager.isReconnecting).toBe(false);
    // A network change after it is ignored too.
    t.manager.forceReconnectForNetworkChange();
    await run(clock, 10_000);
    expect(t.dials).toHaveLength(1);
  });

  it("retries nothing after another device took the session", async () => {
    const clock = new SimulatedClock();
    const t = await connectedManager(clock);
    const dev = (t as unknown as { dev: import("../../../devstack/src/agent").DevAgent }).dev;
    const other = new WebSocketClient({ connector: new NodeWebSocketConnector(), clock: systemClock, diag: new DiagLogger() });
    // The second client presents the identity stored by the manager, so to the Agent it is the
    // same app connecting again. It has its own connector, and its dial therefore does not appear
    // in `t.dials`.
    other.setIdentity(await IdentityStore.loadOrCreate(t.secure));
    await other.connect({ host: "127.0.0.1", port: dev.port, token: dev.token });
    await waitFor(() => t.manager.state === "disconnected", "replaced");
    expect(t.manager.status.errorMessage).toMatch(/another device/i);
    await run(clock, 120_000);
    expect(t.dials).toHaveLength(1);
    expect(t.manager.isReconnecting).toBe(false);
    // The automatic reconnect is disarmed, not just idle, so later triggers find nothing to
    // resume.
    expect(t.manager.shouldAutoReconnect).toBe(false);
    // Coming back to the foreground or a new network would take the session back from the other phone.
    await t.manager.reconnectIfNeeded();
    t.manager.forceReconnectForNetworkChange();
    await run(clock, 60_000);
    expect(t.dials).toHaveLength(1);
    other.disconnect();
  });

  it("stops at a refusal: the Agent closing after it leaves authFailed with its text and dials nothing more", async () => {
    const clock = new SimulatedClock();
    const t = await connectedManager(clock);
    const dev = (t as unknown as { dev: import("../../../devstack/src/agent").DevAgent }).dev;
    // The refusal is set up before the drop, so the redial 5 s later is the one that meets it.
    dev.setMisbehaviour({ authResult: "reject", authError: "token revoked" });
    dev.setMisbehaviour({ dropSocket: "now" });
    await waitFor(() => events(t.diag, "reconnect_scheduled").length === 1, "first schedule");
    await run(clock, 5_000);
    await waitFor(() => t.manager.state === "authFailed", "refused");
    // Real time for the Agent's close to arrive after the refusal. That close is a drop as well,
    // and it must neither schedule a retry nor overwrite the authFailed state.
    await new Promise((r) => setTimeout(r, 30));
    await run(clock, 120_000);
    // The first connect and the one refused redial.
    expect(t.dials).toHaveLength(2);
    expect(t.manager.status).toMatchObject({ state: "authFailed", errorMessage: "Authentication failed: token revoked" });
    expect(t.manager.isReconnecting).toBe(false);
    await t.manager.reconnectIfNeeded();
    t.manager.forceReconnectForNetworkChange();
    await run(clock, 60_000);
    expect(t.dials).toHaveLength(2);
    // The user's own Reconnect still dials.
    dev.clearMisbehaviour();
    // Not awaited, since the wait below observes the outcome. `userInitiated` is what gets past
    // the stop that held back the plain call above.
    void t.manager.reconnectIfNeeded({ userInitiated: true });
    await waitFor(() => t.manager.isConnected, "connected on the user's word");
    expect(t.dials).toHaveLength(3);
  });

  it("dials after all when its timer fires while an overtaken attempt is still in flight", async () => {
    const clock = new SimulatedClock();
    const t = await connectedManager(clock);
    const dev = (t as unknown as { dev: import("../../../devstack/src/agent").DevAgent }).dev;
    // Holds the next attempt in its first preference load.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const getString = t.kv.getString.bind(t.kv);
    let held = false;
    // Only the first read waits. `held` is set before the await, so reads by a later attempt pass
    // straight through and cannot block on the same gate.
    t.kv.getString = async (key) => {
      if (!held) {
        held = true;
        await gate;
      }
      return getString(key);
    };
    dev.setMisbehaviour({ dropSocket: "now" });
    await waitFor(() => events(t.diag, "reconnect_scheduled").length === 1, "first schedule");
    dev.clearMisbehaviour();
    await run(clock, 5_000);
    await waitFor(() => held && t.manager.connectInFlight, "attempt held in flight");
    // The network change overtakes it and schedules a step at 0 s, which fires while it still waits.
    t.manager.forceReconnectForNetworkChange();
    // Advancing by 0 fires timers that are already due without moving the time, so the step fires
    // while the first attempt is still held.
    await clock.advance(0);
    release();
    await waitFor(() => t.manager.isConnected, "reconnected without an outside trigger");
    // One dial for the original connect and one for the recovery: the overtaken attempt and its
    // successor must not both open a socket.
    expect(t.dials).toHaveLength(2);
  });

  it("a network change forces a reconnect dialled at 0 s, and the next step waits 10 s", async () => {
    const clock = new SimulatedClock();
    const t = await connectedManager(clock);
    const changedAt = clock.now();
    t.manager.forceReconnectForNetworkChange();
    await clock.advance(0);
    await waitFor(() => t.dials.length === 2, "redial");
    // Dialled at the same simulated instant as the network change, so no delay was added.
    expect(t.dials[1]).toBe(changedAt);
    expect(events(t.diag, "reconnect_scheduled")[0].fields).toEqual({ attempt: 1, delay_s: 0 });
    await waitFor(() => t.manager.isConnected, "reconnected");
    // Had that dial failed, the ladder would go on at 10 s.
    expect(reconnectDelaySec(2, false)).toBe(10);
  });

  // The columns are user disconnected, armed, rule and expected answer. A user's disconnect wins
  // even over "ladder", and "never" wins over an armed reconnect. "ladder" and "slow" retry
  // without being armed, while a missing rule behaves like "whenArmed" and follows the armed flag.
  it.each([
    [false, true, undefined, true],
    [false, true, "whenArmed", true],
    [false, false, "whenArmed", false],
    [false, false, undefined, false],
    [false, false, "ladder", true],
    [false, false, "slow", true],
    [false, true, "never", false],
    [true, true, "ladder", false],
  ] as const)("retry decision: user disconnected %s, armed %s, rule %s → %s", (userDisconnected, autoReconnectArmed, retry, want) => {
    expect(shouldRetryAfterDrop({ userDisconnected, autoReconnectArmed, retry })).toBe(want);
  });
});

describe("reconnectIfNeeded", () => {
  it("never reaches for the stored profile unless at a cold start with resume on", async () => {
    const dev = await agent();
    const seed = makeManager();
    // Storage is filled by a real connect, so the later managers start from what the manager
    // itself saves.
    await seed.manager.connect(await savedDirectProfile(seed, dev));
    await waitFor(() => seed.manager.isConnected, "seeded");
    seed.manager.disconnect();

    const kv = seed.kv.snapshot() as Record<string, string | number | boolean>;
    const fresh = makeManager({ kv });
    // The token lives in secure storage: copy it across.
    for (const key of seed.secure.keys()) await fresh.secure.write(key, (await seed.secure.read(key))!);
    // Without the cold start option a stored profile alone must not cause a dial.
    await fresh.manager.reconnectIfNeeded();
    expect(fresh.connector.urls).toHaveLength(0);

    // The same storage with only the resume preference turned off, so the missing dial can be put
    // down to that setting.
    const off = makeManager({ kv: { ...kv, transport_resume_last_connection: false } });
    for (const key of seed.secure.keys()) await off.secure.write(key, (await seed.secure.read(key))!);
    await off.manager.reconnectIfNeeded({ fromColdStart: true });
    expect(off.connector.urls).toHaveLength(0);

    // The same manager that stayed idle above now dials, so the earlier call did not use up its
    // chance to resume.
    await fresh.manager.reconnectIfNeeded({ fromColdStart: true });
    expect(fresh.connector.urls).toEqual([`ws://127.0.0.1:${dev.port}`]);
    await waitFor(() => fresh.manager.isConnected, "cold start connected");
  });
});
