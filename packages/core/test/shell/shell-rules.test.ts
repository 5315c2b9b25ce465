/*
 * Checks two small shell rules: when a change of network types should force a reconnect, and what
 * the theme sync sends to the native host. The first is a plain function tested through a table;
 * the second is tested with hosts that fail, where the calls must still go out and no error may
 * reach the caller.
 */
import { describe, expect, it } from "vitest";
import { NativeThemeSync, shouldForceReconnectOnConnectivityChange } from "../../src/shell";
import type { NativeHost } from "../../src/platform";

describe("shouldForceReconnectOnConnectivityChange", () => {
  // Lists are compared as sets, and a current value of "none" does not force, whatever came before
  // in these rows.
  it.each([
    [null, ["wifi"], false, "the first event never forces"],
    [["wifi"], ["wifi", "mobile"], true, "a type gained"],
    [["wifi"], ["none"], false, "the network went away"],
    [["none"], ["wifi"], true, "back from none"],
    [["wifi"], ["mobile"], true, "one type swapped for another"],
    [["wifi"], ["wifi"], false, "nothing changed"],
    [["wifi", "mobile"], ["mobile", "wifi"], false, "same set in another order"],
    [["wifi", "mobile"], ["wifi"], true, "a type lost"],
  ] as [string[] | null, string[], boolean, string][])("%j -> %j: %s", (previous, current, expected) => {
    expect(shouldForceReconnectOnConnectivityChange(previous, current)).toBe(expected);
  });
});

describe("NativeThemeSync", () => {
  it("sends the night mode and swallows host failures", async () => {
    const calls: unknown[] = [];
    const host: NativeHost = {
      invoke: async (channel, method, args) => {
        calls.push([channel, method, args]);
        throw new Error("no host");
      },
    };
    NativeThemeSync.apply(host, "light");
    NativeThemeSync.apply(host, "dark");
    // This host throws before any promise exists, so handling rejections alone would not be
    // enough.
    NativeThemeSync.apply({ invoke: () => { throw new Error("sync failure"); } }, "dark");
    await Promise.resolve();
    expect(calls).toEqual([
      ["zunta.theme", "setNightMode", { mode: "light" }],
      ["zunta.theme", "setNightMode", { mode: "dark" }],
    ]);
  });
});
