/**
 * A backend over any library with Node's crypto API: node:crypto itself (CLI, devstack, tests,
 * benchmarks) and react-native-quick-crypto, which mirrors it over OpenSSL on Android and iOS.
 * The same code serves both, so it is tested in Node with node:crypto standing in for the phone.
 */
import { base64Decode, base64Encode } from "../util/base64";
import { CryptoUnavailableError, type CryptoBackend } from "./crypto-backend";
import { pkcs8OfX25519, spkiOfX25519, spkiX25519Prefix } from "./x25519-der";

interface AeadCipher {
  setAAD(aad: Uint8Array, options: { plaintextLength: number }): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  getAuthTag(): Uint8Array;
}

interface AeadDecipher {
  setAAD(aad: Uint8Array, options: { plaintextLength: number }): unknown;
  setAuthTag(tag: Uint8Array): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

interface Digest {
  update(data: Uint8Array): Digest;
  digest(): Uint8Array;
}

interface KeyObjectLike {
  export(options: { format: "der"; type: "spki" } | { format: "jwk" }): Uint8Array | string | { x?: string };
}

interface X25519Jwk {
  key: { kty: "OKP"; crv: "X25519"; x: string };
  format: "jwk";
}

/** The part of Node's crypto API the backend uses. */
export interface NodeCompatibleCrypto {
  createCipheriv(algorithm: "chacha20-poly1305", key: Uint8Array, iv: Uint8Array, options: { authTagLength: number }): AeadCipher;
  createDecipheriv(algorithm: "chacha20-poly1305", key: Uint8Array, iv: Uint8Array, options: { authTagLength: number }): AeadDecipher;
  createHash(algorithm: "sha256"): Digest;
  createHmac(algorithm: "sha256", key: Uint8Array): Digest;
  createPrivateKey(options: { key: Uint8Array; format: "der"; type: "pkcs8" }): KeyObjectLike;
  createPublicKey(options: { key: Uint8Array; format: "der"; type: "spki" } | X25519Jwk | KeyObjectLike): KeyObjectLike;
  diffieHellman(options: { privateKey: KeyObjectLike; publicKey: KeyObjectLike }): Uint8Array;
}

const tagLength = 16;

/** A plain Uint8Array over the library's result (a Buffer), so that `slice` copies as it does everywhere else. */
function plain(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The backend over `lib`; `name` labels it in logs and benchmarks. */
export function nodeCompatibleCryptoBackend(lib: NodeCompatibleCrypto, name: string): CryptoBackend {
  // Importing a DER private key costs about 0.8 ms in OpenSSL 3 (ten times the agreement
  // itself), so each key pair's key object is made once and kept while its secret is alive.
  const privateKeys = new WeakMap<Uint8Array, KeyObjectLike>();
  const privateKeyObject = (secret: Uint8Array) => {
    let key = privateKeys.get(secret);
    if (!key) {
      key = lib.createPrivateKey({ key: pkcs8OfX25519(secret), format: "der", type: "pkcs8" });
      privateKeys.set(secret, key);
    }
    return key;
  };
  // JWK is the fast form for public keys (about 25 µs against 200 µs for DER); DER stays as the
  // fallback for a library without JWK support for X25519.
  const publicKeyObject = (publicKey: Uint8Array) => {
    try {
      return lib.createPublicKey({ key: { kty: "OKP", crv: "X25519", x: base64Encode(publicKey, { url: true, pad: false }) }, format: "jwk" });
    } catch {
      return lib.createPublicKey({ key: spkiOfX25519(publicKey), format: "der", type: "spki" });
    }
  };
  const exportedPublicKey = (privateKey: KeyObjectLike) => {
    try {
      const jwk = privateKey.export({ format: "jwk" });
      if (typeof jwk === "object" && !(jwk instanceof Uint8Array) && typeof jwk.x === "string") return base64Decode(jwk.x);
    } catch {
      // fall through to the DER export
    }
    const spki = lib.createPublicKey(privateKey).export({ format: "der", type: "spki" });
    if (!(spki instanceof Uint8Array) || spki.length !== spkiX25519Prefix.length + 32) {
      throw new CryptoUnavailableError(`${name} exported an X25519 public key of unexpected form`);
    }
    return plain(spki).slice(spkiX25519Prefix.length);
  };
  const x25519Sync = {
    publicKey: (secret: Uint8Array) => exportedPublicKey(privateKeyObject(secret)),
    sharedSecret: (secret: Uint8Array, publicKey: Uint8Array) =>
      plain(lib.diffieHellman({ privateKey: privateKeyObject(secret), publicKey: publicKeyObject(publicKey) })),
  };
  return {
    name,
    chachaPolySeal(key, nonce, plaintext, aad, output) {
      const cipher = lib.createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: tagLength });
      cipher.setAAD(aad, { plaintextLength: plaintext.length });
      const ciphertext = cipher.update(plaintext);
      const rest = cipher.final();
      const tag = cipher.getAuthTag();
      const out = output ?? new Uint8Array(plaintext.length + tagLength);
      out.set(ciphertext, 0);
      if (rest.length > 0) out.set(rest, ciphertext.length);
      out.set(tag, plaintext.length);
      return out;
    },
    chachaPolyOpen(key, nonce, sealed, aad) {
      const bodyLength = sealed.length - tagLength;
      const decipher = lib.createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: tagLength });
      decipher.setAAD(aad, { plaintextLength: bodyLength });
      decipher.setAuthTag(sealed.subarray(bodyLength));
      const body = decipher.update(sealed.subarray(0, bodyLength));
      try {
        // The tag is checked here; the library's only failure at this point is a mismatch.
        decipher.final();
      } catch {
        return null;
      }
      return plain(body);
    },
    sha256: (data) => plain(lib.createHash("sha256").update(data).digest()),
    hmacSha256: (key, data) => plain(lib.createHmac("sha256", key).update(data).digest()),
    x25519PublicKey: async (secret) => x25519Sync.publicKey(secret),
    x25519SharedSecret: async (secret, publicKey) => x25519Sync.sharedSecret(secret, publicKey),
    x25519Sync,
  };
}
