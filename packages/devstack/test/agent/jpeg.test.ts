/*
 * Encodes a synthetic picture to JPEG, decodes it again and compares size and mean colour error,
 * for two encoders and for cutting out one region.
 */
import { describe, expect, it } from "vitest";
import { decodeJpegRgba, encodeRegionJpeg, encodeRgbaJpeg, encodeRgbaJpegSkia } from "../../src/agent/jpeg";
import { meanChannelError } from "./fixtures";

// Four flat quadrants in distinct colours, so a swapped channel or a lost row shows at once.
function quadrants(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  const colours = [[220, 40, 30], [30, 200, 60], [40, 60, 230], [240, 240, 240]];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The index is 2 for the lower half plus 1 for the right half, so the lower right pixel
      // takes entry 3, light grey.
      data.set([...colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)], 255], (y * width + x) * 4);
    }
  }
  return data;
}

describe("JPEG encoding", () => {
  it.each([
    ["libjpeg-turbo", encodeRgbaJpeg],
    ["Skia", encodeRgbaJpegSkia],
  ] as const)("%s keeps the picture, its size and its colours", (_name, encode) => {
    const picture = quadrants(96, 64);
    const decoded = decodeJpegRgba(encode(picture, 96, 64, 90));
    expect([decoded.width, decoded.height]).toEqual([96, 64]);
    expect(meanChannelError(decoded, picture)).toBeLessThan(6);
    // A width of 95 no longer matches the buffer made for 96, which must be refused.
    expect(() => encode(picture, 95, 64, 90)).toThrow(RangeError);
  });

  it("encodes a region as the tile it names", () => {
    // The lower right quadrant: all light grey.
    const tile = decodeJpegRgba(encodeRegionJpeg(quadrants(96, 64), 96, 48, 32, 48, 32, 90));
    expect([tile.width, tile.height]).toEqual([48, 32]);
    // Every fourth byte is alpha and stays 255; the comparison skips it anyway.
    const grey = new Uint8Array(48 * 32 * 4).map((_, i) => (i % 4 === 3 ? 255 : 240));
    expect(meanChannelError(tile, grey)).toBeLessThan(6);
  });
});
