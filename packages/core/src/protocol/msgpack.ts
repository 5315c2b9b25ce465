/**
 * A MessagePack codec with the Agent link's writing rules: integers in their shortest
 * form, every float as float 64, shortest str/bin/array/map headers, map entries in
 * insertion order. The decoder keeps integers and floats apart (floats come back as
 * `MsgPackFloat`), so a field that must be an integer can reject `1.0`.
 */
import { FormatException } from "../util/errors";

/** A floating-point value: written as float 64 even when whole, and what floats decode to. */
export class MsgPackFloat {
  constructor(readonly value: number) {}
}

/** Marks a number to be written as float 64 (so 0.0 and 1.0 stay floats). */
export function msgpackFloat(value: number): MsgPackFloat {
  return new MsgPackFloat(value);
}

/** An extension value, kept opaque. */
export class MsgPackExt {
  constructor(
    readonly type: number,
    readonly data: Uint8Array,
  ) {}
}

/** A decoded MessagePack value. Integers beyond 2^53 come back as bigint. */
export type MsgPackValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | MsgPackFloat
  | MsgPackExt
  | MsgPackValue[]
  | Map<MsgPackValue, MsgPackValue>;

/**
 * What the encoder accepts: the decoded values plus plain objects with string keys
 * (entries in insertion order; `undefined` entries are left out) and `undefined`
 * (written as nil). A plain `number` that is an integer is written as an integer,
 * any other number as float 64.
 */
export type MsgPackInput =
  | undefined
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | MsgPackFloat
  | MsgPackExt
  | readonly MsgPackInput[]
  | ReadonlyMap<MsgPackInput, MsgPackInput>
  | { readonly [key: string]: MsgPackInput };

/** The type name of a decoded value, as used in error texts. */
export function msgpackTypeName(value: unknown): string {
  if (value === null || value === undefined) return "Null";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number" || typeof value === "bigint") return "int";
  if (typeof value === "string") return "String";
  if (value instanceof MsgPackFloat) return "double";
  if (value instanceof Uint8Array) return "Uint8List";
  if (value instanceof MsgPackExt) return "ExtType";
  if (Array.isArray(value)) return "List";
  if (value instanceof Map) return "Map";
  return typeof value;
}

/** True for a decoded integer (never for a float, even a whole one). */
export function isMsgPackInt(value: unknown): value is number | bigint {
  return typeof value === "number" || typeof value === "bigint";
}

/** The numeric value of a decoded integer or float, or undefined for anything else. */
export function msgpackNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value instanceof MsgPackFloat) return value.value;
  return undefined;
}

// ---------------------------------------------------------------------------------------
// Encoder

const MAX_DEPTH = 64;
const UINT64_MAX = (1n << 64n) - 1n;
const INT64_MIN = -(1n << 63n);
const TWO_32 = 4294967296;

let buffer = new Uint8Array(4096);
let view = new DataView(buffer.buffer);
let pos = 0;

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
  if (depth >= MAX_DEPTH) throw new RangeError("MessagePack value nested too deeply");
  if (value instanceof Uint8Array) return writeBin(value);
  if (value instanceof MsgPackFloat) return writeFloat(value.value);
  if (Array.isArray(value)) {
    const list = value as readonly MsgPackInput[];
    writeHeader(list.length, 0x90, 0xdc);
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
      view.setUint32(pos, Math.floor(n / TWO_32));
      view.setUint32(pos + 4, n >>> 0);
      pos += 8;
    } else {
      writeBigInt(BigInt(n));
    }
  } else if (n >= -32) {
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
    buffer.copyWithin(start + needed, start + headerSize, pos);
    pos -= headerSize - needed;
  }
  const end = pos;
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
  if (!Number.isInteger(ext.type) || ext.type < -128 || ext.type > 127) {
    throw new RangeError(`MessagePack extension type out of range: ${ext.type}`);
  }
  ensure(6 + length);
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
  buffer[pos++] = ext.type & 0xff;
  buffer.set(ext.data, pos);
  pos += length;
}

