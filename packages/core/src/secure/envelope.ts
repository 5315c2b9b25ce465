/**
 * The handshake envelope, one per WebSocket binary message:
 * version 0x03 (1) | message id (1) | payload length L, u32 big-endian (4) | payload (L).
 */
import { HandshakeError } from "./errors";

/** Version byte of every handshake envelope. */
export const envelopeVersion = 0x03;
const headerLength = 6;

/** A decoded envelope: the Noise message number and a copy of its payload. */
export interface EnvelopeDecodeResult {
  id: number;
  payload: Uint8Array;
}

/** [0x03, id, L (u32 big-endian), payload]. */
export function envelopeEncode(id: number, payload: Uint8Array): Uint8Array {
  if (!Number.isInteger(id) || id < 0 || id > 0xff) throw new RangeError(`envelope id out of range: ${id}`);
  const out = new Uint8Array(headerLength + payload.length);
  out[0] = envelopeVersion;
  out[1] = id;
  new DataView(out.buffer).setUint32(2, payload.length, false);
  out.set(payload, headerLength);
  return out;
}

/** Validates length, version and the exact total length, in this order. */
export function envelopeDecode(bytes: Uint8Array): EnvelopeDecodeResult {
  if (bytes.length < headerLength) {
    throw new HandshakeError(`message length mismatch: expected ${headerLength}, got ${bytes.length}`);
  }
  if (bytes[0] !== envelopeVersion) {
    throw new HandshakeError(`handshake envelope has bad version: 0x${bytes[0].toString(16)}`);
  }
  const payloadLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(2, false);
  if (bytes.length !== headerLength + payloadLength) {
    throw new HandshakeError(`message length mismatch: expected ${headerLength + payloadLength}, got ${bytes.length}`);
  }
  return { id: bytes[1], payload: bytes.slice(headerLength) };
}
