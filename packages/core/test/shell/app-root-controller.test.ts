/*
 * Exercises AppRootController against an in-memory key-value store and a host stub that collects
 * the modes it is sent. Each case calls start and then flushes microtasks, so that the
 * asynchronous loads settle before the snapshot and the modes are compared. Saves go through
 * separate settings objects on the same store, so the controller has to hear of them from outside
 * its own objects.
 */
import { describe, expect, it } from "vitest";
import { AppRootController } from "../../src/shell";
import { ThemeSettings, LanguageSettings } from "../../src/stores";
import { MemoryKeyValueStore } from "../../../node/src/memory-key-value-store";
import { flushMicrotasks } from "../../src/util/simulated-clock";
import type { NativeHost } from "../../src/platform";

function recordingHost() {
  const modes: unknown[] = [];
  // Keeps just the mode argument. The void operator drops the number that push returns.
  const host: NativeHost = { invoke: async (_c, _m, args) => void modes.push(args?.mode) };
  return { host, modes };
}

describe("AppRootController", () => {
  it("starts dark, sends dark once when nothing is stored, and follows later saves", async () => {
    const kv = new MemoryKeyValueStore();
    const { host, modes } = recordingHost();
    const root = new AppRootController({ keyValueStore: kv, nativeHost: host });
    const initial = root.getSnapshot();
    expect(initial).toEqual({ theme: "dark", language: "system" });
    let told = 0;
    root.subscribe(() => told++);
    root.start();
    await flushMicrotasks();
    expect(modes).toEqual(["dark"]);
    // Loading the defaults changes nothing, so the whole app is not drawn again for it.
    expect(told).toBe(0);
    // Identity, not equality: a caller that compares snapshots by reference must see no change
    // after a load that found only defaults.
    expect(root.getSnapshot()).toBe(initial);

    await new ThemeSettings(kv).save("light");
    await new LanguageSettings(kv).save("ja");
    await flushMicrotasks();
    expect(root.getSnapshot()).toEqual({ theme: "light", language: "ja" });
    // Two saves but one new mode, because a language change sends nothing to the host.
    expect(modes).toEqual(["dark", "light"]);

    root.dispose();
    // This save still reaches the store; the disposed controller keeps "light" because it no
    // longer follows changes.
    await new ThemeSettings(kv).save("dark");
    await flushMicrotasks();
    expect(root.getSnapshot().theme).toBe("light");
  });

  it("loads the stored choices", async () => {
    const kv = new MemoryKeyValueStore();
    await new ThemeSettings(kv).save("light");
    await new LanguageSettings(kv).save("de");
    const { host, modes } = recordingHost();
    const root = new AppRootController({ keyValueStore: kv, nativeHost: host });
    root.start();
    await flushMicrotasks();
    expect(root.getSnapshot()).toEqual({ theme: "light", language: "de" });
    expect(modes).toEqual(["light"]);
    root.dispose();
  });
});
