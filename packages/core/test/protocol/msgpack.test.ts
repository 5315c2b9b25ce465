/*
 * Tests the MessagePack encoder and decoder in four ways: against a public suite of known
 * encodings, against exact bytes at size boundaries, against malformed or oversized input, and
 * with generated values and bytes. Suite cases pass through `normalize` and `expected`, which
 * bring the decoded value and the suite's JSON to one comparable form. Other tests compare decoded
 * values directly, so there a float must come back as `MsgPackFloat` and a large integer as a
 * bigint. Bad input has to raise `FormatException`, while an unencodable value raises a TypeError
 * or RangeError.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  MsgPackExt,
  _utf8ByHand,
  MsgPackFloat,
  msgpackDecode,
  msgpackEncode,
  msgpackFloat,
  type MsgPackDecodeOptions,
  type MsgPackInput,
  type MsgPackValue,
} from "../../src/protocol/msgpack";
import { FormatException } from "../../src/util/errors";
import { fromHex, toHex } from "../../src/util/hex";

/**
 * Separators are stripped because the suite writes its bytes with dashes between them.
 */
const hex = (s: string) => fromHex(s.replace(/[- ]/g, ""));

/**
 * One suite case: `msgpack` lists the accepted encodings, and the optional field that is present
 * tells the kind of value. Binary data is hex text, an ext is a type with hex text, and a
 * timestamp is seconds followed by nanoseconds.
 */
type SuiteCase = {
  nil?: null;
  bool?: boolean;
  binary?: string;
  number?: number;
  bignum?: string;
  string?: string;
  array?: unknown[];
  map?: Record<string, unknown>;
  timestamp?: [number, number];
  ext?: [number, string];
  msgpack: string[];
};

/**
 * Resolving through the module system finds the JSON wherever the package is installed, whatever
 * the working directory is.
 */
const suitePath = createRequire(import.meta.url).resolve("msgpack-test-suite/dist/msgpack-test-suite.json");
const suite = JSON.parse(readFileSync(suitePath, "utf8")) as Record<string, SuiteCase[]>;

/** The suite's JSON value in our decoded form, compared loosely on number kind. */
function normalize(value: MsgPackValue): unknown {
  if (value instanceof MsgPackFloat) return value.value;
  if (typeof value === "bigint") return value;
  if (value instanceof Uint8Array) return toHex(value);
  if (value instanceof MsgPackExt) return [value.type, toHex(value.data)];
  if (Array.isArray(value)) return value.map(normalize);
  // A plain object matches the suite's JSON form of a map, which works because JSON object keys
  // are strings.
  if (value instanceof Map) return Object.fromEntries(Array.from(value, ([k, v]) => [k as string, normalize(v)]));
  return value;
}

/**
 * Unpacks the three timestamp layouts, told apart by length: 4 bytes hold seconds only, 8 bytes
 * pack both parts, and the remaining 12-byte form has nanoseconds first and then signed 64-bit
 * seconds.
 */
function timestampOf(ext: MsgPackExt): [number, number] {
  // The offset and length matter because the data can be a view into a larger buffer; a DataView
  // on the buffer alone would start at the wrong byte.
  const v = new DataView(ext.data.buffer, ext.data.byteOffset, ext.data.byteLength);
  if (ext.data.length === 4) return [v.getUint32(0), 0];
  if (ext.data.length === 8) {
    const hi = v.getUint32(0);
    // The top 30 bits are nanoseconds and the low 34 bits seconds. With hi = 6 and a low word of
    // 0, hi & 3 is 2, giving 2 * 2^32 = 8589934592 seconds, and 6 >>> 2 gives 1 nanosecond.
    // Multiplying avoids the 32-bit limit of a shift.
    return [(hi & 0x3) * 2 ** 32 + v.getUint32(4), hi >>> 2];
  }
  return [Number(v.getBigInt64(4)), v.getUint32(0)];
}

