/*
 * Checks the cryptographic primitives against published RFC vectors and their refusal of bad
 * input, once for each backend in the shared case list. The key, nonce and AEAD functions call
 * whichever backend is installed, so each suite installs its backend first and the same
 * expectations then prove that the backends agree. Later suites build a native backend with a
 * deliberately failing Diffie-Hellman, to separate a broken library from a bad peer key, and call
 * the noble backend directly for its null-or-throw contract.
 */
import { describe, expect, it } from "vitest";
import nodeCrypto from "node:crypto";
import {
  AeadError,
  CryptoUnavailableError,
  AeadNonce,
  PrivateKey,
  SymmetricKey,
  _sha256,
  _sha256Concat,
  aeadDecrypt,
  aeadEncrypt,
  checkCryptoBackend,
  cryptoBackend,
  hkdfDerive,
  installCryptoBackend,
  nobleCryptoBackend,
  nodeCompatibleCryptoBackend,
  type NodeCompatibleCrypto,
} from "../../src/secure";
import { fromHex as hex, toHex as hexEncode } from "../../src/util/hex";
import { backendCases, useBackend } from "./backends";

/**
 * Both ends are included: `range(0x80, 0x9f)` is 32 bytes, 0x80 first and 0x9f last. `compact`
 * lets the vectors be written with spaces and line breaks.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
const compact = (text: string) => hex(text.replace(/\s+/g, ""));

// RFC 8439 section 2.8.2: AEAD_CHACHA20_POLY1305 test vector.
const rfc8439 = {
  key: range(0x80, 0x9f),
  nonce: compact("07000000 4041424344454647"),
  aad: compact("50515253c0c1c2c3c4c5c6c7"),
  plaintext: new TextEncoder().encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  ),
  ciphertext: compact(`
    d31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b
    1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc
    3ff4def08e4b7a9de576d26586cec64b6116`),
  tag: compact("1ae10b594f09e26a7e902ecbd0600691"),
};

// RFC 7748 section 5.2 (scalar multiplication, including the iterated form) and section 6.1 (Diffie-Hellman).
const rfc7748ScalarMult = [
  {
    scalar: "a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4",
    u: "e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c",
    out: "c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552",
  },
  {
    scalar: "4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d",
    u: "e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493",
    out: "95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957",
  },
];
/**
 * The property names are round counts, looked up by the loop index in the iterated test.
 */
const rfc7748Iterated = { 1: "422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079", 1000: "684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51" };
const rfc7748Dh = {
  alicePrivate: "77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a",
  alicePublic: "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
  bobPrivate: "5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb",
  bobPublic: "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f",
  shared: "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742",
};

// RFC 5869 appendix A, test cases 1 to 3 (HKDF-SHA-256).
const rfc5869 = [
  {
    ikm: new Uint8Array(22).fill(0x0b),
    salt: range(0x00, 0x0c),
    info: range(0xf0, 0xf9),
    okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
  },
  {
    ikm: range(0x00, 0x4f),
    salt: range(0x60, 0xaf),
    info: range(0xb0, 0xff),
    okm:
      "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87",
  },
  {
    ikm: new Uint8Array(22).fill(0x0b),
    salt: new Uint8Array(0),
    info: new Uint8Array(0),
    okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
  },
];

/**
 * One text covers each cause, because a failed tag can't tell which of the inputs was wrong.
 */
const authFailed = "authentication failed (tampering, wrong key/nonce/AAD, or replay)";

// RFC 7748 section 7 lists the small-order points; each gives an all-zero shared secret.
const smallOrderPoints = [
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0100000000000000000000000000000000000000000000000000000000000000",
  "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
];

