/*
 * Drives a main page controller through fake platform and manager streams and checks which manager
 * calls and tab changes follow. The fixture's streams deliver synchronously, so an assertion may
 * stand right after an emit. Calls from the manager and the fleet updates land in one shared list,
 * which makes their relative order part of what is checked. Tests set the fake manager's fields
 * first and emit afterwards, so that a handler reading the manager sees the new state.
 */
import { describe, expect, it } from "vitest";
import { MainPageController, type MainPageManagerPort } from "../../src/shell";
import { StreamController } from "../../src/util/stream";
import type { AppLifecycleState, ConnectivityState } from "../../src/platform";

function fixture(options: { official?: boolean } = {}) {
  const state = new StreamController<string>({ sync: true });
  const pairing = new StreamController<void>({ sync: true });
  const lifecycle = new StreamController<AppLifecycleState>({ sync: true });
  const connectivity = new StreamController<ConnectivityState>({ sync: true });
  const calls: string[] = [];
  // The casts type these fields as plain string and boolean, so that a test can assign other
  // values to them later.
  const manager = {
    stateStream: state.stream,
    pairingReadyStream: pairing.stream,
    state: "disconnected" as string,
    helloSeen: false as boolean,
    currentConnection: { isOfficialRelay: options.official ?? false },
    // An async function runs synchronously up to its first await, so the call is in the list
    // before the caller gets the promise back.
    reconnectIfNeeded: async (o?: { fromColdStart?: boolean }) => void calls.push(o?.fromColdStart ? "reconnect(cold)" : "reconnect"),
    forceReconnectForNetworkChange: () => void calls.push("force"),
  } satisfies MainPageManagerPort;
  const page = new MainPageController({
    manager,
    clientConfig: { startFleetUpdates: () => void calls.push("fleet:start"), stopFleetUpdates: () => void calls.push("fleet:stop") },
    lifecycle: { changes: lifecycle.stream },
    connectivity: { changes: connectivity.stream },
  });
  return { page, manager, state, pairing, lifecycle, connectivity, calls };
}

describe("MainPageController", () => {
  it("resumes a cold start, then turns lifecycle and connectivity into manager calls", () => {
    const f = fixture({ official: true });
    f.page.start();
    f.lifecycle.emit("resumed");
    f.lifecycle.emit("paused");
    f.lifecycle.emit("inactive");
    // Of these five events the second and the fourth force a reconnect: a type is gained, then the
    // network is back from none. The first has nothing to compare with, the third is a loss, and
    // the fifth repeats the fourth.
    for (const types of [["wifi"], ["wifi", "mobile"], ["none"], ["wifi"], ["wifi"]]) f.connectivity.emit({ types, network: null });
    // A roam from one Wi-Fi to another, as the platform names them.
    f.connectivity.emit({ types: ["wifi"], network: "wifi|10.0.0.5" });
    f.connectivity.emit({ types: ["wifi"], network: "wifi|10.1.0.7" });
    // Pausing and then going inactive yields a single fleet:stop. The last force comes from the
    // changed network name, since going from no name to a first name does not count as a change.
    expect(f.calls).toEqual(["reconnect(cold)", "fleet:start", "reconnect", "fleet:stop", "force", "force", "force"]);
  });

  it("starts fleet updates on resume only for an official relay profile", () => {
    const f = fixture({ official: false });
    f.page.start();
    f.lifecycle.emit("resumed");
    expect(f.calls).toEqual(["reconnect(cold)", "reconnect"]);
  });

  it("jumps to the window tab once connected with the hello handled, and back never leaves the app", () => {
    const f = fixture();
    f.page.start();
    f.page.selectTab(2);
    // Being connected is not enough for the jump: the selection stays at 2 until helloSeen is true
    // and the pairing event arrives.
    f.manager.state = "connected";
    f.state.emit("connected");
    expect(f.page.getSnapshot().selectedTab).toBe(2);
    f.manager.helloSeen = true;
    f.pairing.emit();
    expect(f.page.getSnapshot().selectedTab).toBe(0);
    // Later events of the same connection leave the user's choice alone; a new connection jumps again.
    f.page.selectTab(2);
    f.state.emit("connected");
    f.pairing.emit();
    expect(f.page.getSnapshot().selectedTab).toBe(2);
    // Leaving the connected state arms the jump again. helloSeen is still true here, so the next
    // connected event jumps without another pairing event.
    f.manager.state = "connecting";
    f.state.emit("connecting");
    f.manager.state = "connected";
    f.state.emit("connected");
    expect(f.page.getSnapshot().selectedTab).toBe(0);
    f.page.selectTab(1);
    expect(f.page.back()).toBe(true);
    expect(f.page.getSnapshot().selectedTab).toBe(0);
    // On the first tab back still returns true, which reports the press as handled although
    // nothing moves.
    expect(f.page.back()).toBe(true);
    expect(f.page.getSnapshot().selectedTab).toBe(0);
  });

  it("ignores events once the page is gone", () => {
    const f = fixture({ official: true });
    f.page.start();
    // On a live page the later events would add fleet:start, a reconnect and, for wifi to mobile,
    // a force. Just the call made by start remains.
    f.page.dispose();
    f.lifecycle.emit("resumed");
    f.connectivity.emit({ types: ["wifi"], network: null });
    f.connectivity.emit({ types: ["mobile"], network: null });
    expect(f.calls).toEqual(["reconnect(cold)"]);
  });
});
