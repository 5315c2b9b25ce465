/**
 * Turns the Agent's frames into JPEG files: a full frame is written as it came; a diff is drawn
 * onto the last picture with the Node image codec and the composed picture is encoded anew.
 * A diff for another picture than the last one written is skipped (the caller asks for a full frame).
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { FormatException, type DecodedImage, type DiffRemoteFrame, type FullRemoteFrame, type ImageTile } from "@zunta/core";
import { TileBudget, fullFrameLimit, jpegFrameSize } from "@zunta/core/util/jpeg-size";
import { JpegJsImageCodec, RgbaImage } from "../image-codec";

export const composedJpegQuality = 85;

export interface WrittenFrame {
  readonly path: string;
  readonly kind: "full" | "diff";
  readonly seq?: number;
}

export class FrameWriter {
  private readonly _codec = new JpegJsImageCodec();
  private _picture: DecodedImage | null = null;
  private _seq: number | null = null;
  private _count = 0;
  private _declared: { width: number; height: number }[] = [];

  constructor(private readonly _dir: string) {}

  /** The window's size as the Agent declared it on attaching; full frames are held to it (`fullFrameLimit`). */
  declareWindowSize(width: number, height: number): void {
    this._declared = [{ width, height }];
  }

  get count(): number {
    return this._count;
  }

  /** Writes a full frame. */
  async full(frame: FullRemoteFrame): Promise<WrittenFrame> {
    const picture = await this._codec.decodeJpeg(frame.data, fullFrameLimit(this._declared));
    this._replace(picture, frame.seq);
    const path = await this._write(frame.data);
    return { path, kind: "full", seq: frame.seq };
  }

  /** Composes and writes a diff; null before any full frame or when it continues another picture. */
  async diff(diff: DiffRemoteFrame): Promise<WrittenFrame | null> {
    if (this._picture === null || diff.baseSeq !== this._seq) return null;
    if (diff.regions.length !== diff.patches.length) {
      throw new FormatException(`FrameDiff has ${diff.regions.length} regions but ${diff.patches.length} tiles`);
    }
    const tiles: ImageTile[] = [];
    // The tiles' declared sizes are counted before any is decoded.
    const budget = new TileBudget(diff);
    for (const patch of diff.patches) {
      const claimed = jpegFrameSize(patch);
      if (claimed) budget.spend(claimed);
    }
    try {
      for (let i = 0; i < diff.regions.length; i++) {
        const region = diff.regions[i];
        const image = await this._codec.decodeJpeg(diff.patches[i], diff);
        tiles.push({ image, x: region.x, y: region.y, width: region.width, height: region.height });
      }
      const composed = await this._codec.compose(this._picture, tiles);
      this._replace(composed, diff.seq);
    } finally {
      for (const tile of tiles) this._codec.release(tile.image);
    }
    const picture = this._picture as RgbaImage;
    const encoded = jpeg.encode({ data: picture.data, width: picture.width, height: picture.height }, composedJpegQuality);
    const path = await this._write(new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength));
    return { path, kind: "diff", seq: diff.seq };
  }

  close(): void {
    if (this._picture) this._codec.release(this._picture);
    this._picture = null;
    this._seq = null;
  }

  private _replace(next: DecodedImage, seq: number): void {
    if (this._picture) this._codec.release(this._picture);
    this._picture = next;
    this._seq = seq;
  }

  private async _write(bytes: Uint8Array): Promise<string> {
    this._count++;
    const path = join(this._dir, `frame-${String(this._count).padStart(5, "0")}.jpg`);
    await writeFile(path, bytes);
    return path;
  }
}
