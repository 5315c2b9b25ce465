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
// Decoder. The state of one call lives in module variables (decoding never re-enters), and
// multi-byte numbers are read by hand: this runs for every frame.

export interface MsgPackDecodeOptions {
  /** Copy bin values out of the input instead of returning views into it. */
  readonly copyBinary?: boolean;
  /** Deepest nesting of arrays and maps accepted (default 64). */
  readonly maxDepth?: number;
  /**
   * Most values decoded in all (default 1,000,000), so that a message of a few megabytes cannot
   * build an object graph of hundreds. Every element, key and value counts one; what costs more
   * to build than one slot counts more: an array 4, a map 24, a float, ext or non-empty text 3.
   */
  readonly maxValues?: number;
  /** Most elements (or entries) of any one array or map; unlimited by default. */
  readonly maxLength?: number;
}

// What building each kind of value costs, in slots of about eight bytes (see `maxValues`).
const arrayCost = 4;
const mapCost = 24;
const objectCost = 3;

/** The default of `maxValues`. */
export const defaultMaxMsgPackValues = 1_000_000;

const lenientDecoder = new TextDecoder("utf-8");

let src: Uint8Array = new Uint8Array(0);
let at = 0;
let end = 0;
let copyBin = false;
let depthLimit = MAX_DEPTH;
let valueLimit = defaultMaxMsgPackValues;
let valuesLeft = 0;
let lengthLimit = Infinity;

// Floats go through a scratch buffer in the machine's byte order, written as two 32-bit words
// (a quarter of the stores of a byte-wise copy).
const scratch = new ArrayBuffer(8);
const scratchWords = new Uint32Array(scratch);
const scratchF32 = new Float32Array(scratch);
const scratchF64 = new Float64Array(scratch);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const highWord = littleEndian ? 1 : 0;

function fail(message: string): never {
  throw new FormatException(`${message} at offset ${at}`);
}

function need(n: number): void {
  if (end - at < n) fail("Unexpected end of MessagePack input");
}

/** Checks a declared length against what is left, before anything is allocated. */
function claim(n: number, perItem: number): void {
  if (n * perItem > end - at) fail(`Declared length ${n} exceeds the remaining ${end - at} bytes`);
}

function u16(): number {
  need(2);
  const v = (src[at] << 8) | src[at + 1];
  at += 2;
  return v;
}

function u32(): number {
  need(4);
  const v = src[at] * 0x1000000 + ((src[at + 1] << 16) | (src[at + 2] << 8) | src[at + 3]);
  at += 4;
  return v;
}

function i32(): number {
  need(4);
  const v = (src[at] << 24) | (src[at + 1] << 16) | (src[at + 2] << 8) | src[at + 3];
  at += 4;
  return v;
}

function f32(): number {
  scratchWords[0] = i32();
  return scratchF32[0];
}

function f64(): number {
  need(8);
  scratchWords[highWord] = (src[at] << 24) | (src[at + 1] << 16) | (src[at + 2] << 8) | src[at + 3];
  scratchWords[1 - highWord] = (src[at + 4] << 24) | (src[at + 5] << 16) | (src[at + 6] << 8) | src[at + 7];
  at += 8;
  return scratchF64[0];
}

function u64(): number | bigint {
  need(8);
  const hi = src[at] * 0x1000000 + ((src[at + 1] << 16) | (src[at + 2] << 8) | src[at + 3]);
  at += 4;
  const lo = u32();
  if (hi < 0x200000) return hi * TWO_32 + lo;
  return (BigInt(hi) << 32n) | BigInt(lo);
}

function i64(): number | bigint {
  need(8);
  const hi = i32();
  const lo = u32();
  // Exact as a number while |value| <= 2^53.
  if (hi >= -0x200000 && hi < 0x200000) return hi * TWO_32 + lo;
  return (BigInt(hi) << 32n) | BigInt(lo);
}

/** Refuses a container whose declared `n` values would overrun the budget, before it is allocated. */
function claimValues(n: number): void {
  if (n > valuesLeft) fail(`More than ${valueLimit} MessagePack values`);
}

