/**
 * An independent Noise XX responder and frame codec written on node:crypto only, so the core's
 * initiator and channels are checked against code that shares nothing with them.
 */
import crypto from "node:crypto";

/**
 * These DER headers go in front of raw 32-byte keys, since createPrivateKey and createPublicKey
 * are given DER here and not bare key bytes.
 */
const PKCS8_X25519 = Buffer.from("302e020100300506032b656e04220420", "hex");
const SPKI_X25519 = Buffer.from("302a300506032b656e032100", "hex");

export class NodeX25519 {
  readonly privateKey: crypto.KeyObject;
  readonly publicKey: Uint8Array;

  constructor(secret: Uint8Array = crypto.randomBytes(32)) {
    this.privateKey = crypto.createPrivateKey({ key: Buffer.concat([PKCS8_X25519, secret]), format: "der", type: "pkcs8" });
    const spki = crypto.createPublicKey(this.privateKey).export({ format: "der", type: "spki" });
    // The raw public key is the last 32 bytes of the SPKI encoding. The constructor call copies it
    // out of the Buffer into a plain Uint8Array.
    this.publicKey = new Uint8Array(spki.subarray(spki.length - 32));
  }

  dh(remotePublic: Uint8Array): Uint8Array {
    const publicKey = crypto.createPublicKey({ key: Buffer.concat([SPKI_X25519, remotePublic]), format: "der", type: "spki" });
    return new Uint8Array(crypto.diffieHellman({ privateKey: this.privateKey, publicKey }));
  }
}

export function sha256(...parts: Uint8Array[]): Uint8Array {
  const hash = crypto.createHash("sha256");
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

function hmac(key: Uint8Array, ...parts: Uint8Array[]): Uint8Array {
  const mac = crypto.createHmac("sha256", key);
  for (const part of parts) mac.update(part);
  return new Uint8Array(mac.digest());
}

/** RFC 5869 written out with HMAC, so that an empty input key is no special case. */
export function hkdf(ikm: Uint8Array, info: Uint8Array, length: number, salt: Uint8Array): Uint8Array {
  // The extract step uses the salt as the HMAC key. HMAC pads a short key with zeros, so an empty
  // salt acts like 32 zero bytes.
  const prk = hmac(salt, ikm);
  const out = new Uint8Array(length);
  let t: Uint8Array = new Uint8Array(0);
  // Each round hashes the previous block, the info and a one-byte counter that starts at 1. For 42
  // bytes the first round gives 32 and the second is cut to 10. One counter byte allows 255
  // rounds, or 8160 bytes.
  for (let i = 1, offset = 0; offset < length; i++) {
    t = hmac(prk, t, info, Uint8Array.of(i));
    out.set(t.subarray(0, length - offset), offset);
    offset += t.length;
  }
  return out;
}

export function seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array {
  const cipher = crypto.createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  return new Uint8Array(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
}

export function open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array {
  const decipher = crypto.createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  decipher.setAAD(aad, { plaintextLength: sealed.length - 16 });
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  // final() throws when the tag does not match, so the output of update() is never returned
  // unauthenticated.
  return new Uint8Array(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]));
}

const ascii = (text: string) => new Uint8Array(Buffer.from(text, "ascii"));

function handshakeNonce(n: number): Uint8Array {
  const nonce = new Uint8Array(12);
  // Buffer.from on an ArrayBuffer shares its memory, so this write fills `nonce` itself. Bytes 0
  // to 3 stay zero and the counter follows in little-endian order: n = 1 sets byte 4 to 1.
  Buffer.from(nonce.buffer).writeBigUInt64LE(BigInt(n), 4);
  return nonce;
}

/** The Agent's steps: on message 1 mixHash(e_i); message 2 = e_r ‖ enc(s_r); on message 3 learn s_i. */
export class NodeResponder {
  ck: Uint8Array;
  h: Uint8Array;
  private k: Uint8Array | null = null;
  private n = 0;
  private ei: Uint8Array | null = null;
  remoteStatic: Uint8Array | null = null;

  constructor(
    readonly s = new NodeX25519(),
    readonly e = new NodeX25519(),
  ) {
    this.h = sha256(ascii("Noise_XX_25519_ChaChaPoly_SHA256"));
    this.ck = this.h.slice();
  }

  private mixHash(data: Uint8Array) {
    this.h = sha256(this.h, data);
  }

  /**
   * The old chaining key is the salt; of the 64 output bytes the first half replaces it and the
   * second becomes the cipher key. A new key lets the nonce counter start again at 0.
   */
  private mixKey(ikm: Uint8Array) {
    const out = hkdf(ikm, new Uint8Array(0), 64, this.ck);
    this.ck = out.slice(0, 32);
    this.k = out.slice(32);
    this.n = 0;
  }

  readMessage1(m1: Uint8Array) {
    if (m1.length !== 32) throw new Error("bad message 1");
    this.ei = m1.slice();
    this.mixHash(this.ei);
  }

