/**
 * Walks MessagePack bytes without building values: where one value ends, and the header of an
 * array or a map. A message too large to decode whole within the decoder's budget (a tab list
 * of 200,000 tabs) is read this way, part by part, keeping only the parts it needs.
 */
import { FormatException } from "../util/errors";

function fail(at: number): never {
  throw new FormatException(`Malformed MessagePack value at offset ${at}`);
}

function uint(bytes: Uint8Array, at: number, size: 1 | 2 | 4): number {
  if (at + size > bytes.length) fail(at);
  let n = 0;
  for (let i = 0; i < size; i++) n = n * 256 + bytes[at + i];
  return n;
}

/** The size of the value's own bytes at `at` (header and payload, not its elements) and its element count. */
function head(bytes: Uint8Array, at: number): { size: number; elements: number } {
  if (at >= bytes.length) fail(at);
  const b = bytes[at];
  if (b <= 0x7f || b >= 0xe0) return { size: 1, elements: 0 };
  if (b <= 0x8f) return { size: 1, elements: 2 * (b & 0x0f) };
  if (b <= 0x9f) return { size: 1, elements: b & 0x0f };
  if (b <= 0xbf) return { size: 1 + (b & 0x1f), elements: 0 };
  switch (b) {
    case 0xc0:
    case 0xc2:
    case 0xc3:
      return { size: 1, elements: 0 };
    case 0xc4:
    case 0xd9:
      return { size: 2 + uint(bytes, at + 1, 1), elements: 0 };
    case 0xc5:
    case 0xda:
      return { size: 3 + uint(bytes, at + 1, 2), elements: 0 };
    case 0xc6:
    case 0xdb:
      return { size: 5 + uint(bytes, at + 1, 4), elements: 0 };
    case 0xc7:
      return { size: 3 + uint(bytes, at + 1, 1), elements: 0 };
    case 0xc8:
      return { size: 4 + uint(bytes, at + 1, 2), elements: 0 };
    case 0xc9:
      return { size: 6 + uint(bytes, at + 1, 4), elements: 0 };
    case 0xca:
      return { size: 5, elements: 0 };
    case 0xcb:
      return { size: 9, elements: 0 };
    case 0xcc:
    case 0xd0:
      return { size: 2, elements: 0 };
    case 0xcd:
    case 0xd1:
      return { size: 3, elements: 0 };
    case 0xce:
    case 0xd2:
      return { size: 5, elements: 0 };
    case 0xcf:
    case 0xd3:
      return { size: 9, elements: 0 };
    case 0xd4:
      return { size: 3, elements: 0 };
    case 0xd5:
      return { size: 4, elements: 0 };
    case 0xd6:
      return { size: 6, elements: 0 };
    case 0xd7:
      return { size: 10, elements: 0 };
    case 0xd8:
      return { size: 18, elements: 0 };
    case 0xdc:
      return { size: 3, elements: uint(bytes, at + 1, 2) };
    case 0xdd:
      return { size: 5, elements: uint(bytes, at + 1, 4) };
    case 0xde:
      return { size: 3, elements: 2 * uint(bytes, at + 1, 2) };
    case 0xdf:
      return { size: 5, elements: 2 * uint(bytes, at + 1, 4) };
    default:
      return fail(at); // 0xc1, never used
  }
}

/** The offset just past the value at `at`, nested values included; throws a `FormatException` when it is cut short or malformed. */
export function msgpackValueEnd(bytes: Uint8Array, at: number): number {
  let pos = at;
  // Values still to walk; a loop rather than recursion, so nesting depth costs nothing.
  let left = 1;
  while (left > 0) {
    const { size, elements } = head(bytes, pos);
    pos += size;
    if (pos > bytes.length) fail(at);
    left += elements - 1;
  }
  return pos;
}

/** The header of the array or map at `at`: its kind, element count (entries for a map) and where its first element starts; null for any other value. */
export function msgpackContainer(bytes: Uint8Array, at: number): { kind: "array" | "map"; count: number; first: number } | null {
  if (at >= bytes.length) fail(at);
  const b = bytes[at];
  const isMap = (b >= 0x80 && b <= 0x8f) || b === 0xde || b === 0xdf;
  const isArray = (b >= 0x90 && b <= 0x9f) || b === 0xdc || b === 0xdd;
  if (!isMap && !isArray) return null;
  const { size, elements } = head(bytes, at);
  return { kind: isMap ? "map" : "array", count: isMap ? elements / 2 : elements, first: at + size };
}
