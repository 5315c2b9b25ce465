/*
 * Checks the JPEG codec first by itself, then as the decoder inside the core's
 * ScreenFramePipeline. Pictures are built from flat colour blocks, encoded with jpeg-js, and
 * compared pixel by pixel within a tolerance. The thread through all of it is ownership: a decoded
 * or composed image counts in liveCount until it is released, and tests compare that count with
 * the images that should remain. The later cases feed damaged or lying headers, which have to be
 * refused without leaving an image behind.
 */
import { describe, expect, it } from "vitest";
import jpeg from "jpeg-js";
import { DiffRemoteFrame, FormatException, FullRemoteFrame, ScreenFramePipeline, StreamController, systemClock, type RemoteFrameEvent } from "@zunta/core";
import { ImageReleasedError, JpegJsImageCodec, type RgbaImage } from "../src/image-codec";

// JPEG is lossy: a flat colour comes back within a few levels, edges blur by a pixel or two.
const TOLERANCE = 12;

type Rgb = [number, number, number];

/** A width × height JPEG made of flat colour blocks, `colour(x, y)` per pixel. */
function makeJpeg(width: number, height: number, colour: (x: number, y: number) => Rgb): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      // Four bytes per pixel, row by row: in a 48 wide picture, pixel (4, 1) starts at (48 + 4) *
      // 4 = 208.
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 95).data);
}

function expectPixel(image: RgbaImage, x: number, y: number, rgb: Rgb): void {
  const [r, g, b, a] = image.pixel(x, y);
  // Takes the worst of the three channels, so a single channel 13 levels off fails even when the
  // other two match.
  const off = Math.max(Math.abs(r - rgb[0]), Math.abs(g - rgb[1]), Math.abs(b - rgb[2]));
  expect(off, `pixel (${x}, ${y}) = ${[r, g, b]} vs ${rgb}`).toBeLessThanOrEqual(TOLERANCE);
  // JPEG carries no alpha, so the codec has to supply full opacity itself.
  expect(a).toBe(255);
}

/**
 * Any two of these four colours differ by at least 92 in some channel, far beyond TOLERANCE, so
 * one cannot pass for another.
 */
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 60];
const BLUE: Rgb = [40, 60, 220];
const GREY: Rgb = [128, 128, 128];

