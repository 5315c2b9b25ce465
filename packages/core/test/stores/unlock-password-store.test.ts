/*
 * Checks a store that splits its data in two: passwords go to secure storage, and the list of
 * hosts that have one goes to plain preferences. A host key is built first and then names the
 * secret as well as the list entry. The two halves can disagree, so the tests also seed them
 * separately to pin which half each query trusts.
 */
import { describe, expect, it } from "vitest";
import { UnlockPasswordStore } from "../../src/stores/unlock-password-store";
import { FakeKeyValueStore, FakeSecureStorage } from "./fakes";

describe("UnlockPasswordStore", () => {
  // A public key wins over the id, and the prefix keeps the two kinds of key apart. Both parts are
  // trimmed, and when both are blank the result is an empty key, for which the store saves
  // nothing.
  it.each([
    [" abcd ", "id1", "pk:abcd"],
    ["", " id1 ", "id:id1"],
    [null, "id1", "id:id1"],
    ["  ", "  ", ""],
  ])("hostKey(%j, %j) is %j", (pubkey, id, expected) => {
    expect(UnlockPasswordStore.hostKey(pubkey, id)).toBe(expected);
  });

  it("saves trimmed passwords per host, lists each host once, and clears all", async () => {
    const kv = new FakeKeyValueStore();
    const secure = new FakeSecureStorage();
    const store = new UnlockPasswordStore(kv, secure);
    await store.savePassword("pk:aa", "  hunter2 ");
    // Saving again for a known host replaces the secret without adding a second list entry, so
    // three saves give a count of 2.
    await store.savePassword("pk:aa", "hunter3");
    await store.savePassword("id:x", "pw");
    expect(await store.readPassword("pk:aa")).toBe("hunter3");
    expect(await store.hasPassword("pk:aa")).toBe(true);
    expect(await store.savedHostCount()).toBe(2);
    expect(kv.values.get("unlock_password_host_ids")).toEqual(["pk:aa", "id:x"]);
    expect(secure.values.get("unlock_pw_secret_pk:aa")).toBe("hunter3");
    // The password is never in the plain preferences.
    expect(JSON.stringify([...kv.values])).not.toContain("hunter");

    await store.clearAll();
    expect(secure.values.size).toBe(0);
    // The list entry itself is removed, not replaced by an empty array.
    expect(kv.values.has("unlock_password_host_ids")).toBe(false);
    expect(await store.savedHostCount()).toBe(0);
  });

  it("saves nothing for an empty key or a blank password", async () => {
    const kv = new FakeKeyValueStore();
    const secure = new FakeSecureStorage();
    const store = new UnlockPasswordStore(kv, secure);
    await store.savePassword("", "pw");
    await store.savePassword("pk:aa", "   ");
    expect([kv.writes, secure.values.size]).toEqual([[], 0]);
    expect(await store.readPassword("")).toBeNull();
    expect(await store.hasPassword("")).toBe(false);
  });

  it("hasPassword needs both the listing and a non-empty secret", async () => {
    const kv = new FakeKeyValueStore();
    const secure = new FakeSecureStorage();
    const store = new UnlockPasswordStore(kv, secure);
    // Seeded past the store so that the halves disagree: one host has a secret but no listing, the
    // other a listing but an empty secret.
    secure.values.set("unlock_pw_secret_pk:unlisted", "pw");
    kv.values.set("unlock_password_host_ids", ["pk:empty"]);
    secure.values.set("unlock_pw_secret_pk:empty", "");
    expect(await store.hasPassword("pk:unlisted")).toBe(false);
    expect(await store.hasPassword("pk:empty")).toBe(false);
    expect(await store.readPassword("pk:empty")).toBeNull();
    // Reading does not consult the listing, so a secret can be returned for a host that
    // hasPassword denies. An empty secret reads as null.
    expect(await store.readPassword("pk:unlisted")).toBe("pw");
  });
});
