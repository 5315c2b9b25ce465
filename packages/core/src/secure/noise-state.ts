/**
 * The Noise symmetric state for Noise_XX_25519_ChaChaPoly_SHA256. Pure: no I/O, no clock.
 *
 * Two deliberate departures from the Noise framework, shared with the Agent: h and ck start as
 * SHA-256 of the protocol name even though the name is exactly 32 bytes (the framework would use
 * the name itself), and no prologue is mixed in.
 */
import { utf8Encode, wipe } from "../util/bytes";
import { HandshakeError } from "./errors";
import { _aeadDecryptSync, _aeadEncryptSync, _hkdfDeriveSync, _sha256ConcatSync, _sha256Sync } from "./primitives";

/** The Noise protocol name, 32 ASCII bytes. */
export const protocolName = "Noise_XX_25519_ChaChaPoly_SHA256";

/** Shared by every out-of-step call, of the initiator and of the symmetric state. */
export const wrongStateText = "handshake state machine in wrong state for this operation";

const emptyBytes = new Uint8Array(0);

/** Chaining key, handshake hash and the current cipher key with its nonce counter. */
export class _NoiseState {
  private constructor(
    /** Chaining key: the HKDF salt of the next key mixing. */
    public ck: Uint8Array,
    /** Handshake hash: the transcript, associated data of every handshake encryption. */
    public h: Uint8Array,
    /** Cipher key, absent until the first `mixKey`. */
    public k: Uint8Array | null,
    /** Encryptions and decryptions under the current k. */
    public n: number,
  ) {}

  static create(): _NoiseState {
    const h = _sha256Sync(utf8Encode(protocolName));
    return new _NoiseState(Uint8Array.from(h), h, null, 0);
  }

  mixHash(data: Uint8Array): void {
    this.h = _sha256ConcatSync(this.h, data);
  }

  mixKey(ikm: Uint8Array): void {
    const out = _hkdfDeriveSync(ikm, emptyBytes, 64, this.ck);
    wipe(this.ck);
    wipe(this.k);
    this.ck = out.slice(0, 32);
    this.k = out.slice(32, 64);
    this.n = 0;
    wipe(out);
  }

  /** Four zero bytes, then n as unsigned 64-bit little-endian. */
  buildNonce(): Uint8Array {
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setBigUint64(4, BigInt(this.n), true);
    return nonce;
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    if (!this.k) throw new HandshakeError(wrongStateText);
    const c = _aeadEncryptSync(this.k, this.buildNonce(), plaintext, this.h);
    this.mixHash(c);
    this.n += 1;
    return c;
  }

  /** On an authentication failure the error propagates and h and n stay as they were. */
  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    if (!this.k) throw new HandshakeError(wrongStateText);
    const p = _aeadDecryptSync(this.k, this.buildNonce(), ciphertext, this.h);
    this.mixHash(ciphertext);
    this.n += 1;
    return p;
  }

  /** Overwrites the secrets once the session keys have been taken. */
  wipe(): void {
    wipe(this.ck);
    wipe(this.k);
    this.k = null;
  }
}
