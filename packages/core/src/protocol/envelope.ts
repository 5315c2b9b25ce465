/** The payload envelope: a one-entry map from the message name to its fields, or the bare name. */
import type { MsgPackInput } from "./msgpack-values";
import { msgpackEncode } from "./msgpack-writer";

/** A message with fields: the map { name: fields }. */
export function encodeEnvelope(name: string, fields: MsgPackInput): Uint8Array {
  return msgpackEncode(new Map<MsgPackInput, MsgPackInput>([[name, fields]]));
}

/** A message without fields: the bare MessagePack string of its name. */
export function encodeBareName(name: string): Uint8Array {
  return msgpackEncode(name);
}

/** The heartbeat's payload: zero bytes, not even a nil. */
export const heartbeatPayload: Uint8Array = new Uint8Array(0);
