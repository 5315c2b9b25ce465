/*
 * Checks how connectionSnapshot turns raw connection inputs into what is shown: whether a
 * reconnect is under way, which state to display and whether window operations may run. Each row
 * lays a few changed fields over one shared base, so a row's result depends on that base as well.
 */
import { describe, expect, it } from "vitest";
import { connectionSnapshot, type ConnectionSnapshotInputs } from "../../src/connection/connection-snapshot";
import { linkFailure } from "../../src/link/link-failure";

/**
 * A link that is down with reconnecting armed but nothing scheduled. Changing a field here shifts
 * the meaning of the rows that leave it out.
 */
const base: ConnectionSnapshotInputs = {
  state: "disconnected",
  failure: undefined,
  userDisconnected: false,
  autoReconnectArmed: true,
  attemptInFlight: false,
  reconnectTimerPending: false,
  reconnectAttempt: 0,
  helloSeen: true,
  silentSince: null,
  type: "nat",
  relayUrl: undefined,
};

describe("connection snapshot", () => {
  // "reconnecting" needs automatic reconnecting to be on, the link not to be up, and something
  // pending, running or counted. A count of 2 is enough while down, but a count of 3 means nothing
  // once connected.
  it.each([
    ["a dial after a drop", { state: "connecting" }, true, true],
    ["a pending ladder step", { reconnectTimerPending: true }, true, true],
    ["an attempt in flight", { attemptInFlight: true }, true, true],
    ["a counted step with nothing pending", { reconnectAttempt: 2 }, true, true],
    ["nothing pending and nothing counted", {}, false, true],
    ["connected", { state: "connected", reconnectAttempt: 3 }, false, true],
    ["a fresh connect (not armed)", { state: "connecting", autoReconnectArmed: false }, false, false],
    ["after the user's disconnect", { reconnectTimerPending: true, userDisconnected: true }, false, false],
    ["a refusal, whatever the ladder counted", { state: "authFailed", failure: linkFailure("tokenRefused"), reconnectAttempt: 2 }, false, false],
    ["another device took over", { failure: linkFailure("sessionReplaced"), reconnectTimerPending: true }, false, false],
    ["an offline Agent", { failure: linkFailure("agentOffline"), reconnectTimerPending: true }, true, true],
  ] as const)("%s: reconnecting %s, auto %s", (_name, change, reconnecting, auto) => {
    const snapshot = connectionSnapshot({ ...base, ...change });
    expect(snapshot.reconnecting).toBe(reconnecting);
    expect(snapshot.autoReconnect).toBe(auto);
  });

  // Window operations need a connected link, the hello and no silence together.
  it.each([
    ["connected with the hello", { state: "connected" }, "connected", true],
    ["connected before the hello", { state: "connected", helloSeen: false }, "connecting", false],
    // Silent: still shown as connected, but nothing may go into it.
    ["connected and silent", { state: "connected", silentSince: 1000 }, "connected", false],
    ["down after a silence", { silentSince: 1000 }, "disconnected", false],
    ["down while an attempt runs", { attemptInFlight: true }, "connecting", false],
    ["down", {}, "disconnected", false],
    ["refused", { state: "authFailed" }, "authFailed", false],
  ] as const)("%s shows %s, window operations %s", (_name, change, shown, ready) => {
    const snapshot = connectionSnapshot({ ...base, ...change });
    expect(snapshot.shownState).toBe(shown);
    expect(snapshot.readyForWindowOps).toBe(ready);
    // The expected value hangs on the row's name, so renaming that row breaks this check. The row
    // that is down after a silence also passes 1000 in, yet null must come out.
    expect(snapshot.silentSince).toBe(_name === "connected and silent" ? 1000 : null);
  });
});
