/**
 * The MessagePack encoder, with the Agent link's writing rules: integers in their shortest form,
 * every float as float 64, shortest str/bin/array/map headers, map entries in insertion order.
 */
import { maxMsgPackDepth } from "./msgpack-limits";
import { MsgPackExt, MsgPackFloat, type MsgPackInput } from "./msgpack-values";

/**
 * Bounds of the 64-bit integer forms; writeBigInt falls back to float 64 outside them.
 */
const UINT64_MAX = (1n << 64n) - 1n;
const INT64_MIN = -(1n << 63n);
const TWO_32 = 4294967296;

/**
 * Scratch state shared by all the write functions. view must wrap the current buffer, so both are
 * replaced together, and pos is the next free byte.
 */
let buffer = new Uint8Array(4096);
let view = new DataView(buffer.buffer);
let pos = 0;

/**
 * Makes room for extra bytes at pos and must run before the writes, because a typed array silently
 * ignores an index past its end. With 4096 bytes, pos 4000 and extra 5000, need is 9000, so the
 * size doubles to 8192 and then 16384.
 */
function ensure(extra: number): void {
  const need = pos + extra;
  if (need <= buffer.length) return;
  let size = buffer.length * 2;
  while (size < need) size *= 2;
  const grown = new Uint8Array(size);
  grown.set(buffer.subarray(0, pos));
  buffer = grown;
  view = new DataView(grown.buffer);
}

const textEncoder = new TextEncoder();

/** Serializes one value with the link's writing rules. */
export function msgpackEncode(value: MsgPackInput): Uint8Array {
  pos = 0;
  try {
    writeValue(value, 0);
  } catch (error) {
    // Leave the shared buffer usable after a bad input.
    pos = 0;
    throw error;
  }
  // slice copies, so the next encode cannot overwrite bytes already handed to a caller.
  const out = buffer.slice(0, pos);
  if (buffer.length > 1 << 20) {
    // Do not keep a huge scratch buffer alive after one large message.
    buffer = new Uint8Array(4096);
    view = new DataView(buffer.buffer);
  }
  return out;
}

function writeValue(value: MsgPackInput, depth: number): void {
  switch (typeof value) {
    case "number":
      // Whole numbers take an integer form even if the caller meant a float; wrapping one in
      // MsgPackFloat forces float 64. NaN and the infinities are not integers and go to
      // writeFloat.
      if (Number.isInteger(value)) writeInt(value);
      else writeFloat(value);
      return;
    case "string":
      writeString(value);
      return;
    case "boolean":
      ensure(1);
      buffer[pos++] = value ? 0xc3 : 0xc2;
      return;
    case "undefined":
      ensure(1);
      buffer[pos++] = 0xc0;
      return;
    case "bigint":
      writeBigInt(value);
      return;
    case "object":
      break;
    default:
      throw new TypeError(`Cannot encode a ${typeof value} as MessagePack`);
  }
  if (value === null) {
    ensure(1);
    buffer[pos++] = 0xc0;
    return;
  }
  // Checked before the object kinds are told apart, so binary, floats and extensions at the limit
  // are refused too, while strings, numbers and null still pass.
  if (depth >= maxMsgPackDepth) throw new RangeError("MessagePack value nested too deeply");
  // The special classes must be tested before the plain-record fallback, which would write their
  // own properties as a map.
  if (value instanceof Uint8Array) return writeBin(value);
  if (value instanceof MsgPackFloat) return writeFloat(value.value);
  if (Array.isArray(value)) {
    const list = value as readonly MsgPackInput[];
    writeHeader(list.length, 0x90, 0xdc);
    // An index loop also visits the holes of a sparse array, which become nil, so the element
    // count matches the header.
    for (let i = 0; i < list.length; i++) writeValue(list[i], depth + 1);
    return;
  }
  if (value instanceof Map) {
    writeHeader(value.size, 0x80, 0xde);
    for (const [k, v] of value) {
      writeValue(k, depth + 1);
      writeValue(v, depth + 1);
    }
    return;
  }
  if (value instanceof MsgPackExt) return writeExt(value);
  const record = value as { readonly [key: string]: MsgPackInput };
  // Undefined properties are dropped before the header is written, since its count must equal the
  // entries that follow. In arrays and Maps undefined is kept as nil.
  const keys = Object.keys(record).filter((k) => record[k] !== undefined);
  writeHeader(keys.length, 0x80, 0xde);
  for (const k of keys) {
    writeString(k);
    writeValue(record[k], depth + 1);
  }
}

