/*
 * Pins the bytes that `buildZip` writes, then has two outside readers open the result. The layout
 * tests read header fields at fixed offsets with two little-endian helpers, so a shifted or
 * resized field fails at a known place. The read-back tests share one archive, built once from
 * five entries, and hand it to Python's zipfile and to `unzip`. Both programs must be installed
 * where the tests run.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { buildZip, zipCrc32 } from "../../src/diagnostics/zip-writer";
import { utf8Encode } from "../../src/util/bytes";
import { readZipWithPython, withTempFile } from "./python-zip";

const u16 = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
/**
 * `<< 24` gives a negative number when the top byte is 0x80 or more. `>>> 0` makes it unsigned
 * again, so it can be compared with literals such as 0xe8b7be43.
 */
const u32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

describe("zipCrc32", () => {
  // Check values of the CRC-32 used by ZIP (ISO 3309 / ITU-T V.42).
  it.each([
    ["", 0x00000000],
    ["a", 0xe8b7be43],
    ["abc", 0x352441c2],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is %i", (text, crc) => {
    expect(zipCrc32(utf8Encode(text))).toBe(crc);
  });
});

describe("buildZip layout", () => {
  it("one entry a.txt holding abc, field by field", () => {
    const zip = buildZip(new Map([["a.txt", utf8Encode("abc")]]));
    // End record 22, local record 38 (30 fixed, 5 name, 3 data) and central header 51 (46 fixed, 5
    // name): 111 bytes.
    expect(zip.length).toBe(22 + (30 + 5 + 3) + (46 + 5));

    // Local header.
    expect([...zip.subarray(0, 4)]).toEqual([0x50, 0x4b, 3, 4]);
    // Version needed 20, then flags, method 0 (stored), time and date. The zero time and date keep
    // the output the same from run to run.
    expect([u16(zip, 4), u16(zip, 6), u16(zip, 8), u16(zip, 10), u16(zip, 12)]).toEqual([20, 0, 0, 0, 0]);
    // The CRC 0x352441c2, low byte first.
    expect([...zip.subarray(14, 18)]).toEqual([0xc2, 0x41, 0x24, 0x35]);
    expect([u32(zip, 18), u32(zip, 22), u16(zip, 26), u16(zip, 28)]).toEqual([3, 3, 5, 0]);
    expect(Buffer.from(zip.subarray(30, 38)).toString("latin1")).toBe("a.txtabc");

    // Central directory header.
    const c = 38;
    expect([...zip.subarray(c, c + 4)]).toEqual([0x50, 0x4b, 1, 2]);
    expect([u16(zip, c + 4), u16(zip, c + 6), u16(zip, c + 8), u16(zip, c + 10), u16(zip, c + 12), u16(zip, c + 14)]).toEqual([
      20, 20, 0, 0, 0, 0,
    ]);
    expect([u32(zip, c + 16), u32(zip, c + 20), u32(zip, c + 24)]).toEqual([0x352441c2, 3, 3]);
    expect([u16(zip, c + 28), u16(zip, c + 30), u16(zip, c + 32), u16(zip, c + 34), u16(zip, c + 36)]).toEqual([5, 0, 0, 0, 0]);
    expect([u32(zip, c + 38), u32(zip, c + 42)]).toEqual([0, 0]);
    expect(Buffer.from(zip.subarray(c + 46, c + 51)).toString("latin1")).toBe("a.txt");

    // End record.
    const e = c + 51;
    expect([...zip.subarray(e, e + 4)]).toEqual([0x50, 0x4b, 5, 6]);
    expect([u16(zip, e + 4), u16(zip, e + 6), u16(zip, e + 8), u16(zip, e + 10)]).toEqual([0, 0, 1, 1]);
    // The central directory is 51 bytes long and starts at 38, right after the single local
    // record. The last zero is the comment length.
    expect([u32(zip, e + 12), u32(zip, e + 16), u16(zip, e + 20)]).toEqual([51, 38, 0]);
  });

  it("no entries: the 22-byte end record alone", () => {
    expect([...buildZip([])]).toEqual([0x50, 0x4b, 5, 6, ...new Array<number>(18).fill(0)]);
  });

  it("keeps the given order and points each central header at its local record", () => {
    const zip = buildZip([
      ["z-first", utf8Encode("1")],
      ["a-second", utf8Encode("22")],
    ]);
    // The end record can be found by counting back 22 bytes because it carries no comment.
    const end = zip.length - 22;
    let p = u32(zip, end + 16);
    const seen: [string, number][] = [];
    for (let i = 0; i < u16(zip, end + 10); i++) {
      const n = u16(zip, p + 28);
      seen.push([Buffer.from(zip.subarray(p + 46, p + 46 + n)).toString(), u32(zip, p + 42)]);
      // The step of 46 + n holds only while central headers have no extra field and no comment.
      p += 46 + n;
    }
    // The second local record begins at 38: a 30-byte header, the 7 letters of "z-first" and 1
    // byte of data.
    expect(seen).toEqual([
      ["z-first", 0],
      ["a-second", 30 + 7 + 1],
    ]);
  });
});

describe("buildZip read back by other readers", () => {
  // Repeatable bytes that look random: the top byte of the product's low 32 bits, so index 1 gives
  // 0x9e and index 2 gives 0x3c. The products stay below 2^53 and are therefore exact.
  const big = new Uint8Array(300_000).map((_, i) => (i * 2_654_435_761) >>> 24);
  const entries = new Map<string, Uint8Array>([
    ["app.log", utf8Encode("DIAG|1|logger_started|{}\nline two ✓")],
    ["agents/host-ü.log", utf8Encode("ünïcode name")],
    ["agents/empty.json", new Uint8Array(0)],
    ["binary.bin", big],
    ["meta.json", utf8Encode('{\n  "a": 1\n}')],
  ]);
  const zip = buildZip(entries);

  it("Python's zipfile finds every entry stored, with the right names, CRCs and bytes", () => {
    const result = readZipWithPython(zip);
    expect(result.badEntry).toBeNull();
    // Also covers the name encoding: zipfile reads a name without the UTF-8 flag as cp437, which
    // would garble the "ü".
    expect(result.entries.map((e) => e.name)).toEqual([...entries.keys()]);
    for (const entry of result.entries) {
      const data = entries.get(entry.name)!;
      expect(entry.compressType).toBe(0);
      expect(entry.fileSize).toBe(data.length);
      expect(entry.compressSize).toBe(data.length);
      expect(entry.crc).toBe(zipCrc32(data));
      expect(Buffer.from(entry.data).equals(Buffer.from(data))).toBe(true);
    }
  });

  it("unzip -t reports no errors", () => {
    const out = withTempFile(zip, (path) => execFileSync("unzip", ["-t", path], { encoding: "utf8" }));
    expect(out).toContain("No errors detected");
    // `unzip -t` ends the line of a good entry with " OK", so the count shows that none was
    // skipped, the empty file included.
    expect(out.match(/ OK$/gm)).toHaveLength(entries.size);
  });
});
