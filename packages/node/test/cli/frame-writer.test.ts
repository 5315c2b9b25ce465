/*
 * Drives a FrameWriter with small real JPEGs and checks both what each call returns and how many
 * files end up in its directory. Each test puts a fresh temporary directory in the shared dir
 * before building its writer, and the afterEach hook removes that directory.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterEach, describe, expect, it } from "vitest";
import { DiffRemoteFrame, FormatException, FullRemoteFrame } from "@zunta/core";
import { ImageTooLargeError } from "@zunta/core/util/jpeg-size";
import { FrameWriter } from "../../src/cli/frame-writer";

function solidJpeg(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4).fill(200);
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

let dir = "";
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("FrameWriter", () => {
  it("refuses a diff whose regions and tiles do not pair up, and skips one for another picture", async () => {
    dir = await mkdtemp(join(tmpdir(), "zunta-frames-"));
    const writer = new FrameWriter(dir);
    await writer.full(new FullRemoteFrame(solidJpeg(32, 32), 1));
    const region = { x: 0, y: 0, width: 16, height: 16 };
    const tile = solidJpeg(16, 16);
    await expect(writer.diff(new DiffRemoteFrame(2, 1, 32, 32, [region, region], [tile]))).rejects.toThrow(FormatException);
    // This diff builds on frame 7 while the writer holds frame 1, so it resolves to null instead
    // of throwing.
    expect(await writer.diff(new DiffRemoteFrame(3, 7, 32, 32, [region], [tile]))).toBeNull();
    // The refused diff left frame 1 in place, so sequence 2 over base 1 still applies.
    expect((await writer.diff(new DiffRemoteFrame(2, 1, 32, 32, [region], [tile])))?.kind).toBe("diff");
    expect(await readdir(dir)).toHaveLength(2);
    writer.close();
  });

  it("holds a full frame to the window size the Agent declared on attaching", async () => {
    dir = await mkdtemp(join(tmpdir(), "zunta-frames-"));
    const writer = new FrameWriter(dir);
    const claiming = solidJpeg(32, 32);
    const at = claiming.findIndex((b, i) => b === 0xff && claiming[i + 1] === 0xc0);
    // Height and width start five bytes after the marker: two of marker, two of length, one of
    // precision. 6300 splits into 24 and 156.
    claiming.set([6300 >> 8, 6300 & 0xff, 6300 >> 8, 6300 & 0xff], at + 5);
    writer.declareWindowSize(800, 600);
    await expect(writer.full(new FullRemoteFrame(claiming, 1))).rejects.toThrow(ImageTooLargeError);
    // Twice the declared size on each side still passes, so the declaration is not an exact cap.
    expect((await writer.full(new FullRemoteFrame(solidJpeg(1600, 1200), 2))).kind).toBe("full");
    expect(await readdir(dir)).toHaveLength(1);
    writer.close();
  });
});