function expected(c: SuiteCase): unknown {
  // Tried before `number`, so a case that has both fields is compared by its exact value rather
  // than by a rounded one.
  if ("bignum" in c) return BigInt(c.bignum!);
  if ("binary" in c) return c.binary!.replace(/-/g, "");
  if ("ext" in c) return [c.ext![0], c.ext![1].replace(/-/g, "")];
  for (const key of ["nil", "bool", "number", "string", "array", "map", "timestamp"] as const) {
    // Testing for the key, not its value, keeps cases whose value is null, false or 0.
    if (key in c) return c[key];
  }
  // An unfamiliar kind of case stops the test here instead of being compared with undefined.
  throw new Error(`unknown case ${JSON.stringify(c)}`);
}

describe("conformance with the public MessagePack test suite", () => {
  const cases = Object.entries(suite).flatMap(([file, list]) => list.map((c) => [file, c] as const));

  it.each(cases)("%s %j decodes to its value from every listed encoding", (_file, c) => {
    for (const encoding of c.msgpack) {
      const decoded = msgpackDecode(hex(encoding));
      if (c.timestamp) {
        expect(decoded).toBeInstanceOf(MsgPackExt);
        expect((decoded as MsgPackExt).type).toBe(-1);
        expect(timestampOf(decoded as MsgPackExt)).toEqual(c.timestamp);
        // Timestamps are finished at this point, since `normalize` would turn the ext into a type
        // and hex pair that the suite does not list for them.
        continue;
      }
      const value = normalize(decoded);
      if (typeof value === "bigint" || "bignum" in c) {
        // A float encoding of a big number decodes to a float; compare numerically then.
        expect(typeof value === "bigint" ? value : BigInt(value as number)).toBe(expected(c));
      } else {
        expect(value).toEqual(expected(c));
      }
    }
  });

  it.each(cases)("%s %j re-encodes to one of its listed encodings", (_file, c) => {
    const allowed = c.msgpack.map((e) => e.replace(/-/g, ""));
    for (const encoding of c.msgpack) {
      // One listed encoding may come back as another, because a decoded integer no longer knows
      // which width it was read from. The result only has to be somewhere in the list.
      const again = toHex(msgpackEncode(msgpackDecode(hex(encoding)) as MsgPackInput));
      expect(allowed).toContain(again);
    }
  });
});

