import type { DecodedImage, ImageCodec, ImageTile } from "../../src/platform/image-codec";

export interface FakeImage extends DecodedImage {
  readonly id: number;
  readonly source: string;
}

/**
 * An image codec for tests. A "JPEG" is the bytes [width, height] (and a 0xEE third byte to
 * make decoding fail); each decode or compose may be held until `release` of its gate. It
 * throws on a double release or on releasing an image it never made, and tracks live images.
 */
export class FakeCodec implements ImageCodec {
  readonly live = new Set<FakeImage>();
  decodes = 0;
  composes = 0;
  releases = 0;
  composeFails = false;
  /** When set, every decode and compose waits for the gate to open. */
  hold = false;
  private readonly _waiting: (() => void)[] = [];
  private _nextId = 1;
  readonly composedFrom: { baseWasLive: boolean; tiles: ImageTile[] }[] = [];

  async decodeJpeg(bytes: Uint8Array): Promise<DecodedImage> {
    this.decodes++;
    await this._gate();
    if (bytes.length < 2 || bytes[2] === 0xee) throw new Error("bad jpeg");
    return this._make(bytes[0], bytes[1], "jpeg");
  }

  async compose(base: DecodedImage, tiles: readonly ImageTile[]): Promise<DecodedImage> {
    this.composes++;
    await this._gate();
    this.composedFrom.push({ baseWasLive: this.live.has(base as FakeImage), tiles: [...tiles] });
    if (!this.live.has(base as FakeImage)) throw new Error("compose on a released image");
    for (const tile of tiles) if (!this.live.has(tile.image as FakeImage)) throw new Error("released tile");
    if (this.composeFails) throw new Error("compose failed");
    return this._make(base.width, base.height, "composed");
  }

  release(image: DecodedImage): void {
    if (!this.live.delete(image as FakeImage)) throw new Error(`image ${(image as FakeImage).id} released twice or unknown`);
    this.releases++;
  }

  /** Lets the oldest held operation go on. */
  step(): void {
    this._waiting.shift()?.();
  }

  get heldCount(): number {
    return this._waiting.length;
  }

  private _gate(): Promise<void> {
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _make(width: number, height: number, source: string): FakeImage {
    const image: FakeImage = { id: this._nextId++, width, height, source };
    this.live.add(image);
    return image;
  }
}

export const jpeg = (width: number, height: number) => Uint8Array.of(width, height);
export const badJpeg = () => Uint8Array.of(1, 1, 0xee);
