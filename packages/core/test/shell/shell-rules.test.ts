/*
 * Checks two small shell rules: when a connectivity change must force a reconnect, and how the
 * theme is passed to the native host. The first is a function of the previous and the current
 * state, tested as a table. The second is called for its effect on a host, so the test records
 * what the host receives and makes that host fail.
 */
import { describe, expect, it } from "vitest";
import { NativeThemeSync, shouldForceReconnectOnConnectivityChange } from "../../src/shell";
import type { ConnectivityState, NativeHost } from "../../src/platform";

describe("shouldForceReconnectOnConnectivityChange", () => {
  const on = (types: string[], network: string | null = null) => ({ types, network });
  // Types are compared as a set, so their order is irrelevant. A changed network name counts when
  // both states carry one, and a current state of none does not force, whatever came before it in
  // these rows.
  it.each([
    [null, on(["wifi"]), false, "the first event never forces"],
    [on(["wifi"]), on(["wifi", "mobile"]), true, "a type gained"],
    [on(["wifi"]), on(["none"]), false, "the network went away"],
    [on(["none"]), on(["wifi"]), true, "back from none"],
    [on(["wifi"]), on(["mobile"]), true, "one type swapped for another"],
    [on(["wifi"]), on(["wifi"]), false, "nothing changed"],
    [on(["wifi", "mobile"]), on(["mobile", "wifi"]), false, "same set in another order"],
    [on(["wifi", "mobile"]), on(["wifi"]), true, "a type lost"],
    [on(["wifi"], "wifi|10.0.0.5"), on(["wifi"], "wifi|10.1.0.7"), true, "one Wi-Fi for another (a new address)"],
    [on(["wifi"], "wifi|10.0.0.5"), on(["wifi"], "wifi|10.0.0.5"), false, "the same Wi-Fi told again"],
    [on(["wifi"]), on(["wifi"], "wifi|10.1.0.7"), false, "a network named only now"],
    [on(["wifi"], "wifi|10.0.0.5"), on(["none"], null), false, "gone, with its name"],
  ] as [ConnectivityState | null, ConnectivityState, boolean, string][])("%j -> %j: %s", (previous, current, expected) => {
    expect(shouldForceReconnectOnConnectivityChange(previous, current)).toBe(expected);
  });
});

describe("NativeThemeSync", () => {
  it("sends the night mode and swallows host failures", async () => {
    const calls: unknown[] = [];
    // Recording comes before the throw, so the list shows what was sent although each invocation
    // rejects.
    const host: NativeHost = {
      invoke: async (channel, method, args) => {
        calls.push([channel, method, args]);
        throw new Error("no host");
      },
    };
    NativeThemeSync.apply(host, "light");
    NativeThemeSync.apply(host, "dark");
    // This host throws before any promise exists, a different path from the rejection above;
    // catching rejections alone would let the error reach the caller.
    NativeThemeSync.apply({ invoke: () => { throw new Error("sync failure"); } }, "dark");
    // The calls to apply are not awaited, so this gives the rejected promises a microtask turn
    // before the test goes on.
    await Promise.resolve();
    expect(calls).toEqual([
      ["zunta.theme", "setNightMode", { mode: "light" }],
      ["zunta.theme", "setNightMode", { mode: "dark" }],
    ]);
  });
});