function claimLength(n: number): void {
  if (n > lengthLimit) fail(`A container of ${n} elements, more than ${lengthLimit}`);
}

/** Takes what building one value costs beyond its slot. */
function spend(cost: number): void {
  valuesLeft -= cost;
  if (valuesLeft < 0) fail(`More than ${valueLimit} MessagePack values`);
}

function readValue(depth: number): MsgPackValue {
  // Past the end `b` is undefined, which no branch takes: the end is found in the default case.
  const b = src[at++];
  if (--valuesLeft < 0) {
    at--;
    if (at >= end) fail("Unexpected end of MessagePack input");
    fail(`More than ${valueLimit} MessagePack values`);
  }
  if (b < 0x80) return b;
  if (b >= 0xe0) return b - 0x100;
  if (b < 0x90) return readMap(b & 0x0f, depth);
  if (b < 0xa0) return readArray(b & 0x0f, depth);
  if (b < 0xc0) return readStr(b & 0x1f);
  switch (b) {
    case 0xc0:
      return null;
    case 0xc2:
      return false;
    case 0xc3:
      return true;
    case 0xc4:
      need(1);
      return readBin(src[at++]);
    case 0xc5:
      return readBin(u16());
    case 0xc6:
      return readBin(u32());
    case 0xc7:
      need(1);
      return readExt(src[at++]);
    case 0xc8:
      return readExt(u16());
    case 0xc9:
      return readExt(u32());
    case 0xca:
      spend(objectCost);
      return new MsgPackFloat(f32());
    case 0xcb:
      spend(objectCost);
      return new MsgPackFloat(f64());
    case 0xcc:
      need(1);
      return src[at++];
    case 0xcd:
      return u16();
    case 0xce:
      return u32();
    case 0xcf:
      return u64();
    case 0xd0:
      need(1);
      return (src[at++] << 24) >> 24;
    case 0xd1:
      return (u16() << 16) >> 16;
    case 0xd2:
      return i32();
    case 0xd3:
      return i64();
    case 0xd4:
      return readExt(1);
    case 0xd5:
      return readExt(2);
    case 0xd6:
      return readExt(4);
    case 0xd7:
      return readExt(8);
    case 0xd8:
      return readExt(16);
    case 0xd9:
      need(1);
      return readStr(src[at++]);
    case 0xda:
      return readStr(u16());
    case 0xdb:
      return readStr(u32());
    case 0xdc:
      return readArray(u16(), depth);
    case 0xdd:
      return readArray(u32(), depth);
    case 0xde:
      return readMap(u16(), depth);
    case 0xdf:
      return readMap(u32(), depth);
    default:
      at--;
      if (at >= end) fail("Unexpected end of MessagePack input");
      return fail(`Invalid MessagePack byte 0x${b.toString(16)}`);
  }
}

function readArray(n: number, depth: number): MsgPackValue[] {
  if (depth >= depthLimit) fail("MessagePack value nested too deeply");
  claim(n, 1);
  claimLength(n);
  spend(arrayCost);
  claimValues(n);
  const out = new Array<MsgPackValue>(n);
  for (let i = 0; i < n; i++) out[i] = readValue(depth + 1);
  return out;
}

function readMap(n: number, depth: number): Map<MsgPackValue, MsgPackValue> {
  if (depth >= depthLimit) fail("MessagePack value nested too deeply");
  claim(n, 2);
  claimLength(n);
  spend(mapCost);
  claimValues(2 * n);
  const out = new Map<MsgPackValue, MsgPackValue>();
  for (let i = 0; i < n; i++) {
    // Keys, message and field names, repeat from message to message: short ones come from a cache.
    const b = src[at];
    let key: MsgPackValue;
    if (b >= 0xa0 && b < 0xc0) {
      at++;
      if (--valuesLeft < 0) fail(`More than ${valueLimit} MessagePack values`);
      key = readKey(b & 0x1f);
    } else {
      key = readValue(depth + 1);
    }
    out.set(key, readValue(depth + 1));
  }
  return out;
}

