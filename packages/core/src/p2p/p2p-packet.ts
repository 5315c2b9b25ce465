/** The P2P datagram format: an 8-byte header, the kinds, fragment payloads and the reliable-frame rule. */
import { p2pReliableTypes } from "../protocol/message-types";

export const P2P_PACKET_VERSION = 2;
export const P2P_HEADER_BYTES = 8;
/** No datagram of the transport is longer, so no path MTU discovery is needed. */
export const P2P_MAX_DATAGRAM = 1200;
export const P2P_FRAGMENT_HEADER_BYTES = 6;
export const P2P_FRAGMENT_CHUNK = P2P_MAX_DATAGRAM - P2P_HEADER_BYTES - P2P_FRAGMENT_HEADER_BYTES; // 1186
export const P2P_MAX_PAYLOAD = 262_144;
/** The payload length field value meaning "to the end of the datagram". */
const LENGTH_TO_END = 0xffff;

export const P2pKind = {
  data: 1,
  ack: 2,
  punch: 3,
  keepalive: 4,
  probe: 5,
  probeReply: 6,
  goodbye: 7,
  punchAck: 8,
  fragment: 9,
} as const;
export type P2pKind = (typeof P2pKind)[keyof typeof P2pKind];

export interface P2pPacket {
  sequence: number;
  kind: number;
  payload: Uint8Array;
}

export interface P2pFragment {
  id: number;
  count: number;
  index: number;
  chunk: Uint8Array;
}

export function encodeP2pPacket(sequence: number, kind: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(P2P_HEADER_BYTES + payload.length);
  const view = new DataView(out.buffer);
  out[0] = P2P_PACKET_VERSION;
  view.setUint32(1, sequence >>> 0);
  out[5] = kind;
  view.setUint16(6, Math.min(payload.length, LENGTH_TO_END));
  out.set(payload, P2P_HEADER_BYTES);
  return out;
}

/**
 * The packet in a datagram, or null for anything the transport ignores: another version,
 * fewer than 8 bytes, or fewer payload bytes than declared. Bytes past the declared length are dropped.
 */
export function decodeP2pPacket(bytes: Uint8Array): P2pPacket | null {
  if (bytes.length < P2P_HEADER_BYTES || bytes[0] !== P2P_PACKET_VERSION) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const declared = view.getUint16(6);
  if (bytes.length < P2P_HEADER_BYTES + declared) return null;
  const end = declared === LENGTH_TO_END ? bytes.length : P2P_HEADER_BYTES + declared;
  return { sequence: view.getUint32(1), kind: bytes[5], payload: bytes.subarray(P2P_HEADER_BYTES, end) };
}

export function encodeP2pFragment(id: number, count: number, index: number, chunk: Uint8Array): Uint8Array {
  const out = new Uint8Array(P2P_FRAGMENT_HEADER_BYTES + chunk.length);
  new DataView(out.buffer).setUint32(0, id >>> 0);
  out[4] = count;
  out[5] = index;
  out.set(chunk, P2P_FRAGMENT_HEADER_BYTES);
  return out;
}

/** The fragment in a kind-9 payload, or null when it is too short or its index/count make no sense. */
export function decodeP2pFragment(payload: Uint8Array): P2pFragment | null {
  if (payload.length < P2P_FRAGMENT_HEADER_BYTES) return null;
  const count = payload[4];
  const index = payload[5];
  if (count === 0 || index >= count) return null;
  const id = new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(0);
  return { id, count, index, chunk: payload.subarray(P2P_FRAGMENT_HEADER_BYTES) };
}

const ENCRYPTED_FRAME_VERSION = 2;

/** Whether a DATA payload (an encrypted link frame) is sent with acknowledgement and retransmission. */
export function isReliableFrame(payload: Uint8Array): boolean {
  return payload.length >= 2 && payload[0] === ENCRYPTED_FRAME_VERSION && p2pReliableTypes.has(payload[1]);
}
