import jpeg from "jpeg-js";

/** A small linear congruential generator: the same bytes for the same seed, on every machine. */
export function seededBytes(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
}

/**
 * A JPEG of noise, different for every seed: as a tile, it changes every pixel it covers, so a
 * picture composed from such tiles shows any tile drawn in the wrong place or order.
 */
export function noiseJpeg(width: number, height: number, seed: number): Uint8Array {
  const next = seededBytes(seed);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([next(), next(), next(), 255], i);
  return new Uint8Array(jpeg.encode({ width, height, data }, 80).data);
}
