import type { SecureStorage } from "../platform/secure-storage";
import { platform } from "../runtime";
import { base64Decode, base64Encode } from "../util/base64";
import { wipe } from "../util/bytes";
import { PrivateKey } from "./keys";

/** Secure-storage key of this installation's identity (standard Base64 of the private key). */
export const identityStorageKey = "app_identity_key_v1";

/** This phone's long-term X25519 identity, kept in the platform's secure storage. */
export class IdentityStore {
  /**
   * The stored identity, or a new one written in place of a missing or unusable entry.
   * Storage read and write failures reach the caller. Defaults to the platform's storage.
   */
  static async loadOrCreate(storage: SecureStorage = platform().secureStorage): Promise<PrivateKey> {
    const stored = await storage.read(identityStorageKey);
    if (stored) {
      const existing = await keyOfEntry(stored);
      if (existing) return existing;
    }
    const created = await PrivateKey.generate();
    const bytes = created.toBytes();
    const text = base64Encode(bytes, { pad: true });
    wipe(bytes);
    if (storage.writeIfAbsent && !stored) {
      // Another process may have created the identity since the read: the first one stored wins,
      // so every process pairs with the same key.
      const winner = await storage.writeIfAbsent(identityStorageKey, text);
      if (winner !== text) {
        const existing = await keyOfEntry(winner);
        if (existing) return existing;
        await storage.write(identityStorageKey, text);
      }
      return created;
    }
    await storage.write(identityStorageKey, text);
    return created;
  }
}

/**
 * The key pair of a stored entry, or null when the entry is unreadable (not Base64, not 32
 * bytes): such an entry is replaced rather than reported, the identity is re-paired, not lost
 * data. A backend that fails to build the key is not the entry's fault: its error reaches the
 * caller rather than replacing a good identity.
 */
async function keyOfEntry(text: string): Promise<PrivateKey | null> {
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(text);
  } catch {
    return null;
  }
  try {
    return bytes.length === 32 ? await PrivateKey.fromBytes(bytes) : null;
  } finally {
    wipe(bytes);
  }
}
