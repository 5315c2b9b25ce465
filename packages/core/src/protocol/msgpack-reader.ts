/**
 * The MessagePack decoder. The state of one call lives in module variables (decoding never
 * re-enters), and multi-byte numbers are read by hand: this runs for every frame. Every value
 * is charged against the call's budget before it is built, and every failure is a
 * FormatException that names the offset where the input went wrong.
 */
import { FormatException } from "../util/errors";
import { arrayCost, defaultMaxMsgPackValues, mapCost, maxMsgPackDepth, objectCost, type MsgPackDecodeOptions } from "./msgpack-limits";
import { decodeKey, decodeText } from "./msgpack-text";
import { MsgPackExt, MsgPackFloat, type MsgPackValue } from "./msgpack-values";

const TWO_32 = 4294967296;

// `var` rather than `let`: V8 checks a module's `let` for use before its declaration at every
// access from a function, and these are read for every byte (about 6 % of a small message).
/* eslint-disable no-var */
var src: Uint8Array = new Uint8Array(0);
var at = 0;
var end = 0;
var copyBin = false;
var depthLimit = maxMsgPackDepth;
var valueLimit = defaultMaxMsgPackValues;
var valuesLeft = 0;
var lengthLimit = Infinity;
/* eslint-enable no-var */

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

/**
 * Fails for a container of `n` elements (`perItem` values each) that one of the limits refuses,
 * naming the first in this order. A container's elements are charged to the budget when it
 * opens, before it is allocated: they need no bookkeeping of their own, only what they cost
 * beyond their slot.
 */
function refuse(n: number, perItem: number, cost: number, depth: number): never {
  if (depth >= depthLimit) fail("MessagePack value nested too deeply");
  claim(n, perItem);
  if (n > lengthLimit) fail(`A container of ${n} elements, more than ${lengthLimit}`);
  return fail(`More than ${valueLimit} MessagePack values`);
}

/** Takes what building one value costs beyond its slot. */
function spend(cost: number): void {
  valuesLeft -= cost;
  if (valuesLeft < 0) fail(`More than ${valueLimit} MessagePack values`);
}

/** One value; the kinds the Agent's messages are made of are read here, the rest in `readWide`. */
function readValue(depth: number): MsgPackValue {
  // Past the end `b` is undefined, which no branch takes: the end is found in the default case.
  const b = src[at++];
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
    case 0xcb:
      spend(objectCost);
      return new MsgPackFloat(f64());
    case 0xcc:
      need(1);
      return src[at++];
    case 0xcd:
      return u16();
    case 0xd9:
      need(1);
      return readStr(src[at++]);
    default:
      return readWide(b, depth);
  }
}

/** The rarer kinds of value, kept out of `readValue` so that it stays small enough to inline. */
function readWide(b: number, depth: number): MsgPackValue {
  switch (b) {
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
  // One test for the common case; `refuse` tells which limit it was.
  if (depth >= depthLimit || n > end - at || n > lengthLimit || n + arrayCost > valuesLeft) refuse(n, 1, arrayCost, depth);
  valuesLeft -= n + arrayCost;
  const out = new Array<MsgPackValue>(n);
  for (let i = 0; i < n; i++) out[i] = readValue(depth + 1);
  return out;
}

function readMap(n: number, depth: number): Map<MsgPackValue, MsgPackValue> {
  if (depth >= depthLimit || 2 * n > end - at || n > lengthLimit || 2 * n + mapCost > valuesLeft) refuse(n, 2, mapCost, depth);
  valuesLeft -= 2 * n + mapCost;
  const out = new Map<MsgPackValue, MsgPackValue>();
  for (let i = 0; i < n; i++) {
    // Keys, message and field names, repeat from message to message: short ones come from a cache.
    const b = src[at];
    let key: MsgPackValue;
    if (b >= 0xa0 && b < 0xc0) {
      at++;
      key = readKey(b & 0x1f);
    } else {
      key = readValue(depth + 1);
    }
    out.set(key, readValue(depth + 1));
  }
  return out;
}

function readStr(n: number): string {
  claim(n, 1);
  if (n === 0) return "";
  spend(objectCost);
  const start = at;
  at += n;
  return decodeText(src, start, n);
}

/** A fixstr map key (below 32 bytes); `readStr` reports what is wrong with one that fails a check. */
function readKey(n: number): string {
  if (n === 0 || n > end - at || valuesLeft < objectCost) return readStr(n);
  valuesLeft -= objectCost;
  const start = at;
  at += n;
  return decodeKey(src, start, n);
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
  depthLimit = options?.maxDepth ?? maxMsgPackDepth;
  valueLimit = options?.maxValues ?? defaultMaxMsgPackValues;
  valuesLeft = valueLimit;
  lengthLimit = options?.maxLength ?? Infinity;
  try {
    if (at >= end) fail("Unexpected end of MessagePack input");
    // The value itself; the elements of a container are charged when it opens.
    spend(1);
    const value = readValue(0);
    if (at !== end) fail(`${end - at} trailing bytes after the MessagePack value`);
    return value;
  } finally {
    // Do not keep the caller's buffer alive.
    src = empty;
  }
}

const empty = new Uint8Array(0);
