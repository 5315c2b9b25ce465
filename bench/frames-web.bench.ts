// The web image codec in Chromium: decode of one JPEG by each decode path at several sizes, and
// decode + compose of a 1280 × 800 full frame and of a 24-tile diff over it, median ms.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeRgbaJpeg } from "../packages/devstack/src/agent/jpeg";
import { openBenchPage } from "./bench-page";
import { report } from "./measure";
import { terminalPicture } from "./terminal-picture";

/**
 * Times the web image codec inside a real browser page and reports medians. Node encodes the JPEGs
 * and opens a page whose module source is the string built by pageSource; that module publishes a
 * `bench` object on globalThis, and run() calls it through page.evaluate. Each page measurement
 * runs five untimed warm-up rounds, then takes the median of the timed ones. The figures compare
 * decode paths on the same bytes, so calls are awaited one after another and never overlap.
 */
const here = dirname(fileURLToPath(import.meta.url));
const FULL = { width: 1280, height: 800 };
const TILE = { width: 96, height: 48 };
const TILE_COUNT = 24;
const DECODE_SIZES = [[32, 32], [64, 64], [128, 128], [256, 256], [512, 320], [640, 400], [1280, 800]];

/** A JPEG of a busy terminal screen, as the Agent encodes it (quality 80). */
async function terminalJpeg(width: number, height: number, seed: number): Promise<number[]> {
  // Plain numbers, because the bytes travel into the page as evaluate arguments. The page rebuilds
  // each Uint8Array before its timed rounds, so that conversion is not measured.
  return Array.from(encodeRgbaJpeg(await terminalPicture(width, height, seed), width, height, 80));
}

/**
 * Typed by hand against the `bench` object in the page source. That source is a string the
 * compiler does not check, so a changed parameter must be changed in both places.
 */
interface PageApi {
  /**
   * "auto" builds the codec with no options; another path is passed as decodePath. With `paint`
   * the picture is drawn at full size, otherwise it is scaled into a single pixel.
   */
  decodeMs(path: string, bytes: number[], rounds: number, paint: boolean): Promise<number>;
  fullMs(path: string, bytes: number[], rounds: number): Promise<number>;
  /**
   * Decodes once before the clock starts, so only the full-size draw and the pixel read are timed.
   */
  paintMs(path: string, bytes: number[], rounds: number): Promise<number>;
  /**
   * `regions[i]` is [x, y, width, height] for `tiles[i]`. Each round composes onto the previous
   * round's result and releases the old base only after the new image has settled. An image still
   * live at the end makes the call throw.
   */
  diffMs(path: string, base: number[], tiles: number[][], regions: number[][], rounds: number): Promise<number>;
}

// Runs in the page. Each measurement waits for the pixels (a 1-pixel read of a canvas the
// result was drawn into), so lazy decoding cannot hide in the number.
const pageSource = (codecModule: string) => `
import { CanvasImageCodec } from ${JSON.stringify(codecModule)};
const probe = new OffscreenCanvas(1, 1).getContext("2d");
function settle(image) {
  probe.drawImage(image.source, 0, 0, 1, 1);
  probe.getImageData(0, 0, 1, 1);
}
function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
async function timed(rounds, once) {
  for (let i = 0; i < 5; i++) await once();
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return median(times);
}
globalThis.bench = {
  async decodeMs(path, bytes, rounds, paint) {
    const codec = new CanvasImageCodec(path === "auto" ? {} : { decodePath: path });
    const data = Uint8Array.from(bytes);
    let screen = null;
    return timed(rounds, async () => {
      const image = await codec.decodeJpeg(data);
      if (paint) {
        screen ??= new OffscreenCanvas(image.width, image.height).getContext("2d", { alpha: false });
        screen.drawImage(image.source, 0, 0, image.width, image.height);
        screen.getImageData(0, 0, 1, 1);
      } else {
        settle(image);
      }
      codec.release(image);
    });
  },
  async fullMs(path, bytes, rounds) {
    return this.decodeMs(path, bytes, rounds);
  },
  async paintMs(path, bytes, rounds) {
    const codec = new CanvasImageCodec(path === "auto" ? {} : { decodePath: path });
    const image = await codec.decodeJpeg(Uint8Array.from(bytes));
    const canvas = new OffscreenCanvas(image.width, image.height).getContext("2d", { alpha: false });
    const ms = await timed(rounds, async () => {
      canvas.drawImage(image.source, 0, 0, image.width, image.height);
      canvas.getImageData(0, 0, 1, 1);
    });
    codec.release(image);
    return ms;
  },
  async diffMs(path, baseBytes, tileBytes, regions, rounds) {
    const codec = new CanvasImageCodec(path === "auto" ? {} : { decodePath: path });
    let base = await codec.decodeJpeg(Uint8Array.from(baseBytes));
    const tiles = tileBytes.map((b) => Uint8Array.from(b));
    const ms = await timed(rounds, async () => {
      const decoded = [];
      for (const t of tiles) decoded.push(await codec.decodeJpeg(t));
      const next = await codec.compose(base, decoded.map((image, i) => {
        const [x, y, width, height] = regions[i];
        return { image, x, y, width, height };
      }));
      for (const d of decoded) codec.release(d);
      settle(next);
      codec.release(base);
      base = next;
    });
    codec.release(base);
    if (codec.liveCount !== 0) throw new Error("bench leaked " + codec.liveCount + " images");
    return ms;
  },
};
`;

