/*
 * Exercises the native image codec with real JPEG bytes and checks its results by reading single
 * pixels back. Solid-colour pictures make the expected pixel obvious, and sample points sit near
 * region edges to catch tiles that are shifted or cut short. The tests also follow ownership: each
 * decoded or composed image counts as live in its codec until that codec releases it.
 */
import { describe, expect, it } from "@jest/globals";
import jpeg from "jpeg-js";
import { FormatException } from "@zunta/core/util/errors";
import { ImageTooLargeError } from "@zunta/core/util/jpeg-size";
import { ImageReleasedError, SkiaImage, SkiaImageCodec, drawableOf } from "../src/platform/image-codec.native";

type Rgb = [number, number, number];

/**
 * Fills the pixels as red, green, blue and full opacity, four bytes at a time, then encodes at
 * high quality to keep the colour loss small.
 */
function solidJpeg(width: number, height: number, [r, g, b]: Rgb): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  return new Uint8Array(jpeg.encode({ data, width, height }, 95).data);
}

/**
 * Goes through drawableOf, so reading a released image throws. A read that yields no pixels fails
 * loudly here instead of as an odd colour.
 */
function pixelAt(image: SkiaImage, x: number, y: number): Rgb {
  const pixels = drawableOf(image).readPixels(x, y, { width: 1, height: 1, colorType: 4, alphaType: 1 });
  if (!pixels) throw new Error("no pixels");
  return [pixels[0], pixels[1], pixels[2]];
}

// JPEG is lossy: flat colours come back within a few levels.
function expectColour(actual: Rgb, expected: Rgb): void {
  // Each channel may be off by up to 8, so a red of 220 passes from 212 to 228. The three test
  // colours lie much further apart than that and cannot be mistaken for each other.
  actual.forEach((channel, i) => expect(Math.abs(channel - expected[i])).toBeLessThanOrEqual(8));
}

const RED: Rgb = [220, 20, 20];
const BLUE: Rgb = [20, 20, 220];
const GREEN: Rgb = [20, 200, 20];