/** Array (fix 0x90, 16-bit 0xdc) or map (fix 0x80, 16-bit 0xde) header; 32-bit is 16-bit + 1. */
function writeHeader(length: number, fix: number, wide: number): void {
  ensure(5);
  if (length < 16) {
    buffer[pos++] = fix | length;
  } else if (length < 0x10000) {
    buffer[pos++] = wide;
    buffer[pos++] = length >>> 8;
    // Storing into a Uint8Array keeps the low 8 bits: length 300 is written as 0x01, 0x2c.
    buffer[pos++] = length;
  } else {
    buffer[pos++] = wide + 1;
    view.setUint32(pos, length);
    pos += 4;
  }
}

function writeInt(n: number): void {
  ensure(9);
  if (n >= 0) {
    if (n < 0x80) {
      buffer[pos++] = n;
    } else if (n < 0x100) {
      buffer[pos++] = 0xcc;
      buffer[pos++] = n;
    } else if (n < 0x10000) {
      buffer[pos++] = 0xcd;
      buffer[pos++] = n >>> 8;
      buffer[pos++] = n;
    } else if (n < TWO_32) {
      buffer[pos++] = 0xce;
      view.setUint32(pos, n);
      pos += 4;
    } else if (n <= Number.MAX_SAFE_INTEGER) {
      buffer[pos++] = 0xcf;
      // JavaScript bit operators see only 32 bits, so the high word comes from a division: 2^32 +
      // 5 gives words 1 and 5.
      view.setUint32(pos, Math.floor(n / TWO_32));
      view.setUint32(pos + 4, n >>> 0);
      pos += 8;
    } else {
      writeBigInt(BigInt(n));
    }
  } else if (n >= -32) {
    // The low byte is itself the one-byte form: -1 gives 0xff and -32 gives 0xe0.
    buffer[pos++] = n & 0xff;
  } else if (n >= -128) {
    buffer[pos++] = 0xd0;
    buffer[pos++] = n & 0xff;
  } else if (n >= -32768) {
    buffer[pos++] = 0xd1;
    view.setInt16(pos, n);
    pos += 2;
  } else if (n >= -2147483648) {
    buffer[pos++] = 0xd2;
    view.setInt32(pos, n);
    pos += 4;
  } else {
    writeBigInt(BigInt(n));
  }
}

function writeBigInt(n: bigint): void {
  // writeInt sends back only values outside this range, so the two functions cannot call each
  // other endlessly.
  if (n >= -(1n << 31n) && n < 1n << 32n) {
    writeInt(Number(n));
    return;
  }
  ensure(9);
  if (n > 0n) {
    // Whole numbers at or above 2^64 cannot be integers on the wire.
    if (n > UINT64_MAX) return writeFloat(Number(n));
    buffer[pos++] = 0xcf;
    view.setBigUint64(pos, n);
  } else {
    if (n < INT64_MIN) return writeFloat(Number(n));
    buffer[pos++] = 0xd3;
    view.setBigInt64(pos, n);
  }
  pos += 8;
}

function writeFloat(n: number): void {
  ensure(9);
  buffer[pos++] = 0xcb;
  view.setFloat64(pos, n);
  pos += 8;
}

