/** The few fields of an input message that its "input_send" log line carries. */
import { ClientMessageType } from "../protocol/message-types";
import { msgpackDecode, msgpackNumber } from "../protocol/msgpack";

/** A number from a decoded value (integer, bigint or float), else the value's text. */
function logValue(value: unknown): unknown {
  const n = msgpackNumber(value);
  return n ?? String(value);
}

/**
 * For InputKey: "key_len" (length of the key's text) and "window_id"; for InputTap: "x", "y"
 * and "window_id"; for anything else, or a payload that does not decode, "bytes".
 * The key itself is never logged.
 */
export function _extractInputSummary(type: number, payload: Uint8Array): Record<string, unknown> {
  try {
    const root = msgpackDecode(payload);
    if (root instanceof Map) {
      const first = root.values().next().value;
      if (Array.isArray(first)) {
        if (type === ClientMessageType.InputKey && first.length >= 2) {
          return { key_len: String(first[1]).length, window_id: logValue(first[0]) };
        }
        if (type === ClientMessageType.InputTap && first.length >= 3) {
          return { x: logValue(first[1]), y: logValue(first[2]), window_id: logValue(first[0]) };
        }
      }
    }
  } catch {
    // Falls through to the byte count.
  }
  return { bytes: payload.length };
}