describe("JpegJsImageCodec", () => {
  it("decodes a JPEG into RGBA of its size", async () => {
    const codec = new JpegJsImageCodec();
    // Left half red, right half blue, 48 × 32.
    const image = await codec.decodeJpeg(makeJpeg(48, 32, (x) => (x < 24 ? RED : BLUE)));
    expect([image.width, image.height, image.data.length]).toEqual([48, 32, 48 * 32 * 4]);
    expectPixel(image, 4, 4, RED);
    expectPixel(image, 44, 28, BLUE);
    codec.release(image);
    expect(codec.liveCount).toBe(0);
  });

  it("composes tiles into their regions, scaling those of another size, and leaves the base intact", async () => {
    const codec = new JpegJsImageCodec();
    const base = await codec.decodeJpeg(makeJpeg(64, 48, () => GREY));
    // Same size as its region.
    const exact = await codec.decodeJpeg(makeJpeg(16, 16, () => RED));
    // 8 × 8 tile, half green half blue across, stretched into a 32 × 16 region: each half becomes 16 wide.
    const small = await codec.decodeJpeg(makeJpeg(8, 8, (x) => (x < 4 ? GREEN : BLUE)));
    // Touches the right and bottom edges exactly.
    const corner = await codec.decodeJpeg(makeJpeg(16, 8, () => BLUE));
    const composed = await codec.compose(base, [
      { image: exact, x: 0, y: 0, width: 16, height: 16 },
      { image: small, x: 24, y: 8, width: 32, height: 16 },
      { image: corner, x: 48, y: 40, width: 16, height: 8 },
    ]);

    expect([composed.width, composed.height]).toEqual([64, 48]);
    // The points keep at least two pixels from every colour seam, where JPEG blur could exceed the
    // tolerance. The scaled tile covers x 24 to 55 and y 8 to 23, so (26, 10) and (53, 21) sit
    // just inside its opposite corners; (63, 47) is the last pixel of the picture.
    const cases: [number, number, Rgb][] = [
      [2, 2, RED],
      [13, 13, RED],
      [18, 18, GREY], // beside the first tile
      [26, 10, GREEN],
      [37, 21, GREEN],
      [42, 10, BLUE],
      [53, 21, BLUE],
      [40, 30, GREY], // below the scaled tile
      [50, 42, BLUE],
      [63, 47, BLUE],
      [45, 44, GREY],
    ];
    for (const [x, y, rgb] of cases) expectPixel(composed, x, y, rgb);
    // The scaled tile's colour boundary lands in the middle of its region (x 40), not at x 28.
    expectPixel(composed, 36, 16, GREEN);
    // Drawn unscaled, the tile would end at x 31, and this point and the one at x 36 would both
    // still be grey.
    expectPixel(composed, 44, 16, BLUE);
    // The base is a separate picture that still holds only grey.
    expectPixel(base, 2, 2, GREY);
    // Both points were painted over in the composed picture, so a compose that drew into its base
    // would show red or blue here.
    expectPixel(base, 50, 42, GREY);

    // Composing does not take over its inputs: the base, the three tiles and the result each need
    // their own release before the count reaches zero.
    for (const image of [base, exact, small, corner, composed]) codec.release(image);
    expect(codec.liveCount).toBe(0);
  });

  it("clips a region that reaches past the picture", async () => {
    const codec = new JpegJsImageCodec();
    const base = await codec.decodeJpeg(makeJpeg(16, 16, () => GREY));
    const tile = await codec.decodeJpeg(makeJpeg(16, 16, () => RED));
    // The region spans x 8 to 23 and y -8 to 7, so only x 8 to 15 and y 0 to 7 fall on the
    // picture. The three points below test inside that quarter, under it and left of it.
    const composed = await codec.compose(base, [{ image: tile, x: 8, y: -8, width: 16, height: 16 }]);
    expectPixel(composed, 12, 2, RED);
    expectPixel(composed, 12, 12, GREY);
    expectPixel(composed, 4, 2, GREY);
  });

  it("accounts for every image: a second release, a use after release and a foreign image all throw", async () => {
    const codec = new JpegJsImageCodec();
    const bytes = makeJpeg(8, 8, () => RED);
    // Decoding the same bytes twice yields two images with separate lifetimes, which is why the
    // count is 2 and releasing the tile leaves the base usable.
    const base = await codec.decodeJpeg(bytes);
    const tile = await codec.decodeJpeg(bytes);
    expect(codec.liveCount).toBe(2);

    codec.release(tile);
    expect(codec.liveCount).toBe(1);
    // The repeated release must throw without lowering the count again, or the final check for
    // zero would see -1.
    expect(() => codec.release(tile)).toThrow(ImageReleasedError);
    expect(() => tile.data).toThrow(ImageReleasedError);
    await expect(codec.compose(base, [{ image: tile, x: 0, y: 0, width: 8, height: 8 }])).rejects.toThrow(ImageReleasedError);

    const other = new JpegJsImageCodec();
    const foreign = await other.decodeJpeg(bytes);
    expect(() => codec.release(foreign)).toThrow(/not made by this codec/);
    // A plain object with the right shape is refused too: having a width and height is not enough,
    // the codec must have made the image.
    expect(() => codec.release({ width: 1, height: 1 })).toThrow(ImageReleasedError);
    // With no tiles to draw, the base is the only thing that can be refused, so it is checked even
    // when there is nothing to compose.
    await expect(codec.compose(foreign, [])).rejects.toThrow(ImageReleasedError);

    codec.release(base);
    expect(codec.liveCount).toBe(0);
    // A failed compose made nothing to release.
    expect(other.liveCount).toBe(1);
  });

  it.each([
    ["no JPEG at all", Uint8Array.of(1, 2, 3, 4)],
    ["a JPEG cut short", makeJpeg(32, 32, () => RED).subarray(0, 40)],
    ["an empty payload", new Uint8Array(0)],
  ])("rejects %s with a FormatException and makes no image", async (_name, bytes) => {
    const codec = new JpegJsImageCodec();
    // The shortened case still begins like a genuine JPEG, so a check of the first bytes would not
    // catch it; the decoder's own failure also has to surface as a FormatException.
    await expect(codec.decodeJpeg(bytes)).rejects.toThrow(FormatException);
    expect(codec.liveCount).toBe(0);
  });

  it("refuses a small picture with a second frame header of 6000x6000 before jpeg-js sizes its buffers by it", async () => {
    const small = makeJpeg(16, 16, () => RED);
    // 0xFF 0xDA starts the scan data. Frame headers belong before it, so the extra one is inserted
    // exactly there.
    const scan = small.findIndex((b, i) => b === 0xff && small[i + 1] === 0xda);
    // A well formed baseline header: the length 17 covers itself, the precision, both sizes and
    // three components of three bytes each. 6000 splits into 23 and 112.
    const second = [0xff, 0xc0, 0, 17, 8, 6000 >> 8, 6000 & 0xff, 6000 >> 8, 6000 & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
    const bytes = Uint8Array.from([...small.subarray(0, scan), ...second, ...small.subarray(scan)]);
    const codec = new JpegJsImageCodec();
    // The size passed in agrees with the first header, so comparing that header alone would let
    // the picture through.
    await expect(codec.decodeJpeg(bytes, { width: 16, height: 16 })).rejects.toThrow(/more than one frame header/);
    expect(codec.liveCount).toBe(0);
  });
});

describe("JpegJsImageCodec under the screen's frame pipeline", () => {
  it("shows a full frame then a diff over it, keeping only the shown picture alive", async () => {
    const codec = new JpegJsImageCodec();
    const frames = new StreamController<RemoteFrameEvent>({ sync: true });
    const applied: number[] = [];
    const errors: unknown[] = [];
    const pipeline = new ScreenFramePipeline(frames.stream, {
      codec,
      clock: systemClock,
      // Lost chains and decode errors go into one list, so a single empty check later rules out
      // both.
      onDiffChainLost: () => errors.push("chain lost"),
      onFrameApplied: (seq) => applied.push(seq),
      onError: (error) => errors.push(error),
    });

    frames.emit(new FullRemoteFrame(makeJpeg(32, 32, () => GREY), 1));
    await pipeline.whenIdle();
    frames.emit(
      new DiffRemoteFrame(2, 1, 32, 32, [{ x: 16, y: 16, width: 16, height: 16 }], [makeJpeg(8, 8, () => RED)]),
    );
    await pipeline.whenIdle();

    expect(errors).toEqual([]);
    expect(applied).toEqual([1, 2]);
    const shown = pipeline.getSnapshot().image as RgbaImage;
    // This point lies outside the diff's region, so its grey must have been carried over from the
    // first frame.
    expectPixel(shown, 4, 4, GREY);
    expectPixel(shown, 24, 24, RED);
    // The first picture and the tile are gone; only the composed picture is left.
    expect(codec.liveCount).toBe(1);
    // The pipeline owns the picture it shows, so disposing it releases that picture as well; the
    // caller must not release it again.
    pipeline.dispose();
    expect(codec.liveCount).toBe(0);
    expect(shown.released).toBe(true);
  });

  it("refuses pictures larger than their frame or 8192 a side before decoding them, and keeps the shown one", async () => {
    const codec = new JpegJsImageCodec();
    const frames = new StreamController<RemoteFrameEvent>({ sync: true });
    const errors: unknown[] = [];
    const pipeline = new ScreenFramePipeline(frames.stream, {
      codec,
      clock: systemClock,
      onDiffChainLost: () => errors.push("chain lost"),
      onError: (error) => errors.push(error),
    });
    frames.emit(new FullRemoteFrame(makeJpeg(32, 32, () => GREY), 1));
    await pipeline.whenIdle();
    const shown = pipeline.getSnapshot().image;

    const tile = makeJpeg(16, 16, () => RED);
    const region = { x: 0, y: 0, width: 32, height: 32 };
    // A tile whose header claims more than its 32 x 32 frame; three tiles that fill the frame thrice.
    frames.emit(new DiffRemoteFrame(2, 1, 32, 32, [region], [withDeclaredSize(tile, 6300, 6300)]));
    await pipeline.whenIdle();
    const whole = makeJpeg(32, 32, () => RED);
    // Each tile alone fits the 32 x 32 frame with 1024 pixels, but together they hold 3072, so the
    // limit has to apply to their sum. The base is again frame 1, because the refused diff changed
    // nothing.
    frames.emit(new DiffRemoteFrame(2, 1, 32, 32, [region, region, region], [whole, whole, whole]));
    await pipeline.whenIdle();
    // A full frame of a few hundred bytes claiming 9000 x 9000.
    frames.emit(new FullRemoteFrame(withDeclaredSize(tile, 9000, 9000), 3));
    await pipeline.whenIdle();

    // A lost chain would have been pushed as a plain string, whose name is undefined, so this
    // comparison also shows that a refused picture does not break the chain.
    expect(errors.map((e) => (e as Error).name)).toEqual(["ImageTooLargeError", "ImageTooLargeError", "ImageTooLargeError"]);
    // Compares identity: the very same image object stays on show, not an equal copy.
    expect(pipeline.getSnapshot().image).toBe(shown);
    expect(codec.liveCount).toBe(1);
    pipeline.dispose();
  });
});

/** A copy of a real JPEG whose baseline frame header claims another size. */
function withDeclaredSize(bytes: Uint8Array, width: number, height: number): Uint8Array {
  // Works on a copy because callers use the same tile again with another claimed size.
  const out = bytes.slice();
  const at = out.findIndex((b, i) => b === 0xff && out[i + 1] === 0xc0);
  // The header stores height before width, each as two bytes with the high one first: 9000 becomes
  // 35 and 40.
  out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], at + 5);
  return out;
}
