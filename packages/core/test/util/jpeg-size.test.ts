import { describe, expect, it } from "vitest";
import jpeg from "jpeg-js";
import { FormatException } from "../../src/util/errors";
import { ImageTooLargeError, TileBudget, checkJpegSize, jpegFrameSize } from "../../src/util/jpeg-size";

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
    expect(checkJpegSize(small, { width: 24, height: 16 })).toEqual({ width: 24, height: 16 });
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

describe("TileBudget", () => {
  it("lets the tiles of a diff decode to twice the picture's area, and no more", () => {
    const budget = new TileBudget({ width: 100, height: 50 });
    budget.spend({ width: 100, height: 50 });
    budget.spend({ width: 100, height: 50 });
    expect(() => budget.spend({ width: 1, height: 1 })).toThrow(ImageTooLargeError);
  });
});