export default async function run(): Promise<void> {
  const opened = await openBenchPage("frames", pageSource(resolve(here, "../apps/mobile/src/platform/image-codec.web")));
  if (!opened) return;
  const { page } = opened;
  try {
    // The callback runs in the page and cannot close over Node variables, so name and arguments go
    // in as one tuple. Calling through `bench[...]` keeps `this` bound, which fullMs needs to
    // reach decodeMs.
    const call = <K extends keyof PageApi>(name: K, ...args: Parameters<PageApi[K]>) =>
      page.evaluate(
        ([n, a]) => (globalThis as unknown as { bench: Record<string, (...x: unknown[]) => Promise<number>> }).bench[n as string](...(a as unknown[])),
        [name, args] as const,
      );
    const hasDecoder = await page.evaluate(() => typeof ImageDecoder === "function");
    const paths = hasDecoder ? ["imageBitmap", "imageDecoder", "auto"] : ["imageBitmap"];

    for (const [w, h] of DECODE_SIZES) {
      // Encoded once per size, so the paths and both paint modes work on identical bytes.
      const bytes = await terminalJpeg(w, h, w + h);
      for (const paint of [false, true]) {
        const results: number[] = [];
        // Results keep the order of `paths`, so index 0 is the imageBitmap baseline the others are
        // reported against. Widths above 600 get 40 rounds: 640 and 1280 do, 512 still gets 200.
        for (const path of paths) results.push(await call("decodeMs", path, bytes, w > 600 ? 40 : 200, paint));
        const what = paint ? "decode + paint" : "decode";
        paths.forEach((path, i) =>
          report(`${what} ${w}x${h} (${bytes.length} B), ${path}`, results[i], "ms", i > 0 ? { label: paths[0], value: results[0] } : undefined),
        );
      }
    }

    const full = await terminalJpeg(FULL.width, FULL.height, 7);
    const tiles: number[][] = [];
    const regions: number[][] = [];
    for (let i = 0; i < TILE_COUNT; i++) {
      tiles.push(await terminalJpeg(TILE.width, TILE.height, 100 + i));
      // Six columns by four rows. Tile 23 lands at x = 5 * 200 + 10 = 1010, y = 3 * 190 + 20 =
      // 590, ending at 1106 by 638, inside the full frame. The steps exceed the tile size, so no
      // two tiles overlap.
      const x = (i % 6) * 200 + 10;
      const y = Math.floor(i / 6) * 190 + 20;
      regions.push([x, y, TILE.width, TILE.height]);
    }
    for (const path of paths) {
      report(`full frame ${FULL.width}x${FULL.height} (${full.length} B), ${path}`, await call("fullMs", path, full, 40), "ms");
      report(`paint of that full frame, ${path}`, await call("paintMs", path, full, 40), "ms");
      report(`diff of ${TILE_COUNT} tiles ${TILE.width}x${TILE.height}, ${path}`, await call("diffMs", path, full, tiles, regions, 40), "ms");
    }
  } finally {
    // Also runs when a measurement throws, so the page does not outlive a failed bench.
    await opened.close();
  }
}