// The key cache: slots chosen by length and a few bytes, each holding the bytes of its key in one
// flat store, so that a miss allocates nothing but the text. Only map keys go through it: values
// such as window titles rarely repeat and would only push the keys out.
const cacheSize = 4096;
const cacheableLength = 32;
const cacheStore = new Uint8Array(cacheSize * cacheableLength);
const cacheLengths = new Uint8Array(cacheSize);
const cacheTexts: (string | undefined)[] = new Array<string | undefined>(cacheSize);

// Texts of up to 32 bytes are read by hand. Longer ones go to the platform's TextDecoder where it
// is native: V8's costs about 65 ns at any length up to a few hundred bytes, against 75 ns for 32
// bytes of ASCII by hand and more beyond (read, then matched by a regular expression, as titles
// are). Text that starts with a multi-byte character (Japanese, Chinese, Cyrillic...) often still
// fits one piece of 32 units and is read by hand: 48 bytes of Japanese take 75 ns so, 235 ns in
// TextDecoder. Hermes's TextDecoder is the JavaScript polyfill installed at start-up, slower than
// reading by hand at every length (bench/hermes.bench.ts), so there every text is read by hand.
const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === "object";
const handTextBytes = onHermes ? Infinity : 32;
const pieceUnits = 32;

function readStr(n: number): string {
  claim(n, 1);
  if (n > 0) spend(objectCost);
  const start = at;
  at += n;
  if (n === 0) return "";
  if (n <= handTextBytes) return readText(start, n, false)!;
  if (n <= 4 * pieceUnits && src[start] >= 0x80) {
    const text = readText(start, n, true);
    if (text !== undefined) return text;
  }
  return lenientDecoder.decode(src.subarray(start, start + n));
}

/** A fixstr map key (below 32 bytes), from the cache when its bytes were seen before. */
function readKey(n: number): string {
  claim(n, 1);
  if (n > 0) spend(objectCost);
  const start = at;
  at += n;
  if (n === 0) return "";
  const slot = ((n * 31 + src[start]) * 31 + src[start + n - 1] * 7 + src[start + (n >> 1)]) & (cacheSize - 1);
  const stored = slot * cacheableLength;
  if (cacheLengths[slot] === n) {
    let i = 0;
    while (i < n && cacheStore[stored + i] === src[start + i]) i++;
    if (i === n) return cacheTexts[slot]!;
  }
  const text = readText(start, n, false)!;
  for (let i = 0; i < n; i++) cacheStore[stored + i] = src[start + i];
  cacheLengths[slot] = n;
  cacheTexts[slot] = text;
  return text;
}

// UTF-16 units decoded but not yet made text: up to 32, and one more after a surrogate pair.
const units = new Uint16Array(33);

/**
 * UTF-8 decoding by hand, without an array in between: ASCII first, each character into `units`,
 * 32 units per text piece, so a text of up to 32 units comes out of one call, flat (a text joined
 * from pieces is a rope, which its first reader must flatten). With `onePiece`, a text longer than
 * a piece gives undefined instead. Malformed input goes to TextDecoder, which knows the
 * replacement rules.
 */
