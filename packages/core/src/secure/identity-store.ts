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
      const bytes = decodeIdentity(stored);
      if (bytes) {
        // A backend that fails here is not the entry's fault: its error reaches the caller rather
        // than replacing a good identity.
        try {
          return await PrivateKey.fromBytes(bytes);
        } finally {
          wipe(bytes);
        }
      }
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
        const existing = decodeIdentity(winner);
        if (existing) return existing;
        await storage.write(identityStorageKey, text);
      }
      return created;
    }
    await storage.write(identityStorageKey, text);
    return created;
  }
}

// An unreadable entry is replaced rather than reported: the identity is re-paired, not lost data.
function decodeIdentity(text: string): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(text);
  } catch {
    return null;
  }
  if (bytes.length === 32) return bytes;
  wipe(bytes);
  return null;
}