describe("writing rules", () => {
  it.each<[string, MsgPackInput, string]>([
    ["positive fixint top", 127, "7f"],
    ["uint 8", 128, "cc80"],
    ["uint 8 top", 255, "ccff"],
    ["uint 16", 256, "cd0100"],
    ["uint 32", 65536, "ce00010000"],
    ["uint 32 top", 4294967295, "ceffffffff"],
    ["uint 64", 4294967296, "cf0000000100000000"],
    ["uint 64 safe top", Number.MAX_SAFE_INTEGER, "cf001fffffffffffff"],
    ["uint 64 top", (1n << 64n) - 1n, "cfffffffffffffffff"],
    ["negative fixint", -32, "e0"],
    ["int 8", -33, "d0df"],
    ["int 8 bottom", -128, "d080"],
    ["int 16", -129, "d1ff7f"],
    ["int 32", -32769, "d2ffff7fff"],
    ["int 64", -2147483649, "d3ffffffff7fffffff"],
    ["int 64 bottom", -(1n << 63n), "d38000000000000000"],
    ["small bigint is shortest", 5n, "05"],
    ["whole float stays float 64", msgpackFloat(1), "cb3ff0000000000000"],
    ["zero float stays float 64", msgpackFloat(0), "cb0000000000000000"],
    ["plain fraction is float 64", 0.5, "cb3fe0000000000000"],
    ["nil", null, "c0"],
    ["undefined is nil", undefined, "c0"],
    ["booleans", [false, true], "92c2c3"],
    ["fixstr", "a", "a161"],
    ["str 8 at 32 bytes", "x".repeat(32), "d920" + "78".repeat(32)],
    ["str 8 counts UTF-8 bytes", "é".repeat(16), "d920" + "c3a9".repeat(16)],
    ["fixstr with multibyte text", "é".repeat(15), "be" + "c3a9".repeat(15)],
    ["astral characters are 4 bytes", "😀", "a4f09f9880"],
    ["bin 8", new Uint8Array([1, 2]), "c4020102"],
    ["empty map", new Map(), "80"],
    ["object entries in order, undefined left out", { b: 1, a: 2, c: undefined }, "82a16201a16102"],
    ["ext", new MsgPackExt(5, new Uint8Array([9])), "d40509"],
  ])("%s", (_name, value, bytes) => {
    // The text rows turn on byte length, not character count: 16 times "é" is 32 bytes, one more
    // than a fixstr holds, so it needs the d9 20 header. 15 times "é" is 30 bytes, 0x1e, which
    // fits in the single header byte 0xa0 | 0x1e = 0xbe.
    expect(toHex(msgpackEncode(value))).toBe(bytes);
  });

  it.each<[string, MsgPackInput, string]>([
    ["str 16", "y".repeat(256), "da0100"],
    ["str 32", "z".repeat(65536), "db00010000"],
    ["bin 16", new Uint8Array(256), "c50100"],
    ["bin 32", new Uint8Array(65536), "c600010000"],
    ["array 16", new Array<number>(16).fill(0), "dc0010"],
    ["array 32", new Array<number>(65536).fill(0), "dd00010000"],
    ["map 16", new Map(Array.from({ length: 16 }, (_, i) => [i, 0])), "de0010"],
  ])("%s header", (_name, value, header) => {
    // Only the header is compared, as the bodies are long and the choice of header width is what
    // each row tests.
    expect(toHex(msgpackEncode(value)).slice(0, header.length)).toBe(header);
  });

  it("survives a bad value and keeps encoding afterwards", () => {
    // The symbol comes after a valid element, so the failure happens in the middle of a value. The
    // next call must give exactly its own two bytes, with nothing left over from the abandoned
    // one.
    expect(() => msgpackEncode([1, Symbol("x") as unknown as MsgPackInput])).toThrow(TypeError);
    expect(toHex(msgpackEncode([1]))).toBe("9101");
  });

  it("rejects values nested too deeply to encode", () => {
    let deep: MsgPackInput = [];
    // The loop wraps the empty array 100 times, making 101 levels in all.
    for (let i = 0; i < 100; i++) deep = [deep];
    expect(() => msgpackEncode(deep)).toThrow(RangeError);
  });
});

