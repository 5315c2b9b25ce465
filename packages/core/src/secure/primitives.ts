/**
 * ChaCha20-Poly1305 (RFC 8439), HKDF-SHA-256 (RFC 5869) and SHA-256 over the audited noble
 * libraries. The exported operations are asynchronous so that a platform may move them to a
 * worker; the `_…Sync` forms do the same work in place and are what the channels build on,
 * because one frame must never interleave with another between key choice and encryption.
 */
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { AeadError, SecureStateError } from "./errors";
import type { AeadNonce, SymmetricKey } from "./keys";

/** Length of the Poly1305 tag that follows every ciphertext. */
export const aeadTagLength = 16;

const authFailedText = "authentication failed (tampering, wrong key/nonce/AAD, or replay)";

/**
 * Seals `plaintext` under a 32-byte key and 12-byte nonce; the result is ciphertext ‖ tag.
 * With `output` (exactly 16 bytes longer than the plaintext, which may be its own prefix) the
 * result is written there instead of a fresh array.
 */
export function _aeadEncryptSync(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  return chacha20poly1305(key, nonce, associatedData).encrypt(plaintext, output);
}

/** Verifies and opens ciphertext ‖ tag; throws `AeadError` on a short input or a bad tag. */
export function _aeadDecryptSync(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  associatedData: Uint8Array,
): Uint8Array {
  if (sealed.length < aeadTagLength) {
    throw new AeadError(`ciphertext too short (${sealed.length} < ${aeadTagLength})`);
  }
  try {
    if ((sealed.byteOffset & 3) === 0) return chacha20poly1305(key, nonce, associatedData).decrypt(sealed);
    // The cipher's word-wise fast path needs 4-byte aligned data; a frame's ciphertext sits at
    // offset 14 or 22. Opening an aligned copy in place costs one copy instead of the fresh
    // output it replaces, and measured about 1.4x faster at 64 KiB (bench/secure.bench.ts).
    const copy = sealed.slice();
    return chacha20poly1305(key, nonce, associatedData).decrypt(copy, copy.subarray(0, copy.length - aeadTagLength));
  } catch (error) {
    if (error instanceof Error && error.message === "invalid tag") throw new AeadError(authFailedText);
    throw error;
  }
}

/** HKDF-SHA-256 (RFC 5869); an empty salt is a zero-length HMAC key, equal to 32 zero bytes. */
export function _hkdfDeriveSync(ikm: Uint8Array, info: Uint8Array, length: number, salt: Uint8Array): Uint8Array {
  const out = hkdf(sha256, ikm, salt, info, length);
  if (out.length < length) {
    throw new SecureStateError(`HKDF derived only ${out.length} bytes, requested ${length}`);
  }
  return out;
}

/** ChaCha20-Poly1305 encryption: ciphertext followed by the 16-byte tag. Inputs stay untouched. */
export async function aeadEncrypt(
  key: SymmetricKey,
  nonce: AeadNonce,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array> {
  return _aeadEncryptSync(key.bytes, nonce.bytes, plaintext, associatedData);
}

/** ChaCha20-Poly1305 decryption of ciphertext ‖ tag; fails with `AeadError`. */
export async function aeadDecrypt(
  key: SymmetricKey,
  nonce: AeadNonce,
  ciphertextWithTag: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array> {
  return _aeadDecryptSync(key.bytes, nonce.bytes, ciphertextWithTag, associatedData);
}

/** HKDF-SHA-256 (RFC 5869) of `length` bytes. */
export async function hkdfDerive(ikm: Uint8Array, info: Uint8Array, length: number, salt: Uint8Array): Promise<Uint8Array> {
  return _hkdfDeriveSync(ikm, info, length, salt);
}

/** SHA-256 of `data`. */
export async function _sha256(data: Uint8Array): Promise<Uint8Array> {
  return sha256(data);
}

/** SHA-256 of a ‖ b, hashed as one buffer. */
export async function _sha256Concat(a: Uint8Array, b: Uint8Array): Promise<Uint8Array> {
  return _sha256ConcatSync(a, b);
}

/** Synchronous form of `_sha256Concat`. */
export function _sha256ConcatSync(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return sha256(joined);
}