describe("SkiaImageCodec on CanvasKit", () => {
  it("decodes JPEG into an image of its size and rejects bytes that are not one", async () => {
    const codec = new SkiaImageCodec();
    expect(codec.isSupported()).toBe(true);
    const image = await codec.decodeJpeg(solidJpeg(24, 16, RED));
    expect([image.width, image.height]).toEqual([24, 16]);
    // The last pixel of a 24 by 16 image, which proves the decode reaches the far corner.
    expectColour(pixelAt(image, 23, 15), RED);
    // A cut-off JPEG start, no bytes at all, and bytes with no JPEG marker must all fail in the
    // same way.
    for (const bytes of [Uint8Array.of(0xff, 0xd8, 0xff), new Uint8Array(0), Uint8Array.of(1, 2, 3, 4)]) {
      await expect(codec.decodeJpeg(bytes)).rejects.toThrow(FormatException);
      await expect(codec.decodeJpeg(bytes)).rejects.toThrow("JPEG decode failed");
    }
    // Only the good decode is counted; the six failed ones left nothing alive.
    expect(codec.liveCount).toBe(1);
  });

  it("refuses a picture larger than its limit or 8192 a side before Skia decodes it", async () => {
    const codec = new SkiaImageCodec();
    const tile = solidJpeg(16, 16, RED);
    // The same JPEG with a frame header that claims 9000 x 9000.
    const forged = tile.slice();
    // Finds the baseline frame header by its marker, FF C0. After the marker come two length bytes
    // and one precision byte, so height and width start 5 bytes in.
    const at = forged.findIndex((b, i) => b === 0xff && forged[i + 1] === 0xc0);
    // 0x2328 is 9000, written once for the height and once for the width. The copy made by slice
    // leaves the original tile valid for the limit check below.
    forged.set([0x23, 0x28, 0x23, 0x28], at + 5);
    await expect(codec.decodeJpeg(forged)).rejects.toThrow(ImageTooLargeError);
    await expect(codec.decodeJpeg(forged)).rejects.toThrow("picture of 9000x9000 exceeds 8192x8192");
    // The width fits and only the height is over, so one side too large is enough to refuse.
    await expect(codec.decodeJpeg(tile, { width: 16, height: 8 })).rejects.toThrow("picture of 16x16 exceeds 16x8");
    expect(codec.liveCount).toBe(0);
  });

  it("draws each tile scaled into its region, up to the edges, and leaves earlier results intact", async () => {
    const codec = new SkiaImageCodec();
    const base = await codec.decodeJpeg(solidJpeg(32, 32, RED));
    // An 8 × 8 tile stretched over the 16 × 16 bottom-right quarter, edge to edge.
    const blue = await codec.decodeJpeg(solidJpeg(8, 8, BLUE));
    // The region covers pixels 16 to 31 on both axes. The samples below take its far corner, a
    // point one pixel inside its near corner, a point just outside it, and the right-hand column
    // above it.
    const first = await codec.compose(base, [{ image: blue, x: 16, y: 16, width: 16, height: 16 }]);
    expect([first.width, first.height]).toEqual([32, 32]);
    expectColour(pixelAt(first, 31, 31), BLUE);
    expectColour(pixelAt(first, 17, 17), BLUE);
    expectColour(pixelAt(first, 14, 14), RED);
    expectColour(pixelAt(first, 31, 2), RED);

    // The second diff reuses the surface; the first result must not change under it, and later tiles win.
    const green = await codec.decodeJpeg(solidJpeg(4, 4, GREEN));
    // Green covers 0 to 19 and blue then covers 0 to 3, so (1, 1) shows the order of drawing,
    // while (30, 30) must still carry the blue from the first result.
    const second = await codec.compose(first, [
      { image: green, x: 0, y: 0, width: 20, height: 20 },
      { image: blue, x: 0, y: 0, width: 4, height: 4 },
    ]);
    expectColour(pixelAt(second, 10, 10), GREEN);
    expectColour(pixelAt(second, 1, 1), BLUE);
    expectColour(pixelAt(second, 30, 30), BLUE);
    // Read after the second compose on purpose: had the results shared pixels, this point would
    // now be green.
    expectColour(pixelAt(first, 10, 10), RED);
    expectColour(pixelAt(base, 31, 31), RED);

    // A picture of another size gets a surface of its own size.
    const small = await codec.decodeJpeg(solidJpeg(8, 6, GREEN));
    // The tile spans x 4 to 7 and y 2 to 5, so (7, 5) is both its last pixel and the picture's.
    const third = await codec.compose(small, [{ image: blue, x: 4, y: 2, width: 4, height: 4 }]);
    expect([third.width, third.height]).toEqual([8, 6]);
    expectColour(pixelAt(third, 7, 5), BLUE);
    expectColour(pixelAt(third, 1, 1), GREEN);
  });

  it("releases each image once and refuses released or foreign images", async () => {
    const codec = new SkiaImageCodec();
    const base = await codec.decodeJpeg(solidJpeg(8, 8, RED));
    const tile = await codec.decodeJpeg(solidJpeg(4, 4, BLUE));
    const composed = await codec.compose(base, [{ image: tile, x: 0, y: 0, width: 4, height: 4 }]);
    // The base, the tile and the composed result; a compose result has to be released like a
    // decoded image.
    expect(codec.liveCount).toBe(3);

    codec.release(tile);
    expect(tile.released).toBe(true);
    expect(() => codec.release(tile)).toThrow(ImageReleasedError);
    expect(() => drawableOf(tile)).toThrow(ImageReleasedError);
    // A live base is not enough, as the tiles are checked too.
    await expect(codec.compose(base, [{ image: tile, x: 0, y: 0, width: 4, height: 4 }])).rejects.toThrow(ImageReleasedError);
    codec.release(base);
    // The base is checked even when there is no tile to draw.
    await expect(codec.compose(base, [])).rejects.toThrow("already released");

    // It has the shape of an image, but no codec made it.
    const foreign = { width: 8, height: 8 };
    expect(() => codec.release(foreign)).toThrow(ImageReleasedError);
    await expect(codec.compose(foreign, [])).rejects.toThrow("not made by this codec");
    // An image of another codec is foreign too.
    const other = new SkiaImageCodec();
    const theirs = await other.decodeJpeg(solidJpeg(8, 8, RED));
    // The refused release leaves the image alive, so its own codec can still release it below.
    expect(() => codec.release(theirs)).toThrow(ImageReleasedError);

    codec.release(composed);
    other.release(theirs);
    // Both counts end at zero, so the refused releases did not upset the bookkeeping.
    expect([codec.liveCount, other.liveCount]).toEqual([0, 0]);
  });
});