// ---------------------------------------------------------------------------------------
// Decoder

export interface MsgPackDecodeOptions {
  /** Copy bin values out of the input instead of returning views into it. */
  readonly copyBinary?: boolean;
  /** Deepest nesting of arrays and maps accepted (default 64). */
  readonly maxDepth?: number;
}

const lenientDecoder = new TextDecoder("utf-8");

/** Decoding state of one call; a class so the hot reads stay monomorphic. */
class Reader {
  pos = 0;
  readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    readonly copyBinary: boolean,
    readonly maxDepth: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  fail(message: string): never {
    throw new FormatException(`${message} at offset ${this.pos}`);
  }

  need(n: number): void {
    if (this.bytes.length - this.pos < n) this.fail("Unexpected end of MessagePack input");
  }

  /** Checks a declared length against what is left before anything is allocated. */
  claim(n: number, perItem: number): void {
    if (n * perItem > this.bytes.length - this.pos) {
      this.fail(`Declared length ${n} exceeds the remaining ${this.bytes.length - this.pos} bytes`);
    }
  }

  value(depth: number): MsgPackValue {
    const bytes = this.bytes;
    if (this.pos >= bytes.length) this.fail("Unexpected end of MessagePack input");
    const b = bytes[this.pos++];
    if (b < 0x80) return b;
    if (b >= 0xe0) return b - 0x100;
    if (b < 0x90) return this.map(b & 0x0f, depth);
    if (b < 0xa0) return this.array(b & 0x0f, depth);
    if (b < 0xc0) return this.str(b & 0x1f);
    const v = this.view;
    let n: number;
    switch (b) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        this.need(1);
        return this.bin(bytes[this.pos++]);
      case 0xc5:
        this.need(2);
        n = v.getUint16(this.pos);
        this.pos += 2;
        return this.bin(n);
      case 0xc6:
        this.need(4);
        n = v.getUint32(this.pos);
        this.pos += 4;
        return this.bin(n);
      case 0xc7:
        this.need(1);
        return this.ext(bytes[this.pos++]);
      case 0xc8:
        this.need(2);
        n = v.getUint16(this.pos);
        this.pos += 2;
        return this.ext(n);
      case 0xc9:
        this.need(4);
        n = v.getUint32(this.pos);
        this.pos += 4;
        return this.ext(n);
      case 0xca:
        this.need(4);
        n = v.getFloat32(this.pos);
        this.pos += 4;
        return new MsgPackFloat(n);
      case 0xcb:
        this.need(8);
        n = v.getFloat64(this.pos);
        this.pos += 8;
        return new MsgPackFloat(n);
      case 0xcc:
        this.need(1);
        return bytes[this.pos++];
      case 0xcd:
        this.need(2);
        n = v.getUint16(this.pos);
        this.pos += 2;
        return n;
      case 0xce:
        this.need(4);
        n = v.getUint32(this.pos);
        this.pos += 4;
        return n;
      case 0xcf: {
        this.need(8);
        const hi = v.getUint32(this.pos);
        const lo = v.getUint32(this.pos + 4);
        const at = this.pos;
        this.pos += 8;
        if (hi < 0x200000) return hi * TWO_32 + lo;
        return v.getBigUint64(at);
      }
      case 0xd0:
        this.need(1);
        return v.getInt8(this.pos++);
      case 0xd1:
        this.need(2);
        n = v.getInt16(this.pos);
        this.pos += 2;
        return n;
      case 0xd2:
        this.need(4);
        n = v.getInt32(this.pos);
        this.pos += 4;
        return n;
      case 0xd3: {
        this.need(8);
        const hi = v.getInt32(this.pos);
        const lo = v.getUint32(this.pos + 4);
        const at = this.pos;
        this.pos += 8;
        // Exact as a number while |value| <= 2^53.
        if (hi >= -0x200000 && hi < 0x200000) return hi * TWO_32 + lo;
        return v.getBigInt64(at);
      }
      case 0xd4:
        return this.ext(1);
      case 0xd5:
        return this.ext(2);
      case 0xd6:
        return this.ext(4);
      case 0xd7:
        return this.ext(8);
      case 0xd8:
        return this.ext(16);
      case 0xd9:
        this.need(1);
        return this.str(bytes[this.pos++]);
      case 0xda:
        this.need(2);
        n = v.getUint16(this.pos);
        this.pos += 2;
        return this.str(n);
      case 0xdb:
        this.need(4);
        n = v.getUint32(this.pos);
        this.pos += 4;
        return this.str(n);
      case 0xdc:
        this.need(2);
        n = v.getUint16(this.pos);
        this.pos += 2;
        return this.array(n, depth);
      case 0xdd:
        this.need(4);
        n = v.getUint32(this.pos);
        this.pos += 4;
        return this.array(n, depth);
      case 0xde:
        this.need(2);
        n = v.getUint16(this.pos);
        this.pos += 2;
        return this.map(n, depth);
      case 0xdf:
        this.need(4);
        n = v.getUint32(this.pos);
        this.pos += 4;
        return this.map(n, depth);
      default:
        this.pos--;
        return this.fail(`Invalid MessagePack byte 0x${b.toString(16)}`);
    }
  }

  array(n: number, depth: number): MsgPackValue[] {
    if (depth >= this.maxDepth) this.fail("MessagePack value nested too deeply");
    this.claim(n, 1);
    const out = new Array<MsgPackValue>(n);
    for (let i = 0; i < n; i++) out[i] = this.value(depth + 1);
    return out;
  }

  map(n: number, depth: number): Map<MsgPackValue, MsgPackValue> {
    if (depth >= this.maxDepth) this.fail("MessagePack value nested too deeply");
    this.claim(n, 2);
    const out = new Map<MsgPackValue, MsgPackValue>();
    for (let i = 0; i < n; i++) {
      const key = this.value(depth + 1);
      out.set(key, this.value(depth + 1));
    }
    return out;
  }

  str(n: number): string {
    this.claim(n, 1);
    const bytes = this.bytes;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    if (n < 64) {
      // Short texts (keys, names) are nearly always ASCII; skip the decoder call for them.
      let out = "";
      for (let i = start; i < end; i++) {
        const c = bytes[i];
        if (c >= 0x80) return lenientDecoder.decode(bytes.subarray(start, end));
        out += String.fromCharCode(c);
      }
      return out;
    }
    return lenientDecoder.decode(bytes.subarray(start, end));
  }

  bin(n: number): Uint8Array {
    this.claim(n, 1);
    const start = this.pos;
    this.pos += n;
    return this.copyBinary ? this.bytes.slice(start, start + n) : this.bytes.subarray(start, start + n);
  }

  ext(n: number): MsgPackExt {
    this.claim(n, 1);
    this.need(1 + n);
    const type = this.view.getInt8(this.pos++);
    const start = this.pos;
    this.pos += n;
    return new MsgPackExt(type, this.bytes.slice(start, start + n));
  }
}

/**
 * Decodes exactly one value filling all of `bytes`. Malformed, cut-short, too deep or
 * trailing input throws FormatException. Bin values are views into `bytes` unless
 * `copyBinary` is set, so keep `bytes` unchanged while they are in use.
 */
export function msgpackDecode(bytes: Uint8Array, options?: MsgPackDecodeOptions): MsgPackValue {
  const reader = new Reader(bytes, options?.copyBinary ?? false, options?.maxDepth ?? MAX_DEPTH);
  const value = reader.value(0);
  if (reader.pos !== bytes.length) {
    reader.fail(`${bytes.length - reader.pos} trailing bytes after the MessagePack value`);
  }
  return value;
}