function writeString(s: string): void {
  const length = s.length;
  // Long strings are encoded first, so their exact byte length is known and no threefold reserve
  // is needed.
  if (length > 4096) {
    const bytes = textEncoder.encode(s);
    writeStrHeader(bytes.length);
    ensure(bytes.length);
    buffer.set(bytes, pos);
    pos += bytes.length;
    return;
  }
  // At most 3 bytes per UTF-16 unit; write the header for the worst case, then fix it up.
  const max = length * 3;
  ensure(5 + max);
  const headerSize = max < 32 ? 1 : max < 0x100 ? 2 : max < 0x10000 ? 3 : 5;
  const start = pos;
  pos += headerSize;
  for (let i = 0; i < length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      buffer[pos++] = c;
    } else if (c < 0x800) {
      buffer[pos++] = 0xc0 | (c >> 6);
      buffer[pos++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < length) {
        const low = s.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          i++;
          // Joins a surrogate pair: 0xd83d, 0xde00 gives 0x1f600, written as f0 9f 98 80. Four
          // bytes for two units stay within the reserved three per unit.
          c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
          buffer[pos++] = 0xf0 | (c >> 18);
          buffer[pos++] = 0x80 | ((c >> 12) & 0x3f);
          buffer[pos++] = 0x80 | ((c >> 6) & 0x3f);
          buffer[pos++] = 0x80 | (c & 0x3f);
          continue;
        }
      }
      // A lone surrogate is written as U+FFFD, as TextEncoder does.
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      buffer[pos++] = 0xe0 | (c >> 12);
      buffer[pos++] = 0x80 | ((c >> 6) & 0x3f);
      buffer[pos++] = 0x80 | (c & 0x3f);
    }
  }
  const byteLength = pos - start - headerSize;
  const needed = byteLength < 32 ? 1 : byteLength < 0x100 ? 2 : byteLength < 0x10000 ? 3 : 5;
  if (needed !== headerSize) {
    // The real length never exceeds the worst case, so text only moves left. Twenty ASCII letters
    // reserve a 2-byte header (max 60) but need 1, so they shift by one byte.
    buffer.copyWithin(start + needed, start + headerSize, pos);
    pos -= headerSize - needed;
  }
  const end = pos;
  // Steps back to fill the header gap, then returns to the end of the text. The thresholds in
  // writeStrHeader must match those of needed, or the header would overwrite text or leave a stray
  // byte.
  pos = start;
  writeStrHeader(byteLength);
  pos = end;
}

function writeStrHeader(length: number): void {
  ensure(5);
  if (length < 32) {
    buffer[pos++] = 0xa0 | length;
  } else if (length < 0x100) {
    buffer[pos++] = 0xd9;
    buffer[pos++] = length;
  } else if (length < 0x10000) {
    buffer[pos++] = 0xda;
    buffer[pos++] = length >>> 8;
    buffer[pos++] = length;
  } else {
    buffer[pos++] = 0xdb;
    view.setUint32(pos, length);
    pos += 4;
  }
}

/**
 * Binary has no one-byte header form, so even an empty array takes two bytes.
 */
function writeBin(bytes: Uint8Array): void {
  const length = bytes.length;
  ensure(5 + length);
  if (length < 0x100) {
    buffer[pos++] = 0xc4;
    buffer[pos++] = length;
  } else if (length < 0x10000) {
    buffer[pos++] = 0xc5;
    buffer[pos++] = length >>> 8;
    buffer[pos++] = length;
  } else {
    buffer[pos++] = 0xc6;
    view.setUint32(pos, length);
    pos += 4;
  }
  buffer.set(bytes, pos);
  pos += length;
}

function writeExt(ext: MsgPackExt): void {
  const length = ext.data.length;
  // The type is stored as one signed byte, so anything outside that range is refused before a byte
  // is written.
  if (!Number.isInteger(ext.type) || ext.type < -128 || ext.type > 127) {
    throw new RangeError(`MessagePack extension type out of range: ${ext.type}`);
  }
  ensure(6 + length);
  // The position in the list selects the marker: 4 bytes is index 2, giving 0xd6. Other lengths,
  // zero included, carry an explicit length.
  const fixed = [1, 2, 4, 8, 16].indexOf(length);
  if (fixed >= 0) {
    buffer[pos++] = 0xd4 + fixed;
  } else if (length < 0x100) {
    buffer[pos++] = 0xc7;
    buffer[pos++] = length;
  } else if (length < 0x10000) {
    buffer[pos++] = 0xc8;
    buffer[pos++] = length >>> 8;
    buffer[pos++] = length;
  } else {
    buffer[pos++] = 0xc9;
    view.setUint32(pos, length);
    pos += 4;
  }
  // The type follows the length, if there is one, and negative types become two's complement: -1
  // is 0xff.
  buffer[pos++] = ext.type & 0xff;
  buffer.set(ext.data, pos);
  pos += length;
}
