/*
 * Tests secure storage that seals each value with AES-GCM before handing it to a record backend.
 * The backend is a plain map, so tests can look into a sealed record, move it to another name or
 * alter it, and then check that reading fails with an error. Two failures are told apart: a record
 * of the wrong shape, and a well-formed record that does not open with this key and name.
 */
import { describe, expect, it } from "vitest";
import { webcrypto } from "node:crypto";
import {
  SealedSecureStorage,
  SecureStorageError,
  type AesGcmSubtle,
  type SealedRecord,
  type SealedRecordBackend,
} from "../../src/stores/sealed-secure-storage";

class MapBackend implements SealedRecordBackend {
  readonly records = new Map<string, unknown>();
  async get(name: string) {
    return this.records.get(name);
  }
  async put(name: string, record: SealedRecord) {
    // Stores a detached copy, so later changes to the writer's byte arrays do not reach the
    // record.
    this.records.set(name, structuredClone(record));
  }
  async delete(name: string) {
    this.records.delete(name);
  }
}

/**
 * The cast only adapts the types; the tests run on Node's real Web Crypto implementation.
 */
const subtle = webcrypto.subtle as unknown as AesGcmSubtle<webcrypto.CryptoKey>;

async function setup() {
  // The key is not extractable, so the storage has to work without ever reading the raw key bytes.
  // Each setup call makes a new one.
  const key = await webcrypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const backend = new MapBackend();
  return { key, backend, storage: new SealedSecureStorage(backend, async () => key, subtle) };
}

const bytesContain = (haystack: Uint8Array, needle: Uint8Array) =>
  Buffer.from(haystack).includes(Buffer.from(needle));

describe("SealedSecureStorage", () => {
  it("round-trips, keeps no plaintext in the record, and uses a fresh nonce per write", async () => {
    const { backend, storage } = await setup();
    // The last two characters lie outside ASCII, so the round trip also covers the encoding of
    // text to bytes.
    const secret = "pairing-token-\u00e9\u{1F511}";
    await storage.write("connection_profile_a_token", secret);
    await storage.write("other", secret);
    expect(await storage.read("connection_profile_a_token")).toBe(secret);
    expect(await storage.read("missing")).toBeNull();

    const a = backend.records.get("connection_profile_a_token") as SealedRecord;
    const b = backend.records.get("other") as SealedRecord;
    expect(a.iv).toHaveLength(12);
    expect(bytesContain(a.data, new TextEncoder().encode("pairing-token"))).toBe(false);
    // The same text was written twice under one key. With AES-GCM a nonce must not be used again
    // under the same key, so the two must differ.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);

    await storage.delete("other");
    expect(await storage.read("other")).toBeNull();
  });

  it("refuses a record moved to another key", async () => {
    const { backend, storage } = await setup();
    await storage.write("unlock_pw_secret_pk:aa", "hunter2");
    // The record itself is unchanged and the key is the same; only the name differs. The name must
    // therefore take part in the sealing, or one entry could stand in for another.
    backend.records.set("unlock_pw_secret_pk:bb", backend.records.get("unlock_pw_secret_pk:aa"));
    await expect(storage.read("unlock_pw_secret_pk:bb")).rejects.toThrow(SecureStorageError);
  });

  it("refuses a tampered record or one sealed under another key, never returning garbage", async () => {
    const { backend, storage } = await setup();
    await storage.write("k", "hunter2");
    const record = backend.records.get("k") as SealedRecord;
    // Covers the first byte of the ciphertext, the last byte of the data, which belongs to the tag
    // that Web Crypto appends, and one byte of the nonce.
    for (const [field, index] of [["data", 0], ["data", record.data.length - 1], ["iv", 5]] as const) {
      const copy = structuredClone(record);
      // Flips a single bit in a fresh clone, so each round starts from the intact record.
      copy[field][index] ^= 1;
      backend.records.set("k", copy);
      await expect(storage.read("k")).rejects.toThrow(/does not open/);
    }
    // The second setup has its own key. The record keeps the name "k", which leaves the key as the
    // only difference.
    const other = await setup();
    other.backend.records.set("k", record);
    await expect(other.storage.read("k")).rejects.toThrow(SecureStorageError);
  });

  // Each row breaks one requirement: an object, version 1, a 12-byte nonce, and data long enough
  // to hold the tag, for which 4 bytes are too few.
  it.each([
    ["text", "hunter2"],
    ["another version", { v: 2, iv: new Uint8Array(12), data: new Uint8Array(32) }],
    ["a short nonce", { v: 1, iv: new Uint8Array(8), data: new Uint8Array(32) }],
    ["no tag", { v: 1, iv: new Uint8Array(12), data: new Uint8Array(4) }],
  ])("refuses a malformed record (%s)", async (_name, raw) => {
    const { backend, storage } = await setup();
    backend.records.set("k", raw);
    await expect(storage.read("k")).rejects.toThrow(/not a sealed record/);
  });
});