  writeMessage2(): Uint8Array {
    const ei = this.ei!;
    this.mixHash(this.e.publicKey);
    this.mixKey(this.e.dh(ei));
    // The associated data is `h` as it stands before this ciphertext is mixed in. The initiator
    // must mix in the same order, or the tag will not verify.
    const c = seal(this.k!, handshakeNonce(this.n++), this.s.publicKey, this.h);
    this.mixHash(c);
    // Mixed in after sealing, this agreement does not protect message 2; it yields the key for
    // message 3, which is opened with nonce 0 again.
    this.mixKey(this.s.dh(ei));
    return new Uint8Array(Buffer.concat([this.e.publicKey, c]));
  }

  readMessage3(m3: Uint8Array) {
    // If this throws, `h`, `ck` and `remoteStatic` keep their values, though the nonce counter has
    // already moved on.
    const si = open(this.k!, handshakeNonce(this.n++), m3, this.h);
    this.mixHash(m3);
    this.mixKey(this.e.dh(si));
    this.remoteStatic = si;
  }

  /** Generation 0: tcp i→r, tcp r→i, udp i→r, udp r→i. */
  transportKeys(): Uint8Array[] {
    // Valid after readMessage3, which mixes in the last key agreement. The first half serves
    // initiator to responder and the second the reverse; labels then separate TCP from UDP.
    const split = hkdf(new Uint8Array(0), new Uint8Array(0), 64, this.ck);
    const k1 = split.subarray(0, 32);
    const k2 = split.subarray(32);
    const empty = new Uint8Array(0);
    return [
      hkdf(k1, ascii("noise-xx-tcp-i-to-r"), 32, empty),
      hkdf(k2, ascii("noise-xx-tcp-r-to-i"), 32, empty),
      hkdf(k1, ascii("noise-xx-udp-i-to-r"), 32, empty),
      hkdf(k2, ascii("noise-xx-udp-r-to-i"), 32, empty),
    ];
  }
}

/** The keys of generation g from those of g − 1. */
export function rotate(keys: Uint8Array[], handshakeHash: Uint8Array, g: number): Uint8Array[] {
  const labels = ["tcp-i-to-r", "tcp-r-to-i", "udp-i-to-r", "udp-r-to-i"];
  // Keys must come in the order of transportKeys, because the index picks the label. The old key
  // is the salt, so generations cannot be skipped: generation 2 needs the result of g = 1.
  return keys.map((key, i) => {
    const gen = Buffer.alloc(4);
    gen.writeUInt32LE(g);
    const info = new Uint8Array(Buffer.concat([handshakeHash.subarray(0, 16), gen, ascii(labels[i])]));
    return hkdf(new Uint8Array(0), info, 32, key);
  });
}

/**
 * Follows the header but leaves out the ciphertext length, so the id sits at byte 10 here and at
 * byte 14 on the wire.
 */
function frameAad(type: number, seq: bigint, dedupId?: bigint): Buffer {
  const aad = Buffer.alloc(dedupId === undefined ? 10 : 18);
  aad[0] = 2;
  aad[1] = type;
  aad.writeBigUInt64BE(seq, 2);
  if (dedupId !== undefined) aad.writeBigUInt64BE(dedupId, 10);
  return aad;
}

function frameNonce(seq: bigint): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64LE(seq, 4);
  return nonce;
}

/** A version 2 wire frame around a version 1 frame, sealed with node:crypto. */
export function sealFrame(key: Uint8Array, type: number, seq: bigint, payload: Uint8Array, dedupId?: bigint): Uint8Array {
  const inner = Buffer.alloc(6 + payload.length);
  inner[0] = 1;
  inner[1] = type;
  inner.writeUInt32BE(payload.length, 2);
  inner.set(payload, 6);
  const sealed = seal(key, frameNonce(seq), inner, frameAad(type, seq, dedupId));
  const header = Buffer.alloc(dedupId === undefined ? 14 : 22);
  header[0] = 2;
  header[1] = type;
  header.writeBigUInt64BE(seq, 2);
  // The length counts the tag: a 3-byte payload gives 9 inner bytes, 25 sealed, and a frame of 39
  // bytes, or 47 with an id.
  header.writeUInt32BE(sealed.length, 10);
  if (dedupId !== undefined) header.writeBigUInt64BE(dedupId, 14);
  return new Uint8Array(Buffer.concat([header, sealed]));
}

/** Opens a version 2 wire frame with node:crypto; returns the inner type and payload. */
export function openFrame(key: Uint8Array, wire: Uint8Array): { type: number; seq: bigint; dedupId?: bigint; payload: Uint8Array } {
  // Offset and length are passed so that a `wire` that is a view into a larger buffer is read from
  // its own start.
  const buf = Buffer.from(wire.buffer, wire.byteOffset, wire.byteLength);
  const c = buf.readUInt32BE(10);
  const hasDedup = buf.length === 22 + c;
  const seq = buf.readBigUInt64BE(2);
  const dedupId = hasDedup ? buf.readBigUInt64BE(14) : undefined;
  const inner = open(key, frameNonce(seq), wire.subarray(hasDedup ? 22 : 14), frameAad(buf[1], seq, dedupId));
  const length = Buffer.from(inner).readUInt32BE(2);
  return { type: inner[1], seq, dedupId, payload: inner.subarray(6, 6 + length) };
}