describe.each(backendCases)("crypto backend: %s", (_name, backend) => {
  useBackend(backend);

  it("is the installed backend and passes the start-up self-check", () => {
    // Identity, not equality: it confirms that the tests below run on this backend and not on a
    // default left in place.
    expect(cryptoBackend()).toBe(backend);
    expect(() => checkCryptoBackend(backend)).not.toThrow();
  });

  describe("ChaCha20-Poly1305", () => {
    const key = SymmetricKey.fromBytes(rfc8439.key);
    const nonce = AeadNonce.fromBytes(rfc8439.nonce);

    it("matches the RFC 8439 vector both ways and leaves its inputs alone", async () => {
      // Encrypts a copy so that the vector stays a clean reference for spotting a backend that
      // works in place.
      const plaintext = rfc8439.plaintext.slice();
      const sealed = await aeadEncrypt(key, nonce, plaintext, rfc8439.aad);
      // The sealed form is the ciphertext followed by the tag, here 114 + 16 = 130 bytes.
      expect(hexEncode(sealed)).toBe(hexEncode(rfc8439.ciphertext) + hexEncode(rfc8439.tag));
      expect(plaintext).toEqual(rfc8439.plaintext);
      const input = sealed.slice();
      expect(await aeadDecrypt(key, nonce, sealed, rfc8439.aad)).toEqual(rfc8439.plaintext);
      expect(sealed).toEqual(input);
      // The same bytes at an unaligned offset (as inside a frame) open alike and stay untouched.
      const shifted = new Uint8Array(sealed.length + 3);
      // Offset 3 isn't a multiple of 4, so a `Uint32Array` can't be laid over these bytes. A
      // backend that reads whole words has to handle that case without changing the caller's
      // buffer.
      shifted.set(sealed, 3);
      expect(await aeadDecrypt(key, nonce, shifted.subarray(3), rfc8439.aad)).toEqual(rfc8439.plaintext);
      expect(shifted.subarray(3)).toEqual(input);
    });

    it("round-trips an empty plaintext as a bare 16-byte tag", async () => {
      const sealed = await aeadEncrypt(key, nonce, new Uint8Array(0), new Uint8Array(0));
      // Nothing to encrypt still produces a tag, so 16 bytes is the smallest valid sealed input.
      expect(sealed.length).toBe(16);
      expect((await aeadDecrypt(key, nonce, sealed, new Uint8Array(0))).length).toBe(0);
    });

    // Each function flips its bit in place and its return value is ignored. The ones that don't
    // need the nonce or the associated data simply leave those parameters out.
    it.each([
      ["ciphertext", (s: Uint8Array, _n: Uint8Array, _a: Uint8Array) => (s[3] ^= 0x01)],
      ["tag", (s: Uint8Array) => (s[s.length - 1] ^= 0x80)],
      ["nonce", (_s: Uint8Array, n: Uint8Array) => (n[11] ^= 0x01)],
      ["associated data", (_s: Uint8Array, _n: Uint8Array, a: Uint8Array) => (a[0] ^= 0x01)],
    ])("rejects one flipped bit of the %s", async (_name, flip) => {
      const sealed = await aeadEncrypt(key, nonce, rfc8439.plaintext, rfc8439.aad);
      // Nonce and associated data are copied because the vector is shared; a flip in the original
      // would spoil the cases that follow.
      const nonceBytes = rfc8439.nonce.slice();
      const aad = rfc8439.aad.slice();
      flip(sealed, nonceBytes, aad);
      // If decryption wrongly succeeded, `error` would be the plaintext bytes and the class check
      // would fail, so the test can't pass by accident.
      const error = await aeadDecrypt(key, AeadNonce.fromBytes(nonceBytes), sealed, aad).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AeadError);
      expect(String(error)).toBe(`AeadError: ${authFailed}`);
    });

    it("rejects input shorter than a tag", async () => {
      // 15 bytes can't hold a tag, so the length is reported before authentication is tried.
      await expect(aeadDecrypt(key, nonce, new Uint8Array(15), new Uint8Array(0))).rejects.toThrow(
        new AeadError("ciphertext too short (15 < 16)"),
      );
    });

    it.each([
      ["SymmetricKey", () => SymmetricKey.fromBytes(new Uint8Array(31)), "SymmetricKey requires 32 bytes, got 31"],
      ["AeadNonce", () => AeadNonce.fromBytes(new Uint8Array(13)), "AeadNonce requires 12 bytes, got 13"],
    ])("%s checks its length", (_name, make, text) => {
      // `make` is passed uncalled; `expect` calls it and catches the throw.
      expect(make).toThrow(new RangeError(text));
    });

    it("AeadNonce keeps its own copy", () => {
      const bytes = new Uint8Array(12);
      const nonce = AeadNonce.fromBytes(bytes);
      // If the nonce shared the caller's buffer, reusing that buffer would silently change a nonce
      // already in use.
      bytes[0] = 1;
      expect(nonce.bytes[0]).toBe(0);
    });
  });

  describe("HKDF-SHA-256", () => {
    it.each(rfc5869.map((v, i) => [i + 1, v] as const))("matches RFC 5869 test case %i", async (_i, v) => {
      // `okm` is hex, two digits a byte, so 84 digits ask for 42 bytes. That is more than one
      // 32-byte SHA-256 block, so the expand step must chain blocks and cut the last one. The salt
      // comes last in the argument list, unlike in the RFC.
      const okm = await hkdfDerive(v.ikm, v.info, v.okm.length / 2, v.salt);
      expect(hexEncode(okm)).toBe(v.okm);
    });

    it("treats an empty salt as 32 zero bytes", async () => {
      const ikm = range(1, 40);
      // HMAC pads a short key with zeros up to its block size, so no salt and 32 zero bytes are
      // the same key. A crypto library that refuses an empty HMAC key would need the substitution
      // made for it. The 64 bytes requested span two blocks.
      expect(await hkdfDerive(ikm, range(7, 9), 64, new Uint8Array(0))).toEqual(await hkdfDerive(ikm, range(7, 9), 64, new Uint8Array(32)));
    });
  });

  describe("SHA-256", () => {
    it("hashes the concatenation, a first", async () => {
      const a = range(0, 40);
      const b = range(100, 120);
      const joined = new Uint8Array([...a, ...b]);
      expect(await _sha256Concat(a, b)).toEqual(await _sha256(joined));
      // The reversed order must give a different hash; otherwise the first check could pass with
      // the arguments swapped.
      expect(await _sha256Concat(b, a)).not.toEqual(await _sha256(joined));
      // FIPS 180-2 example "abc".
      expect(hexEncode(await _sha256(new TextEncoder().encode("abc")))).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    });
  });

  describe("X25519", () => {
    // The scalars are raw, so a match also proves clamping: the first one starts with 0xa5, which
    // X25519 uses as 0xa0. The second `u` ends in 0x93, whose top bit has to be ignored.
    it.each(rfc7748ScalarMult)("matches the RFC 7748 scalar multiplication of $scalar", async (v) => {
      const key = await PrivateKey.fromBytes(hex(v.scalar));
      expect(hexEncode(await key.diffieHellman(hex(v.u)))).toBe(v.out);
    });

    it("matches the RFC 7748 iterated vector after 1 and 1000 rounds", async () => {
      // Byte 9 followed by 31 zero bytes is the curve's base point, and the RFC starts with it as
      // both scalar and coordinate.
      let k: Uint8Array = hex("09".padEnd(64, "0"));
      let u: Uint8Array = k.slice();
      for (let i = 1; i <= 1000; i++) {
        const next = await (await PrivateKey.fromBytes(k)).diffieHellman(u);
        // `u` must take the old scalar before `k` is replaced; swapping these two lines would feed
        // the new result into both.
        u = k;
        k = next;
        if (i === 1 || i === 1000) expect(hexEncode(k)).toBe(rfc7748Iterated[i]);
      }
    });

    it("matches the RFC 7748 Diffie-Hellman example: public keys and the shared secret", async () => {
      const alice = await PrivateKey.fromBytes(hex(rfc7748Dh.alicePrivate));
      const bob = await PrivateKey.fromBytes(hex(rfc7748Dh.bobPrivate));
      expect(hexEncode(alice.publicKey)).toBe(rfc7748Dh.alicePublic);
      expect(hexEncode(bob.publicKey)).toBe(rfc7748Dh.bobPublic);
      expect(hexEncode(await alice.diffieHellman(bob.publicKey))).toBe(rfc7748Dh.shared);
      expect(hexEncode(await bob.diffieHellman(alice.publicKey))).toBe(rfc7748Dh.shared);
      // The private bytes come back as given, not clamped: the first byte stays 0x77, where the
      // clamped scalar would have 0x70.
      expect(hexEncode(alice.toBytes())).toBe(rfc7748Dh.alicePrivate);
    });

    it("generates distinct key pairs whose private bytes rebuild the same pair", async () => {
      const a = await PrivateKey.generate();
      const b = await PrivateKey.generate();
      expect(a.publicKey).not.toEqual(b.publicKey);
      // Deriving the public key again from the exported bytes shows that a stored identity keeps
      // the public key its peers know.
      expect((await PrivateKey.fromBytes(a.toBytes())).publicKey).toEqual(a.publicKey);
    });

    it("requires 32 private-key bytes", async () => {
      await expect(PrivateKey.fromBytes(new Uint8Array(33))).rejects.toThrow(new RangeError("PrivateKey requires 32 bytes, got 33"));
    });
  });

  describe("X25519 refusals", () => {
    it.each(smallOrderPoints)("refuses the small-order point %s", async (point) => {
      const key = await PrivateKey.fromBytes(hex(rfc7748Dh.alicePrivate));
      // Such a point forces the same shared secret whatever the private key is, so the result must
      // be refused and never returned as key material.
      await expect(key.diffieHellman(hex(point))).rejects.toThrow(new RangeError("X25519 refused the remote public key (small order)"));
    });

    it("refuses a public key of the wrong length", async () => {
      const key = await PrivateKey.generate();
      await expect(key.diffieHellman(new Uint8Array(31))).rejects.toThrow(new RangeError("X25519 public key requires 32 bytes, got 31"));
    });
  });
});

