/** The largest picture a decode may give, in pixels a side. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** A decoded picture owned by the codec; release it when it is replaced or dropped. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** A decoded tile and the region of the picture it covers. */
export interface ImageTile {
  image: DecodedImage;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Decodes JPEG and composes pictures from tiles. */
export interface ImageCodec {
  /**
   * False on a platform whose build lacks a decoder; its other methods then reject with a typed
   * error. Absent means supported.
   */
  isSupported?(): boolean;
  /**
   * Decodes one JPEG. A picture whose header declares more than `limit` (or more than 8192 a
   * side, whatever the limit) is refused with `ImageTooLargeError` before anything is decoded.
   */
  decodeJpeg(bytes: Uint8Array, limit?: PictureSize): Promise<DecodedImage>;
  /** A new picture: `base` with every tile drawn (scaled) into its region. `base` stays valid. */
  compose(base: DecodedImage, tiles: readonly ImageTile[]): Promise<DecodedImage>;
  release(image: DecodedImage): void;
  /**
   * Optional: a lossless encoding of `image` (the keyframes of the window's history). The
   * picture is read before the call returns, so the image may be released right after; the
   * encoding itself runs off the frame path where the platform allows.
   */
  snapshot?(image: DecodedImage): Promise<Uint8Array>;
  /** Optional, with `snapshot`: the very pixels a snapshot was made of. */
  decodeSnapshot?(bytes: Uint8Array): Promise<DecodedImage>;
}
