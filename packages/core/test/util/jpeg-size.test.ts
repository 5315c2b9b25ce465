import { describe, expect, it } from "vitest";
import jpeg from "jpeg-js";
import { FormatException } from "../../src/util/errors";
import { ImageTooLargeError, TileBudget, checkJpegSize, fullFrameLimit, jpegFrameSize, readJpegStructure } from "../../src/util/jpeg-size";

function grey(width: number, height: number): Uint8Array {
  return new Uint8Array(jpeg.encode({ width, height, data: new Uint8Array(width * height * 4).fill(128) }, 80).data);
}

/** A real JPEG whose frame header claims another size: what a hostile Agent sends. */
function claiming(bytes: Uint8Array, width: number, height: number): Uint8Array {
  const out = bytes.slice();
  const size = jpegFrameSize(out)!;
  for (let i = 2; i < out.length - 8; i++) {
    const dims = ((out[i + 5] << 8) | out[i + 6]) === size.height && ((out[i + 7] << 8) | out[i + 8]) === size.width;
    if (out[i] === 0xff && out[i + 1] === 0xc0 && dims) {
      out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], i + 5);
      return out;
    }
  }
  throw new Error("no frame header");
}

describe("jpegFrameSize and checkJpegSize", () => {
  const small = grey(24, 16);

  it("read the size of the frame header behind the application segments", () => {
    expect(jpegFrameSize(small)).toEqual({ width: 24, height: 16 });
    expect(checkJpegSize(small, { width: 24, height: 16 })).toMatchObject({ width: 24, height: 16 });
  });

  it.each([
    ["a side beyond 8192 whatever the limit", claiming(small, 8193, 16), undefined],
    ["a few hundred bytes claiming 6300x6300 against a 1280x800 frame", claiming(small, 6300, 6300), { width: 1280, height: 800 }],
    ["a tile one pixel wider than its frame", small, { width: 23, height: 64 }],
  ])("refuse %s as too large", (_name, bytes, limit) => {
    expect(() => checkJpegSize(bytes, limit)).toThrow(ImageTooLargeError);
  });

  it.each([
    ["not a JPEG", Uint8Array.of(1, 2, 3, 4, 5)],
    ["cut before the frame header", small.subarray(0, 12)],
    ["the start marker alone", Uint8Array.of(0xff, 0xd8)],
    ["a segment length below 2", Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0)],
    ["no pixels declared", claiming(small, 0, 16)],
  ])("refuse %s as malformed", (_name, bytes) => {
    expect(() => checkJpegSize(bytes)).toThrow(FormatException);
  });
});

/** A baseline frame header of `components` (id, sampling byte) claiming width x height. */
function frameHeader(width: number, height: number, components: number[] = [0x11, 0x11, 0x11], length = 8 + 3 * components.length): number[] {
  return [0xff, 0xc0, length >> 8, length & 0xff, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, components.length, ...components.flatMap((sampling, i) => [i + 1, sampling, 0])];
}

/** `bytes` with `segment` put in before the marker `before` (the first scan, or the end of the image). */
function inserting(bytes: Uint8Array, before: 0xda | 0xd9, segment: number[]): Uint8Array {
  const at = before === 0xd9 ? bytes.length - 2 : bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xda);
  return Uint8Array.from([...bytes.subarray(0, at), ...segment, ...bytes.subarray(at)]);
}

/** `bytes` with its frame header replaced by `header`. */
function withFrameHeader(bytes: Uint8Array, header: number[]): Uint8Array {
  const at = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
  const length = (bytes[at + 2] << 8) | bytes[at + 3];
  return Uint8Array.from([...bytes.subarray(0, at), ...header, ...bytes.subarray(at + 2 + length)]);
}

describe("readJpegStructure", () => {
  const small = grey(16, 16);

  it("reads the one frame header of a real picture, its components and coded unit", () => {
    expect(readJpegStructure(small)).toEqual({ width: 16, height: 16, components: 3, blocksPerMcu: 3 });
  });

  it.each<[string, Uint8Array, RegExp]>([
    ["a second frame header of 6000x6000 before the scan", inserting(small, 0xda, frameHeader(6000, 6000)), /more than one frame header/],
    ["a second frame header after the scan", inserting(small, 0xd9, frameHeader(6000, 6000)), /more than one frame header/],
    ["a frame header longer than its components", withFrameHeader(small, frameHeader(16, 16, [0x11], 20)), /frame header of 20 bytes/],
    ["five components", withFrameHeader(small, frameHeader(16, 16, [0x11, 0x11, 0x11, 0x11, 0x11])), /5 components/],
    ["a sampling factor of zero", withFrameHeader(small, frameHeader(16, 16, [0x10, 0x11, 0x11])), /sampling factor of 1x0/],
    ["more than ten blocks in a coded unit", withFrameHeader(small, frameHeader(16, 16, [0x44, 0x11, 0x11])), /18 blocks/],
    ["a segment that runs past the end", Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 1, 2, 3), /segment of 16384 bytes/],
    ["a scan before any frame header", Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x12, 0x34, 0xff, 0xd9), /scan before the frame header/],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => readJpegStructure(bytes)).toThrow(FormatException);
    expect(() => readJpegStructure(bytes)).toThrow(message);
  });
});

describe("fullFrameLimit", () => {
  it.each<[string, Array<{ width: number; height: number }>, { width: number; height: number }]>([
    ["twice the declared window", [{ width: 1600, height: 1200 }], { width: 3200, height: 2400 }],
    ["at least 2048 for a small window", [{ width: 160, height: 96 }], { width: 2048, height: 2048 }],
    ["the largest of attach and list", [{ width: 800, height: 600 }, { width: 1900, height: 400 }], { width: 3800, height: 2048 }],
    ["never beyond 8192", [{ width: 6000, height: 100 }], { width: 8192, height: 2048 }],
    ["8192 when nothing was declared", [{ width: 0, height: 0 }], { width: 8192, height: 8192 }],
  ])("%s", (_name, declared, limit) => {
    expect(fullFrameLimit(declared)).toEqual(limit);
  });
});

describe("TileBudget", () => {
  it("lets the tiles of a diff decode to twice the picture's area, and no more", () => {
    const budget = new TileBudget({ width: 100, height: 50 });
    budget.spend({ width: 100, height: 50 });
    budget.spend({ width: 100, height: 50 });
    expect(() => budget.spend({ width: 1, height: 1 })).toThrow(ImageTooLargeError);
  });
});
