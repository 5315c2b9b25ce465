/*
 * Checks that SnapshotStore compares changes by content, so subscribers hear about real
 * differences alone and equal parts keep their identity. A small subclass feeds it partial changes
 * while a subscriber counts the notifications.
 */
import { describe, expect, it } from "vitest";
import { SnapshotStore } from "../../src/screens";

interface State {
  tab: string;
  badge: { state: string; host: string | null };
  profiles: readonly string[];
}

/**
 * Gives the tests a public way to call the inherited `update`.
 */
class Probe extends SnapshotStore<State> {
  set(change: Partial<State>): void {
    this.update(change);
  }
}

function probe() {
  const store = new Probe({ tab: "a", badge: { state: "idle", host: null }, profiles: [] });
  let told = 0;
  store.subscribe(() => told++);
  return { store, told: () => told };
}

describe("SnapshotStore", () => {
  it("keeps its snapshot and tells nobody when a change repeats what it holds", () => {
    const { store, told } = probe();
    const before = store.getSnapshot();
    // The badge and the list are new objects with equal contents, so comparing by reference would
    // wrongly notify.
    store.set({ tab: "a", badge: { state: "idle", host: null }, profiles: [] });
    store.set({});
    expect(told()).toBe(0);
    expect(store.getSnapshot()).toBe(before);
  });

  it("publishes a real change once, keeping the equal values it already held", () => {
    const { store, told } = probe();
    const { badge } = store.getSnapshot();
    store.set({ tab: "b", badge: { state: "idle", host: null } });
    expect(told()).toBe(1);
    expect(store.getSnapshot()).toEqual({ tab: "b", badge: { state: "idle", host: null }, profiles: [] });
    // Identity, not equality: the fresh but equal badge must not replace the held one.
    expect(store.getSnapshot().badge).toBe(badge);

    store.set({ badge: { state: "connecting", host: "desk" } });
    expect(told()).toBe(2);
    expect(store.getSnapshot().badge).toEqual({ state: "connecting", host: "desk" });
  });
});
