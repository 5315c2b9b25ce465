/**
 * The port behind every primitive of the secure channel. The AEAD and the hashes are synchronous
 * so that a frame's key choice and sealing stay one step (channels.ts); X25519 may be
 * asynchronous, since a browser offers it only through WebCrypto.
 *
 * The platform installs its backend at start-up: node:crypto in Node, the OpenSSL library on
 * Android and iOS, noble plus WebCrypto X25519 on the web. Until then the pure-JS noble backend,
 * the reference the others are tested against, serves.
 */
import { TypedError } from "../util/errors";
import { nobleCryptoBackend } from "./noble-crypto";

export interface CryptoBackend {
  /** A short name for logs and benchmarks ("noble", "node:crypto", ...). */
  readonly name: string;
  /**
   * ChaCha20-Poly1305 (RFC 8439) of a 32-byte key and 12-byte nonce: ciphertext ‖ 16-byte tag.
   * With `output` (exactly 16 bytes longer than the plaintext) the result is written there.
   */
  chachaPolySeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array, output?: Uint8Array): Uint8Array;
  /** Opens ciphertext ‖ tag (at least 16 bytes); null when the tag does not verify. Inputs stay untouched. */
  chachaPolyOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array | null;
  /** SHA-256. */
  sha256(data: Uint8Array): Uint8Array;
  /** HMAC-SHA-256 (RFC 2104); the key may be empty. */
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** The X25519 public key (RFC 7748) of a 32-byte private key. */
  x25519PublicKey(secret: Uint8Array): Promise<Uint8Array>;
  /** The X25519 shared secret; may throw (or return zeros) for a small-order public key. */
  x25519SharedSecret(secret: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /**
   * The same two X25519 operations, synchronously, where the library computes them so: the
   * start-up self-check runs on them before the app draws anything.
   */
  readonly x25519Sync?: {
    publicKey(secret: Uint8Array): Uint8Array;
    sharedSecret(secret: Uint8Array, publicKey: Uint8Array): Uint8Array;
  };
}

/** The platform has no working implementation of a primitive the secure channel needs. */
export class CryptoUnavailableError extends TypedError {
  override name = "CryptoUnavailableError";
}

let installed: CryptoBackend = nobleCryptoBackend;

/** Makes `backend` the one every primitive goes through; `null` returns to noble. */
export function installCryptoBackend(backend: CryptoBackend | null): void {
  installed = backend ?? nobleCryptoBackend;
}

/** The backend in use. */
export function cryptoBackend(): CryptoBackend {
  return installed;
}
