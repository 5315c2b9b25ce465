/**
 * Transport keys of a session: four directional keys (tcp and udp, each way) per generation,
 * and the rotation that replaces all four every `rekeyInterval` frames of a direction.
 */
import { utf8Encode, wipe } from "../util/bytes";
import { RekeyError } from "./errors";
import { _hkdfDeriveSync } from "./primitives";

/** Frames per key generation in each direction: sequence number s uses generation floor(s / this). */
export const rekeyInterval = 10_000_000;

/** A receiver derives at most this many generations beyond its current one for one frame. */
export const maxReceiveLookAhead = 8;

/** The key a sending channel uses; the position matches the `SessionKeys` key fields. */
export const SendRole = {
  initiatorToResponderTcp: 0,
  responderToInitiatorTcp: 1,
  initiatorToResponderUdp: 2,
  responderToInitiatorUdp: 3,
} as const;
export type SendRole = (typeof SendRole)[keyof typeof SendRole];

/** The key a receiving channel uses; the position matches the `SessionKeys` key fields. */
export const RecvRole = {
  initiatorToResponderTcp: 0,
  responderToInitiatorTcp: 1,
  initiatorToResponderUdp: 2,
  responderToInitiatorUdp: 3,
} as const;
export type RecvRole = (typeof RecvRole)[keyof typeof RecvRole];

const initialLabels = ["noise-xx-tcp-i-to-r", "noise-xx-tcp-r-to-i", "noise-xx-udp-i-to-r", "noise-xx-udp-r-to-i"].map(utf8Encode);
const rotationLabels = ["tcp-i-to-r", "tcp-r-to-i", "udp-i-to-r", "udp-r-to-i"].map(utf8Encode);
const emptyBytes = new Uint8Array(0);

/** One generation of the four transport keys, plus the session's final handshake hash. */
export class SessionKeys {
  constructor(
    readonly tcpInitiatorToResponder: Uint8Array,
    readonly tcpResponderToInitiator: Uint8Array,
    readonly udpInitiatorToResponder: Uint8Array,
    readonly udpResponderToInitiator: Uint8Array,
    readonly handshakeHash: Uint8Array,
  ) {}

  /** Generation 0 from the final chaining key and handshake hash of a Noise handshake. */
  static async _derive(state: { readonly ck: Uint8Array; readonly h: Uint8Array }): Promise<SessionKeys> {
    return SessionKeys._deriveSync(state);
  }

  static _deriveSync(state: { readonly ck: Uint8Array; readonly h: Uint8Array }): SessionKeys {
    // The Noise Split: k1 carries initiator-to-responder traffic, k2 the other way.
    const split = _hkdfDeriveSync(emptyBytes, emptyBytes, 64, state.ck);
    const k1 = split.subarray(0, 32);
    const k2 = split.subarray(32, 64);
    const keys = new SessionKeys(
      _hkdfDeriveSync(k1, initialLabels[0], 32, emptyBytes),
      _hkdfDeriveSync(k2, initialLabels[1], 32, emptyBytes),
      _hkdfDeriveSync(k1, initialLabels[2], 32, emptyBytes),
      _hkdfDeriveSync(k2, initialLabels[3], 32, emptyBytes),
      Uint8Array.from(state.h),
    );
    wipe(split);
    return keys;
  }

  /** The key of a role (a `SendRole` or `RecvRole`), by position. */
  keyFor(role: SendRole | RecvRole): Uint8Array {
    return this._fields()[role];
  }

  /** An independent copy, so one owner can wipe its keys without touching another's. */
  clone(): SessionKeys {
    const [a, b, c, d] = this._fields().map((key) => Uint8Array.from(key));
    return new SessionKeys(a, b, c, d, Uint8Array.from(this.handshakeHash));
  }

  /** Overwrites the four keys. */
  wipe(): void {
    for (const key of this._fields()) wipe(key);
  }

  private _fields(): [Uint8Array, Uint8Array, Uint8Array, Uint8Array] {
    return [this.tcpInitiatorToResponder, this.tcpResponderToInitiator, this.udpInitiatorToResponder, this.udpResponderToInitiator];
  }
}

/** The keys of generation `generation` (at least 1) from those of the generation before. */
export async function deriveNextGeneration(keys: SessionKeys, handshakeHash: Uint8Array, generation: number): Promise<SessionKeys> {
  return _deriveNextGenerationSync(keys, handshakeHash, generation);
}

export function _deriveNextGenerationSync(keys: SessionKeys, handshakeHash: Uint8Array, generation: number): SessionKeys {
  const derived: Uint8Array[] = [];
  try {
    for (let i = 0; i < 4; i++) derived.push(_deriveOneSync(keys.keyFor(i as SendRole), handshakeHash, generation, rotationLabels[i]));
  } catch {
    for (const key of derived) wipe(key);
    throw new RekeyError("HKDF failure during rotation");
  }
  return new SessionKeys(derived[0], derived[1], derived[2], derived[3], Uint8Array.from(handshakeHash));
}

/**
 * One rotated key: HKDF with the previous key as salt, no input key material, and
 * info = h[0..16) ‖ generation (u32 little-endian) ‖ label.
 */
export async function _deriveOne(previousKey: Uint8Array, handshakeHash: Uint8Array, generation: number, label: string): Promise<Uint8Array> {
  try {
    return _deriveOneSync(previousKey, handshakeHash, generation, utf8Encode(label));
  } catch {
    throw new RekeyError("HKDF failure during rotation");
  }
}

function _deriveOneSync(previousKey: Uint8Array, handshakeHash: Uint8Array, generation: number, label: Uint8Array): Uint8Array {
  const info = new Uint8Array(20 + label.length);
  info.set(handshakeHash.subarray(0, 16), 0);
  info.set(_u32ToLittleEndianBytes(generation), 16);
  info.set(label, 20);
  return _hkdfDeriveSync(emptyBytes, info, 32, previousKey);
}

/** `value` as an unsigned 32-bit little-endian integer. */
export function _u32ToLittleEndianBytes(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff_ffff) throw new RangeError(`not an unsigned 32-bit value: ${value}`);
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}
