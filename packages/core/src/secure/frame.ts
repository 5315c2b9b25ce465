/**
 * The two frame formats. Version 1 is the plaintext (type and MessagePack payload); version 2 is
 * what travels: a header, an optional dedup id, and the ChaCha20-Poly1305 sealed version 1 frame.
 */
import { FormatException } from "../util/errors";
import { aeadTagLength } from "./primitives";

const frameHeaderLength = 6;
/** Header of a version 2 frame without dedup id: version, type, sequence number, length C. */
export const frameV2HeaderLength = 14;
const dedupIdLength = 8;
const maxU64 = (1n << 64n) - 1n;

/** Frame version 1: version 0x01 (1) | type (1) | payload length L, u32 big-endian (4) | payload (L). */
export class Frame {
  constructor(
    readonly type: number,
    readonly payload: Uint8Array,
  ) {}

  static encode(type: number, payload: Uint8Array): Uint8Array {
    const out = new Uint8Array(frameHeaderLength + payload.length);
    Frame._writeHeader(out, 0, type, payload.length);
    out.set(payload, frameHeaderLength);
    return out;
  }

  /** Writes the 6 header bytes at `offset`. */
  static _writeHeader(out: Uint8Array, offset: number, type: number, payloadLength: number): void {
    _checkByte(type, "message type");
    out[offset] = 0x01;
    out[offset + 1] = type;
    new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(offset + 2, payloadLength, false);
  }

  /** The payload is a view of `bytes`; bytes after the payload are ignored. */
  static decode(bytes: Uint8Array): Frame {
    if (bytes.length < frameHeaderLength) throw new FormatException(`Frame too short: ${bytes.length}`);
    if (bytes[0] !== 0x01) throw new FormatException(`Bad version: ${bytes[0]}`);
    const length = bytes[2] * 0x1000000 + ((bytes[3] << 16) | (bytes[4] << 8) | bytes[5]);
    if (bytes.length < frameHeaderLength + length) throw new FormatException("Frame truncated");
    return new Frame(bytes[1], bytes.subarray(frameHeaderLength, frameHeaderLength + length));
  }
}

/**
 * Frame version 2, the unit on the wire:
 * 0x02 (1) | type (1) | sequence number, u64 BE (8) | C, u32 BE (4) | [dedup id, u64 BE (8)] | ciphertext ‖ tag (C).
 * The dedup id has no flag: it is present exactly when the total length is 22 + C.
 */
export class FrameV2 {
  readonly messageType: number;
  readonly sequenceNumber: bigint;
  readonly ciphertext: Uint8Array;
  readonly dedupId: bigint | undefined;
  /** The encoded frame when this one was built by a channel with the ciphertext inside it. */
  private readonly _wire: Uint8Array | undefined;
  /** The associated data as a view of the header it is part of (frames without dedup id). */
  private readonly _aad: Uint8Array | undefined;

  constructor(
    messageType: number,
    sequenceNumber: bigint | number,
    ciphertext: Uint8Array,
    dedupId?: bigint | number,
    _wire?: Uint8Array,
    _aad?: Uint8Array,
  ) {
    _checkByte(messageType, "message type");
    this.messageType = messageType;
    this.sequenceNumber = _toU64(sequenceNumber, "sequence number");
    this.ciphertext = ciphertext;
    this.dedupId = dedupId === undefined ? undefined : _toU64(dedupId, "dedup id");
    this._wire = _wire;
    this._aad = _aad;
  }

  /** Header length of this frame: 14, or 22 with a dedup id. */
  get headerLength(): number {
    return this.dedupId === undefined ? frameV2HeaderLength : frameV2HeaderLength + dedupIdLength;
  }

  /**
   * The associated data this frame's ciphertext is bound to. Without a dedup id it is the first
   * 10 bytes of the header, so a decoded frame hands out a view of its own bytes.
   */
  get aadBytes(): Uint8Array {
    return this._aad ?? FrameV2._buildAad(this.messageType, this.sequenceNumber, this.dedupId);
  }

  /** 0x02 | type | sequence number (u64 BE) | [dedup id (u64 BE)]. */
  static _buildAad(messageType: number, sequenceNumber: bigint, dedupId: bigint | undefined): Uint8Array {
    const aad = new Uint8Array(dedupId === undefined ? 10 : 18);
    const view = new DataView(aad.buffer);
    aad[0] = 0x02;
    aad[1] = messageType;
    view.setBigUint64(2, sequenceNumber, false);
    if (dedupId !== undefined) view.setBigUint64(10, dedupId, false);
    return aad;
  }

  /** Writes the header (with the dedup id when present) for a ciphertext of `cipherLength` bytes. */
  static _writeHeader(out: Uint8Array, messageType: number, sequenceNumber: bigint, cipherLength: number, dedupId: bigint | undefined): void {
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    out[0] = 0x02;
    out[1] = messageType;
    view.setBigUint64(2, sequenceNumber, false);
    view.setUint32(10, cipherLength, false);
    if (dedupId !== undefined) view.setBigUint64(14, dedupId, false);
  }

  /**
   * The wire bytes. The result may be a view into a larger buffer (see `SendChannel`): send the
   * view itself, never its `.buffer`.
   */
  encode(): Uint8Array {
    const length = this.ciphertext.length;
    if (length < aeadTagLength) throw new FormatException(`v2 ciphertext too short (${length} < ${aeadTagLength})`);
    // A channel sealed the ciphertext in place behind its header: hand out that buffer, no copy.
    if (this._wire) return this._wire;
    const header = this.headerLength;
    const out = new Uint8Array(header + length);
    FrameV2._writeHeader(out, this.messageType, this.sequenceNumber, length, this.dedupId);
    out.set(this.ciphertext, header);
    return out;
  }

  /** Validates in order: length, version, total length against C, then C against the tag size. */
  static decode(bytes: Uint8Array): FrameV2 {
    const total = bytes.length;
    if (total < frameV2HeaderLength) throw new FormatException(`v2 frame too short: ${total}`);
    if (bytes[0] !== 0x02) throw new FormatException(`not a v2 frame: version=${bytes[0]}`);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const c = view.getUint32(10, false);
    let dedupId: bigint | undefined;
    let header: number;
    if (total === frameV2HeaderLength + c) {
      header = frameV2HeaderLength;
    } else if (total === frameV2HeaderLength + dedupIdLength + c) {
      header = frameV2HeaderLength + dedupIdLength;
      dedupId = view.getBigUint64(14, false);
    } else {
      throw new FormatException(`v2 frame size mismatch: expected ${c + 14} (or ${c + 22} with dedup id), got ${total}`);
    }
    if (c < aeadTagLength) {
      throw new FormatException(`v2 ciphertext too short to contain ${aeadTagLength}-byte Poly1305 tag: ${c} bytes`);
    }
    const aad = dedupId === undefined ? bytes.subarray(0, 10) : undefined;
    return new FrameV2(bytes[1], view.getBigUint64(2, false), bytes.subarray(header), dedupId, undefined, aad);
  }
}

export function _checkByte(value: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value > 0xff) throw new RangeError(`${what} out of range: ${value}`);
}

export function _toU64(value: bigint | number, what: string): bigint {
  if (typeof value === "number" && !Number.isSafeInteger(value)) throw new RangeError(`${what} is not a safe integer: ${value}`);
  const big = BigInt(value);
  if (big < 0n || big > maxU64) throw new RangeError(`${what} out of the unsigned 64-bit range: ${big}`);
  return big;
}