function readText(start: number, n: number, onePiece: boolean): string | undefined {
  const stop = start + n;
  let text = "";
  let k = 0;
  let i = start;
  while (i < stop) {
    const c = src[i];
    if (c < 0x80) {
      units[k++] = c;
      i++;
    } else if (c >= 0xc2 && c < 0xe0 && i + 1 < stop && (src[i + 1] & 0xc0) === 0x80) {
      units[k++] = ((c & 0x1f) << 6) | (src[i + 1] & 0x3f);
      i += 2;
    } else if (c >= 0xe0 && c < 0xf0 && i + 2 < stop && (src[i + 1] & 0xc0) === 0x80 && (src[i + 2] & 0xc0) === 0x80) {
      const u = ((c & 0x0f) << 12) | ((src[i + 1] & 0x3f) << 6) | (src[i + 2] & 0x3f);
      if (u < 0x800 || (u >= 0xd800 && u <= 0xdfff)) return lenientDecoder.decode(src.subarray(start, stop));
      units[k++] = u;
      i += 3;
    } else if (
      c >= 0xf0 &&
      c < 0xf5 &&
      i + 3 < stop &&
      (src[i + 1] & 0xc0) === 0x80 &&
      (src[i + 2] & 0xc0) === 0x80 &&
      (src[i + 3] & 0xc0) === 0x80
    ) {
      const point = ((c & 0x07) << 18) | ((src[i + 1] & 0x3f) << 12) | ((src[i + 2] & 0x3f) << 6) | (src[i + 3] & 0x3f);
      if (point < 0x10000 || point > 0x10ffff) return lenientDecoder.decode(src.subarray(start, stop));
      units[k++] = 0xd800 | ((point - 0x10000) >> 10);
      units[k++] = 0xdc00 | (point & 0x3ff);
      i += 4;
    } else {
      return lenientDecoder.decode(src.subarray(start, stop));
    }
    if (k >= pieceUnits && (k > pieceUnits || i < stop)) {
      if (onePiece) return undefined;
      text += unitsText(pieceUnits);
      k -= pieceUnits;
      units[0] = units[pieceUnits];
    }
  }
  return k === 0 ? text : text + unitsText(k);
}

/** The hand decoder on its own, as Hermes reads texts of every length (for tests). */
export function _utf8ByHand(bytes: Uint8Array): string {
  src = bytes;
  try {
    return readText(0, bytes.length, false)!;
  } finally {
    src = empty;
  }
}

/** The first `k` (1 to 32) of `units` as text, from one call of the fewest arguments that hold them. */
function unitsText(k: number): string {
  const u = units;
  let text: string;
  if (k <= 8) text = String.fromCharCode(u[0], u[1], u[2], u[3], u[4], u[5], u[6], u[7]);
  else if (k <= 16) {
    text = String.fromCharCode(
      u[0], u[1], u[2], u[3], u[4], u[5], u[6], u[7],
      u[8], u[9], u[10], u[11], u[12], u[13], u[14], u[15],
    );
  } else {
    text = String.fromCharCode(
      u[0], u[1], u[2], u[3], u[4], u[5], u[6], u[7],
      u[8], u[9], u[10], u[11], u[12], u[13], u[14], u[15],
      u[16], u[17], u[18], u[19], u[20], u[21], u[22], u[23],
      u[24], u[25], u[26], u[27], u[28], u[29], u[30], u[31],
    );
  }
  return text.length === k ? text : text.slice(0, k);
}

function readBin(n: number): Uint8Array {
  claim(n, 1);
  const start = at;
  at += n;
  return copyBin ? src.slice(start, start + n) : src.subarray(start, start + n);
}

function readExt(n: number): MsgPackExt {
  claim(n, 1);
  spend(objectCost);
  need(1 + n);
  const type = (src[at++] << 24) >> 24;
  const start = at;
  at += n;
  return new MsgPackExt(type, src.slice(start, start + n));
}

/**
 * Decodes exactly one value filling all of `bytes`. Malformed, cut-short, too deep or
 * trailing input throws FormatException. Bin values are views into `bytes` unless
 * `copyBinary` is set, so keep `bytes` unchanged while they are in use.
 */
export function msgpackDecode(bytes: Uint8Array, options?: MsgPackDecodeOptions): MsgPackValue {
  src = bytes;
  at = 0;
  end = bytes.length;
  copyBin = options?.copyBinary ?? false;
  depthLimit = options?.maxDepth ?? MAX_DEPTH;
  valueLimit = options?.maxValues ?? defaultMaxMsgPackValues;
  valuesLeft = valueLimit;
  lengthLimit = options?.maxLength ?? Infinity;
  try {
    const value = readValue(0);
    if (at !== end) fail(`${end - at} trailing bytes after the MessagePack value`);
    return value;
  } finally {
    // Do not keep the caller's buffer alive.
    src = empty;
  }
}

const empty = new Uint8Array(0);