describe("reading", () => {
  it("keeps integers apart from floats, also whole ones", () => {
    expect(msgpackDecode(hex("cb3ff0000000000000"))).toEqual(new MsgPackFloat(1));
    expect(msgpackDecode(hex("ca3f800000"))).toEqual(new MsgPackFloat(1));
    expect(msgpackDecode(hex("01"))).toBe(1);
  });

  it("reads 64-bit integers exactly: numbers up to 2^53, bigint beyond", () => {
    expect(msgpackDecode(hex("cf001fffffffffffff"))).toBe(Number.MAX_SAFE_INTEGER);
    // The switch to bigint is not symmetric: 2^53 is already a bigint because the largest safe
    // integer is one less, while -(2^53) below is still a number and only the next value down is a
    // bigint.
    expect(msgpackDecode(hex("cf0020000000000000"))).toBe(2n ** 53n);
    expect(msgpackDecode(hex("cfffffffffffffffff"))).toBe(2n ** 64n - 1n);
    expect(msgpackDecode(hex("d3ffe0000000000000"))).toBe(-(2 ** 53));
    expect(msgpackDecode(hex("d3ffdfffffffffffff"))).toBe(-(2n ** 53n) - 1n);
    expect(msgpackDecode(hex("d38000000000000000"))).toBe(-(2n ** 63n));
  });

  it("returns bin as a view into the input unless asked to copy", () => {
    const input = hex("c403010203");
    const view = msgpackDecode(input) as Uint8Array;
    const copy = msgpackDecode(input, { copyBinary: true }) as Uint8Array;
    // Bytes 0 and 1 are the bin header, so index 3 is the second data byte. The view shows the
    // change and the copy keeps its 2.
    input[3] = 0x55;
    expect(Array.from(view)).toEqual([1, 0x55, 3]);
    expect(Array.from(copy)).toEqual([1, 2, 3]);
  });

  it.each<[string, string]>([
    ["empty input", ""],
    ["the never-used byte", "c1"],
    ["cut uint 32", "ce0000"],
    ["cut float 64", "cb3ff0"],
    ["cut str", "a3616263".slice(0, 6)],
    ["trailing bytes", "0101"],
    ["a bare JPEG start", "ffd8ffe0"],
    ["str 32 claiming 4 GB", "dbffffffff61"],
    ["bin 32 claiming 4 GB", "c6ffffffff"],
    ["array 32 claiming 4 billion elements", "ddffffffff00"],
    ["map 32 claiming more pairs than bytes", "df00000002010203"],
    ["ext 32 claiming 4 GB", "c9ffffffff01"],
    ["map missing its value", "8101"],
  ])("fails with FormatException on %s", (_name, input) => {
    // The bare JPEG fails for what follows its first byte: 0xff alone is a valid -1, and the rest
    // counts as trailing bytes. The rows that claim huge sizes carry almost no data, so the
    // declared length has to be checked against what remains.
    expect(() => msgpackDecode(hex(input))).toThrow(FormatException);
  });

  it("bounds nesting depth", () => {
    // 65 nested arrays are one too many; 64 are fine.
    const tooDeep = new Uint8Array(65).fill(0x91);
    // 0x91 opens an array of one element and 0x90 is an empty array, so the last byte closes the
    // chain and the length of the input equals its depth.
    tooDeep[64] = 0x90;
    expect(() => msgpackDecode(tooDeep)).toThrow(/nested too deeply/);
    const fits = new Uint8Array(64).fill(0x91);
    fits[63] = 0x90;
    expect(() => msgpackDecode(fits)).not.toThrow();
  });

  it("tells apart map keys and short values that share length, ends and middle", () => {
    // "aXbcd" and "aYbcd" differ only in the second byte, so a cache that compared just length and
    // ends would return the wrong one. Coming back to each after the other has been read would
    // expose that; "ñ" adds a two-byte character in the same place.
    for (const text of ["aXbcd", "aYbcd", "aXbcd", "añbcd", "aYbcd"]) {
      expect(msgpackDecode(msgpackEncode(new Map([[text, text]])))).toEqual(new Map([[text, text]]));
      expect(msgpackDecode(msgpackEncode([text]))).toEqual([text]);
    }
  });

  it.each<[string, string, MsgPackDecodeOptions, string]>([
    ["too deep", "9190", { maxDepth: 1 }, "MessagePack value nested too deeply at offset 2"],
    ["depth before length", "919301", { maxDepth: 1 }, "MessagePack value nested too deeply at offset 2"],
    ["more elements than bytes", "930101", {}, "Declared length 3 exceeds the remaining 2 bytes at offset 1"],
    ["bytes before the length limit", "9301", { maxLength: 2 }, "Declared length 3 exceeds the remaining 1 bytes at offset 1"],
    ["too long", "93010203", { maxLength: 2 }, "A container of 3 elements, more than 2 at offset 1"],
    ["the length limit before the budget", "93010203", { maxLength: 2, maxValues: 1 }, "A container of 3 elements, more than 2 at offset 1"],
    // The array counts 1 + 4, its elements 1 each; a map 1 + 24; a text 3 more.
    ["an array over the budget", "93010203", { maxValues: 7 }, "More than 7 MessagePack values at offset 1"],
    ["a map over the budget", "810102", { maxValues: 26 }, "More than 26 MessagePack values at offset 1"],
    ["a key over the budget", "81a2616201", { maxValues: 29 }, "More than 29 MessagePack values at offset 2"],
    ["a value over the budget", "01", { maxValues: 0 }, "More than 0 MessagePack values at offset 0"],
    ["nothing at all", "", { maxValues: 0 }, "Unexpected end of MessagePack input at offset 0"],
  ])("names the first limit a value breaks, where: %s", (_name, input, options, message) => {
    // The message includes the offset, which pins down when a limit is checked. For 93010203 the
    // array costs 5 and its elements 3, so 8 exceeds 7, and it is reported at offset 1, right
    // after the header, before any element is read.
    expect(() => msgpackDecode(hex(input), options)).toThrow(new FormatException(message));
  });

  it("decodes what fits the limits exactly", () => {
    // Exactly on both limits: 5 for the array plus 3 for its elements is 8.
    expect(msgpackDecode(hex("93010203"), { maxValues: 8, maxLength: 3 })).toEqual([1, 2, 3]);
    // The map costs 25, the key 1 + 3 and the value 1, which makes 30.
    expect(msgpackDecode(hex("81a2616201"), { maxValues: 30 })).toEqual(new Map([["ab", 1]]));
  });

  it("replaces malformed UTF-8 rather than failing", () => {
    // 0xc3 opens a two-byte character but 0x28 cannot continue it, so only the first byte is
    // replaced and the second is read as "(".
    expect(msgpackDecode(hex("a2c328"))).toBe("\ufffd(");
  });
});

