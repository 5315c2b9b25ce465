/** X25519 key pairs (RFC 7748) and the length-checked key and nonce values of the AEAD. */
import { x25519 } from "@noble/curves/ed25519.js";
import { wipe } from "../util/bytes";
import { randomBytes } from "../util/random";

/** An X25519 key pair; the private half stays inside and is copied out only by `toBytes`. */
export class PrivateKey {
  private readonly _secret: Uint8Array;
  /** The 32-byte X25519 public key. */
  readonly publicKey: Uint8Array;

  private constructor(secret: Uint8Array) {
    this._secret = secret;
    this.publicKey = x25519.getPublicKey(secret);
  }

  /** A fresh key pair from the platform's secure random source. */
  static async generate(): Promise<PrivateKey> {
    return PrivateKey._generateSync();
  }

  /** The key pair whose private key (seed) is these 32 bytes; the bytes are copied. */
  static async fromBytes(bytes: Uint8Array): Promise<PrivateKey> {
    return PrivateKey._fromBytesSync(bytes);
  }

  static _generateSync(): PrivateKey {
    return new PrivateKey(randomBytes(32));
  }

  static _fromBytesSync(bytes: Uint8Array): PrivateKey {
    if (bytes.length !== 32) throw new RangeError(`PrivateKey requires 32 bytes, got ${bytes.length}`);
    return new PrivateKey(Uint8Array.from(bytes));
  }

  /** A copy of the 32 private-key bytes. */
  toBytes(): Uint8Array {
    return Uint8Array.from(this._secret);
  }

  /** The X25519 shared secret with `remotePublicKey` (RFC 7748 section 6.1). */
  async diffieHellman(remotePublicKey: Uint8Array): Promise<Uint8Array> {
    return this._diffieHellmanSync(remotePublicKey);
  }

  /**
   * Throws for a remote key of the wrong length or of small order (an all-zero secret), which
   * RFC 7748 section 6.1 allows a party to refuse.
   */
  _diffieHellmanSync(remotePublicKey: Uint8Array): Uint8Array {
    return x25519.getSharedSecret(this._secret, remotePublicKey);
  }

  /** Overwrites the private half; the key pair is unusable afterwards. */
  wipe(): void {
    wipe(this._secret);
  }
}

/** Exactly 32 ChaCha20-Poly1305 key bytes. */
export class SymmetricKey {
  private constructor(readonly bytes: Uint8Array) {}

  /** Takes a copy of exactly 32 bytes. */
  static fromBytes(bytes: Uint8Array): SymmetricKey {
    if (bytes.length !== 32) throw new RangeError(`SymmetricKey requires 32 bytes, got ${bytes.length}`);
    return new SymmetricKey(Uint8Array.from(bytes));
  }
}

/** Exactly 12 ChaCha20-Poly1305 nonce bytes. */
export class AeadNonce {
  private constructor(readonly bytes: Uint8Array) {}

  /** Takes a copy of exactly 12 bytes. */
  static fromBytes(bytes: Uint8Array): AeadNonce {
    if (bytes.length !== 12) throw new RangeError(`AeadNonce requires 12 bytes, got ${bytes.length}`);
    return new AeadNonce(Uint8Array.from(bytes));
  }
}
