/** X25519 key pairs (RFC 7748) and the length-checked key and nonce values of the AEAD. */
import { x25519 } from "@noble/curves/ed25519.js";
import { wipe } from "../util/bytes";
import { randomBytes } from "../util/random";
import { CryptoUnavailableError, cryptoBackend } from "./crypto-backend";

const smallOrderText = "X25519 refused the remote public key (small order)";

/** An X25519 key pair; the private half stays inside and is copied out only by `toBytes`. */
export class PrivateKey {
  private constructor(
    private readonly _secret: Uint8Array,
    /** The 32-byte X25519 public key. */
    readonly publicKey: Uint8Array,
  ) {}

  /** A fresh key pair from the platform's secure random source. */
  static async generate(): Promise<PrivateKey> {
    return PrivateKey._fromSecret(randomBytes(32));
  }

  /** The key pair whose private key (seed) is these 32 bytes; the bytes are copied. */
  static async fromBytes(bytes: Uint8Array): Promise<PrivateKey> {
    if (bytes.length !== 32) throw new RangeError(`PrivateKey requires 32 bytes, got ${bytes.length}`);
    return PrivateKey._fromSecret(Uint8Array.from(bytes));
  }

  /**
   * A fresh key pair made synchronously, in pure JS whatever backend is installed: for tests and
   * tools that need an identity outside an asynchronous step. The app's own paths use `generate`.
   */
  static _generateSync(): PrivateKey {
    const secret = randomBytes(32);
    return new PrivateKey(secret, x25519.getPublicKey(secret));
  }

  private static async _fromSecret(secret: Uint8Array): Promise<PrivateKey> {
    const publicKey = await cryptoBackend().x25519PublicKey(secret);
    if (publicKey.length !== 32) throw new RangeError(`X25519 public key of ${publicKey.length} bytes`);
    return new PrivateKey(secret, publicKey);
  }

  /** A copy of the 32 private-key bytes. */
  toBytes(): Uint8Array {
    return Uint8Array.from(this._secret);
  }

  /**
   * The X25519 shared secret with `remotePublicKey` (RFC 7748 section 6.1). A remote key of small
   * order, whose secret would be all zeros, is refused (section 6.1 allows it) with a `RangeError`,
   * whichever backend computes it.
   */
  async diffieHellman(remotePublicKey: Uint8Array): Promise<Uint8Array> {
    if (remotePublicKey.length !== 32) throw new RangeError(`X25519 public key requires 32 bytes, got ${remotePublicKey.length}`);
    const backend = cryptoBackend();
    let shared: Uint8Array;
    try {
      shared = await backend.x25519SharedSecret(this._secret, remotePublicKey);
    } catch (error) {
      // Backends refuse a small-order key by throwing, each in its own words, and throw the same
      // way when they are broken: the pure-JS reference tells the two apart, so a phone with a
      // broken library says so instead of calling every Agent hostile.
      if (error instanceof CryptoUnavailableError) throw error;
      if (!isSmallOrder(this._secret, remotePublicKey)) {
        throw new CryptoUnavailableError(`${backend.name} X25519 failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      throw new RangeError(smallOrderText);
    }
    if (shared.length !== 32) throw new CryptoUnavailableError(`${backend.name} X25519 gave ${shared.length} bytes`);
    let bits = 0;
    for (const byte of shared) bits |= byte;
    if (bits === 0) throw new RangeError(smallOrderText);
    return shared;
  }

  /** Overwrites the private half; the key pair is unusable afterwards. */
  wipe(): void {
    wipe(this._secret);
  }
}

/** Whether the reference X25519 refuses `publicKey` too: its shared secret would be all zeros. */
function isSmallOrder(secret: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return x25519.getSharedSecret(secret, publicKey).every((byte) => byte === 0);
  } catch {
    return true;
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
