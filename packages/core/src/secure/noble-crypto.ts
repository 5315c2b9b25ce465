/** The pure-JS backend over the audited noble libraries: the default, and the reference in tests. */
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { CryptoBackend } from "./crypto-backend";

const tagLength = 16;

export const nobleCryptoBackend: CryptoBackend = {
  name: "noble",
  chachaPolySeal(key, nonce, plaintext, aad, output) {
    return chacha20poly1305(key, nonce, aad).encrypt(plaintext, output);
  },
  chachaPolyOpen(key, nonce, sealed, aad) {
    try {
      if ((sealed.byteOffset & 3) === 0) return chacha20poly1305(key, nonce, aad).decrypt(sealed);
      // The cipher's word-wise fast path needs 4-byte aligned data; a frame's ciphertext sits at
      // offset 14 or 22. Opening an aligned copy in place costs one copy instead of the fresh
      // output it replaces, and measured about 1.4x faster at 64 KiB (bench/secure.bench.ts).
      const copy = sealed.slice();
      return chacha20poly1305(key, nonce, aad).decrypt(copy, copy.subarray(0, copy.length - tagLength));
    } catch (error) {
      if (error instanceof Error && error.message === "invalid tag") return null;
      throw error;
    }
  },
  sha256: (data) => sha256(data),
  hmacSha256: (key, data) => hmac(sha256, key, data),
  x25519PublicKey: async (secret) => x25519.getPublicKey(secret),
  x25519SharedSecret: async (secret, publicKey) => x25519.getSharedSecret(secret, publicKey),
};