describe("properties", () => {
  // Values in the decoder's own form: every float wrapped, integers as number within 2^53.
  const value: fc.Arbitrary<MsgPackValue> = fc.letrec<{ v: MsgPackValue }>((tie) => ({
    v: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      fc.maxSafeInteger(),
      fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) - 1n }),
      fc.bigInt({ min: 2n ** 53n + 1n, max: 2n ** 64n - 1n }),
      fc.double({ noNaN: true }).map((d) => new MsgPackFloat(d)),
      fc.string({ unit: "grapheme" }),
      fc.uint8Array(),
      fc.record({ type: fc.integer({ min: -128, max: 127 }), data: fc.uint8Array({ maxLength: 20 }) })
        .map((e) => new MsgPackExt(e.type, e.data)),
      fc.array(tie("v"), { maxLength: 5 }),
      fc.array(fc.tuple(fc.string(), tie("v")), { maxLength: 5 }).map((entries) => new Map(entries)),
    ),
  })).v;

  it("decode(encode(v)) is v", () => {
    fc.assert(
      fc.property(value, (v) => {
        // Holds only because the generator stays in the decoder's own form; a bare fraction would
        // come back wrapped in `MsgPackFloat`.
        expect(msgpackDecode(msgpackEncode(v as MsgPackInput))).toEqual(v);
      }),
    );
  });

  it("reads texts as TextDecoder does: valid, cut short or malformed, short or long", () => {
    const decoder = new TextDecoder();
    const encoder = new TextEncoder();
    const text = fc.string({ unit: "binary", maxLength: 60 });
    const bytes = fc.oneof(
      text.map((s) => encoder.encode(s)),
      fc.tuple(text, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([s, at, byte]) => {
        const b = encoder.encode(s);
        // Overwriting one byte of valid text gives nearly valid input, which random bytes seldom
        // do. Empty text is skipped because a remainder by 0 gives no index.
        if (b.length > 0) b[at % b.length] = byte;
        // The test below writes the length into one byte, so it must not pass 255.
        return b.subarray(0, Math.min(b.length, 255));
      }),
      fc.uint8Array({ maxLength: 80 }),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        const text = decoder.decode(b);
        // 0xd9 announces a text whose length follows in one byte, used here even for texts short
        // enough for a smaller header.
        const value = new Uint8Array([0xd9, b.length, ...b]);
        expect(msgpackDecode(value)).toBe(text);
        // Again: a short one now comes from the text cache.
        expect(msgpackDecode(value)).toBe(text);
        // Long texts go to TextDecoder here, but Hermes reads them all by hand.
        expect(_utf8ByHand(b)).toBe(text);
        // A fixstr header has five bits for the length, so 31 bytes is the most that 0xa0 | length
        // can express.
        if (b.length < 32) {
          // A short map key, read twice: the second time it comes from the key cache.
          const keyed = new Uint8Array([0x81, 0xa0 | b.length, ...b, 0x01]);
          expect(msgpackDecode(keyed)).toEqual(new Map([[text, 1]]));
          expect(msgpackDecode(keyed)).toEqual(new Map([[text, 1]]));
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("random bytes give a value or a FormatException, nothing else", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        try {
          // Returning normally is a pass whatever the value; a RangeError from reading beyond the
          // buffer, for instance, would fail the check in the catch.
          msgpackDecode(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
      { numRuns: 5000 },
    );
  });
});
