/**
 * ChaCha20-Poly1305 (RFC 8439), HKDF-SHA-256 (RFC 5869) and SHA-256, through the installed
 * crypto backend (crypto-backend.ts). The exported operations are asynchronous so that a
 * platform may move them to a worker; the `_…Sync` forms do the same work in place and are what
 * the channels build on, because one frame must never interleave with another between key
 * choice and encryption.
 */
import { cryptoBackend } from "./crypto-backend";
import { AeadError, SecureStateError } from "./errors";
import type { AeadNonce, SymmetricKey } from "./keys";

/** Length of the Poly1305 tag that follows every ciphertext. */
export const aeadTagLength = 16;

const authFailedText = "authentication failed (tampering, wrong key/nonce/AAD, or replay)";
const hashLength = 32;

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
  return cryptoBackend().chachaPolySeal(key, nonce, plaintext, associatedData, output);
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
  const plaintext = cryptoBackend().chachaPolyOpen(key, nonce, sealed, associatedData);
  if (plaintext === null) throw new AeadError(authFailedText);
  return plaintext;
}

/**
 * HKDF-SHA-256 (RFC 5869) over the backend's HMAC; an empty salt is a zero-length HMAC key,
 * equal to 32 zero bytes.
 */
export function _hkdfDeriveSync(ikm: Uint8Array, info: Uint8Array, length: number, salt: Uint8Array): Uint8Array {
  const backend = cryptoBackend();
  if (!Number.isInteger(length) || length < 0 || length > 255 * hashLength) throw new RangeError(`HKDF length out of range: ${length}`);
  const prk = backend.hmacSha256(salt, ikm);
  const out = new Uint8Array(length);
  const block = new Uint8Array(hashLength + info.length + 1);
  let previous = 0;
  let produced = 0;
  for (let i = 1; produced < length; i++) {
    // T(i) = HMAC(PRK, T(i-1) ‖ info ‖ i), with T(0) empty.
    block.set(info, previous);
    block[previous + info.length] = i;
    const t = backend.hmacSha256(prk, block.subarray(0, previous + info.length + 1));
    const take = Math.min(t.length, length - produced);
    out.set(t.subarray(0, take), produced);
    produced += take;
    block.set(t, 0);
    previous = t.length;
    if (t.length === 0) break;
  }
  prk.fill(0);
  block.fill(0);
  if (produced < length) {
    throw new SecureStateError(`HKDF derived only ${produced} bytes, requested ${length}`);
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
  return _sha256Sync(data);
}

/** Synchronous form of `_sha256`. */
export function _sha256Sync(data: Uint8Array): Uint8Array {
  return cryptoBackend().sha256(data);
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
  return cryptoBackend().sha256(joined);
}
