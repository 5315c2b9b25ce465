/*
 * Tests how a device identity is loaded from secure storage or created there, using an in-memory
 * store that counts writes and can be told to fail. A usable stored key is returned without being
 * rewritten, and an unusable one is replaced. A storage failure is a third case: it must reach the
 * caller and not pass for a missing key.
 */
import { describe, expect, it } from "vitest";
import type { SecureStorage } from "../../src/platform/secure-storage";
import { IdentityStore, PrivateKey } from "../../src/secure";
import { base64Decode, base64Encode } from "../../src/util/base64";

const key = "app_identity_key_v1";

/** In-memory secure storage; `failReads` / `failWrites` make it throw. */
function fakeStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // Tests flip these flags after the store is built, and the closures below read them on each
  // call. A refused write throws before it is counted.
  const control = { failReads: false, failWrites: false, writes: 0 };
  const storage: SecureStorage = {
    async read(k) {
      if (control.failReads) throw new Error("keystore locked");
      return values.get(k) ?? null;
    },
    async write(k, v) {
      if (control.failWrites) throw new Error("keystore full");
      control.writes++;
      values.set(k, v);
    },
    async delete(k) {
      values.delete(k);
    },
  };
  return { storage, values, control };
}

describe("IdentityStore.loadOrCreate", () => {
  it("creates, stores as padded standard Base64, and then keeps returning the same identity", async () => {
    const { storage, values, control } = fakeStorage();
    const first = await IdentityStore.loadOrCreate(storage);
    const stored = values.get(key)!;
    // 32 bytes make 44 Base64 characters: ten full groups, then 2 bytes left over as three
    // characters and one "=".
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(base64Decode(stored)).toEqual(first.toBytes());

    const again = await IdentityStore.loadOrCreate(storage);
    const third = await IdentityStore.loadOrCreate(storage);
    expect(again.publicKey).toEqual(first.publicKey);
    expect(third.publicKey).toEqual(first.publicKey);
    expect(control.writes).toBe(1);
  });

  it("loads an existing key and recomputes its public half", async () => {
    const existing = await PrivateKey.generate();
    const { storage, control } = fakeStorage({ [key]: base64Encode(existing.toBytes()) });
    expect((await IdentityStore.loadOrCreate(storage)).publicKey).toEqual(existing.publicKey);
    expect(control.writes).toBe(0);
  });

  it.each([
    ["Base64 of 31 bytes", base64Encode(new Uint8Array(31).fill(7))],
    ["Base64 of 33 bytes", base64Encode(new Uint8Array(33).fill(7))],
    ["text that is not Base64", "not base64 at all!"],
    ["an empty value", ""],
  ])("replaces %s with a new 32-byte key", async (_name, value) => {
    const { storage, values } = fakeStorage({ [key]: value });
    const identity = await IdentityStore.loadOrCreate(storage);
    // The stored bytes must equal the returned identity, or the next load would yield a different
    // one.
    const stored = base64Decode(values.get(key)!);
    expect(stored.length).toBe(32);
    expect(stored).toEqual(identity.toBytes());
  });

  it("lets storage failures reach the caller", async () => {
    const reading = fakeStorage();
    reading.control.failReads = true;
    await expect(IdentityStore.loadOrCreate(reading.storage)).rejects.toThrow("keystore locked");
    // If a failed read were treated as "no key yet", a new identity would overwrite the existing
    // one. The empty map shows that nothing was written.
    expect(reading.values.size).toBe(0);

    const writing = fakeStorage();
    writing.control.failWrites = true;
    await expect(IdentityStore.loadOrCreate(writing.storage)).rejects.toThrow("keystore full");
  });
});
