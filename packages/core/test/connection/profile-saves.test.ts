/*
 * Checks that what a connected manager saves by itself does not undo a rename or a deletion made
 * through the profile store. Each case connects to a dev agent, changes the stored profile without
 * telling the manager, lets the manager save, flushes, and reads the store back. The manager hears
 * of a change through a separate profileChanged call, so the tests can look at the state before
 * and after it. A further test counts key writes during a burst of changes.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionManager } from "../../src/connection/connection-manager";
import { connectionTokenKey } from "../../src/stores/connection-profile-store";
import { agent, makeManager, profileStore, savedDirectProfile, waitFor, type TestManager } from "./manager-helpers";

/** What the manager saves as the user goes about a session, each a separate case. */
const learnedSaves: Array<[string, (manager: ConnectionManager) => Promise<void>]> = [
  ["opening a window", (m) => m.rememberActiveWindow("Editor", 102, "notes.md")],
  ["leaving a window", async (m) => {
    // A window has to be remembered first, so that the clear that follows has a stored value to
    // remove.
    await m.rememberActiveWindow("Editor", 102, "notes.md");
    await m.clearActiveWindow();
  }],
  ["a new Agent platform", (m) => m._persistAgentPlatform("macOS 15")],
];

async function connected(): Promise<{ t: TestManager; id: string }> {
  const dev = await agent();
  const t = makeManager();
  const profile = await savedDirectProfile(t, dev, { label: "Old name" });
  await t.manager.connect(profile);
  await waitFor(() => t.manager.isConnected && t.manager.helloSeen, "connected");
  // Drains the saves that connecting queued. Left pending, they could land after a test's rename
  // or delete, or be counted among its writes.
  await t.manager.flushProfileSaves();
  return { t, id: profile.id };
}

describe("the user's changes to the connected profile outlive the manager's saves", () => {
  it.each(learnedSaves)("a rename stays after %s", async (_name, act) => {
    const { t, id } = await connected();
    const store = profileStore(t);
    await store.rename(id, "New name");
    await act(t.manager);
    await t.manager.flushProfileSaves();
    const [stored] = await store.loadAll();
    expect(stored.label).toBe("New name");
    // The connect time was saved before the rename, so finding it here shows that the rename and
    // the later save each left the other's fields alone.
    expect(stored.lastConnectedAtMs).not.toBeNull();

    // Told of the rename, the manager shows the new name too.
    t.manager.profileChanged(id, stored);
    expect(t.manager.currentConnection?.statusHostLabel).toBe("New name");
  });

  it.each(learnedSaves)("a deleted profile and its token stay gone after %s", async (_name, act) => {
    const { t, id } = await connected();
    await profileStore(t).delete(id);
    // Deleted elsewhere (another process, say): the manager was not told and still holds it.
    await act(t.manager);
    await t.manager.flushProfileSaves();
    expect(await profileStore(t).loadAll()).toEqual([]);
    // Looks at the raw keys as well as loadAll, because a late save of one field could leave a
    // stray key behind without the profile being listed again.
    expect(Object.keys(t.kv.snapshot()).filter((key) => key.startsWith(`connection_profile_${id}_`))).toEqual([]);
    expect(await t.secure.read(connectionTokenKey(id))).toBeNull();
  });

  it("deleting the connected profile disconnects it, and no reconnect brings it back", async () => {
    const { t, id } = await connected();
    await profileStore(t).delete(id);
    t.manager.profileChanged(id, null);
    expect(t.manager.state).toBe("disconnected");
    expect(t.manager.currentConnection).toBeNull();
    await t.manager.reconnectIfNeeded({ userInitiated: true });
    expect(t.manager.state).toBe("disconnected");
    expect(await t.secure.read(connectionTokenKey(id))).toBeNull();
  });
});

describe("saves of learned values", () => {
  it("write only the changed key, and a burst of changes costs a few writes, not one per change", async () => {
    const { t, id } = await connected();
    const writes: string[] = [];
    // Wraps the writing methods only after connected() has flushed, so the list holds just this
    // test's writes. Each original is bound before it is replaced, which keeps its own receiver
    // and stops the wrapper from calling itself.
    for (const method of ["setString", "setInt", "setBool", "setStringList", "remove"] as const) {
      const plain = t.kv[method].bind(t.kv) as (key: string, value?: unknown) => Promise<void>;
      (t.kv as unknown as Record<string, unknown>)[method] = (key: string, value?: unknown) => {
        writes.push(key);
        return plain(key, value);
      };
    }
    // The calls are not awaited, so all 300 changes are made before the flush. At most two writes
    // may result, and the stored value must be the last one, "platform 299".
    for (let i = 0; i < 300; i++) void t.manager._persistAgentPlatform(`platform ${i}`);
    await t.manager.flushProfileSaves();
    expect(writes.length).toBeLessThanOrEqual(2);
    expect(new Set(writes)).toEqual(new Set([`connection_profile_${id}_platform`]));
    expect((await profileStore(t).loadAll())[0].platformKind).toBe("platform 299");

    // The same value again writes nothing.
    writes.length = 0;
    await t.manager._persistAgentPlatform("platform 299");
    await t.manager.flushProfileSaves();
    expect(writes).toEqual([]);
  });
});
