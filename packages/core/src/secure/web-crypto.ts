/**
 * The browser's backend: noble for ChaCha20-Poly1305 and the hashes (WebCrypto has no ChaCha),
 * and WebCrypto's X25519 where the browser offers it, else noble's.
 */
import { base64Decode } from "../util/base64";
import type { CryptoBackend } from "./crypto-backend";
import { nobleCryptoBackend } from "./noble-crypto";
import { pkcs8OfX25519 } from "./x25519-der";

type KeyHandle = object;

/** The part of WebCrypto's `SubtleCrypto` the backend uses. */
export interface SubtleX25519 {
  importKey(format: "pkcs8" | "raw", keyData: Uint8Array, algorithm: { name: "X25519" }, extractable: boolean, usages: string[]): Promise<KeyHandle>;
  exportKey(format: "jwk", key: KeyHandle): Promise<{ x?: string }>;
  deriveBits(algorithm: { name: "X25519"; public: KeyHandle }, baseKey: KeyHandle, length: number): Promise<ArrayBuffer>;
}

const x25519 = { name: "X25519" } as const;

/**
 * The web backend over `subtle`. Whether the browser offers X25519 is learnt from the first
 * operation: a browser without it rejects the import, and noble serves from then on.
 */
export function webCryptoBackend(subtle: SubtleX25519 | undefined): CryptoBackend {
  let offered = subtle !== undefined;
  // Each key pair's private key is imported once and kept while its secret is alive.
  const privateKeys = new WeakMap<Uint8Array, Promise<KeyHandle>>();
  const privateKey = (s: SubtleX25519, secret: Uint8Array) => {
    let key = privateKeys.get(secret);
    if (!key) {
      key = s.importKey("pkcs8", pkcs8OfX25519(secret), x25519, true, ["deriveBits"]);
      privateKeys.set(secret, key);
      // A refused import is forgotten: a failure is never served from the cache.
      key.catch(() => privateKeys.delete(secret));
    }
    return key;
  };

  async function viaWebCrypto<T>(work: (s: SubtleX25519) => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    if (!offered || !subtle) return fallback();
    try {
      return await work(subtle);
    } catch (error) {
      // Browsers without X25519 reject with a DOMException named so (not an Error everywhere).
      if ((error as { name?: unknown } | null)?.name !== "NotSupportedError") throw error;
      offered = false;
      return fallback();
    }
  }

  return {
    ...nobleCryptoBackend,
    get name() {
      return offered ? "noble + WebCrypto X25519" : "noble";
    },
    x25519PublicKey: (secret) =>
      viaWebCrypto(
        async (s) => {
          const jwk = await s.exportKey("jwk", await privateKey(s, secret));
          if (typeof jwk.x !== "string") throw new Error("WebCrypto exported no X25519 public key");
          return base64Decode(jwk.x);
        },
        () => nobleCryptoBackend.x25519PublicKey(secret),
      ),
    x25519SharedSecret: (secret, publicKey) =>
      viaWebCrypto(
        async (s) => {
          const [own, remote] = await Promise.all([privateKey(s, secret), s.importKey("raw", publicKey, x25519, true, [])]);
          return new Uint8Array(await s.deriveBits({ name: "X25519", public: remote }, own, 256));
        },
        () => nobleCryptoBackend.x25519SharedSecret(secret, publicKey),
      ),
  };
}