describe("a broken native X25519", () => {
  // Everything but `diffieHellman` is the real node:crypto, so keys still import and the failure
  // is confined to the shared secret. The label "native" reappears in the error texts.
  const library = (diffieHellman: NodeCompatibleCrypto["diffieHellman"]) =>
    nodeCompatibleCryptoBackend({ ...(nodeCrypto as unknown as NodeCompatibleCrypto), diffieHellman }, "native");

  // The two faults take different paths. A throw is passed on with its own text, while a wrong
  // answer is caught by comparing with a known result; the 32 sevens are a plausible secret, so
  // size alone wouldn't expose them.
  it.each<[string, NodeCompatibleCrypto["diffieHellman"], string]>([
    ["throws for every key", () => {
      throw new Error("library not loaded");
    }, "native failed its self-check: X25519 failed: library not loaded"],
    ["computes a wrong secret", () => new Uint8Array(32).fill(7), "native failed its self-check: an X25519 known answer differs"],
  ])("fails the start-up self-check when it %s", (_name, diffieHellman, message) => {
    expect(() => checkCryptoBackend(library(diffieHellman))).toThrow(new CryptoUnavailableError(message));
  });

  it("says so on a real key, and still calls a small-order key small-order", async () => {
    installCryptoBackend(library(() => {
      throw new Error("library not loaded");
    }));
    try {
      const key = await PrivateKey.fromBytes(hex(rfc7748Dh.alicePrivate));
      await expect(key.diffieHellman(hex(rfc7748Dh.bobPublic))).rejects.toThrow(new CryptoUnavailableError("native X25519 failed: library not loaded"));
      // The library throws the same error for both keys, so the backend has to tell the cases
      // apart by the public key and not by the failure. This matters because one means a broken
      // installation and the other a bad peer.
      await expect(key.diffieHellman(hex(smallOrderPoints[2]))).rejects.toThrow(new RangeError("X25519 refused the remote public key (small order)"));
    } finally {
      // Without this the failing library would stay installed for the tests that follow.
      installCryptoBackend(null);
    }
  });
});

