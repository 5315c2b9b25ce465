/** The pure-JS backend over the audited noble libraries: the default, and the reference in tests. */
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { CryptoBackend } from "./crypto-backend";

const tagLength = 16;
const keyLength = 32;
const nonceLength = 12;

function checkSize(what: string, bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) throw new RangeError(`ChaCha20-Poly1305 ${what} must be ${length} bytes, got ${bytes.length}`);
}

export const nobleCryptoBackend: CryptoBackend = {
  name: "noble",
  chachaPolySeal(key, nonce, plaintext, aad, output) {
    return chacha20poly1305(key, nonce, aad).encrypt(plaintext, output);
  },
  chachaPolyOpen(key, nonce, sealed, aad) {
    // With the sizes checked here, the cipher's only failure left is a tag that does not verify,
    // so its error is read by where it happens rather than by its wording.
    checkSize("key", key, keyLength);
    checkSize("nonce", nonce, nonceLength);
    if (sealed.length < tagLength) throw new RangeError(`sealed input shorter than its ${tagLength}-byte tag: ${sealed.length}`);
    // The cipher's word-wise fast path needs 4-byte aligned data; a frame's ciphertext sits at
    // offset 14 or 22. Opening an aligned copy in place costs one copy instead of the fresh
    // output it replaces, and measured about 1.4x faster at 64 KiB (bench/secure.bench.ts).
    const aligned = (sealed.byteOffset & 3) === 0;
    const input = aligned ? sealed : sealed.slice();
    const cipher = chacha20poly1305(key, nonce, aad);
    try {
      return aligned ? cipher.decrypt(input) : cipher.decrypt(input, input.subarray(0, input.length - tagLength));
    } catch {
      return null;
    }
  },
  sha256: (data) => sha256(data),
  hmacSha256: (key, data) => hmac(sha256, key, data),
  x25519PublicKey: async (secret) => x25519.getPublicKey(secret),
  x25519SharedSecret: async (secret, publicKey) => x25519.getSharedSecret(secret, publicKey),
};