// Calls the noble backend directly, so nothing needs installing. Its `chachaPolyOpen` is
// synchronous and works on raw arrays, without the length checks of `SymmetricKey` and `AeadNonce`
// in front of it. In each row one argument has the wrong size and the others are valid, which ties
// the message to that argument.
describe("the noble backend's open", () => {
  const sealed = new Uint8Array(32);
  // A misuse is thrown, never mistaken for a forged message (which opens to null).
  it.each([
    ["key", new Uint8Array(31), new Uint8Array(12), sealed, "ChaCha20-Poly1305 key must be 32 bytes, got 31"],
    ["nonce", new Uint8Array(32), new Uint8Array(8), sealed, "ChaCha20-Poly1305 nonce must be 12 bytes, got 8"],
    ["sealed input", new Uint8Array(32), new Uint8Array(12), new Uint8Array(15), "sealed input shorter than its 16-byte tag: 15"],
  ])("throws for a %s of the wrong size", (_name, key, nonce, input, message) => {
    expect(() => nobleCryptoBackend.chachaPolyOpen(key, nonce, input, new Uint8Array(0))).toThrow(new RangeError(message));
  });

  it("opens a forged message to null, aligned or not", () => {
    const key = new Uint8Array(32).fill(1);
    const nonce = new Uint8Array(12);
    // 20 plaintext bytes plus the tag make 36. The copy at offset 1 below holds the same forgery
    // unaligned, so both reading paths must end in null, which callers can turn into an
    // authentication error.
    const forged = nobleCryptoBackend.chachaPolySeal(key, nonce, new Uint8Array(20), new Uint8Array(0));
    forged[0] ^= 1;
    const shifted = new Uint8Array(forged.length + 1);
    shifted.set(forged, 1);
    expect(nobleCryptoBackend.chachaPolyOpen(key, nonce, forged, new Uint8Array(0))).toBeNull();
    expect(nobleCryptoBackend.chachaPolyOpen(key, nonce, shifted.subarray(1), new Uint8Array(0))).toBeNull();
  });
});
