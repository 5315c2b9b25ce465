/*
 * Checks that the web image codec and the web screen view show the right pixels and give back the
 * pictures they hold. Before the tests, two generated entry scripts are bundled into a temporary
 * folder and served from there. Node encodes the JPEGs and hands them to the page as number
 * arrays; callbacks run in the page decode, compose and release, and return only samples, sizes,
 * counters and error texts, which Node asserts. Folder and server are shared, but each test loads
 * its page afresh, so the page's counters start at zero.
 */
import { expect, test, type Page } from "@playwright/test";
import { build } from "esbuild";
import jpeg from "jpeg-js";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startStaticServer, type StaticServer } from "@zunta/devstack/web/static-server";

// The web image codec, bundled alone into a bare page so the real module decodes and composes
// with Chromium's own decoders and canvas. The page counts every ImageBitmap and VideoFrame the
// browser hands out and every close, so a leaked or doubly closed picture shows.

type Rgb = [number, number, number];
// JPEG is lossy and the browser's decoder is not jpeg-js's: flat colours agree within a few levels.
const TOLERANCE = 14;

/**
 * The flat colours must stay much further apart than TOLERANCE, or one could pass for another. The
 * closest pair the tests tell apart is GREY and the light grey of 200, which differ by 72 levels
 * in every channel.
 */
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 60];
const BLUE: Rgb = [40, 60, 220];
const GREY: Rgb = [128, 128, 128];

/**
 * Asks `colour` for each pixel, row by row from the top left, and encodes the result at quality 95
 * to keep flat areas close to their input. It returns a plain array because withDeclaredSize needs
 * splice and page.evaluate takes such an array as it is.
 */
function makeJpeg(width: number, height: number, colour: (x: number, y: number) => Rgb): number[] {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Four bytes per pixel with alpha fixed at 255. In a picture 64 wide, pixel (3, 2) starts at
    // byte (2 * 64 + 3) * 4 = 524.
    for (let x = 0; x < width; x++) data.set([...colour(x, y), 255], (y * width + x) * 4);
  }
  return Array.from(jpeg.encode({ width, height, data }, 95).data);
}

/** A copy of a real JPEG whose baseline frame header claims another size. */
function withDeclaredSize(bytes: number[], width: number, height: number): number[] {
  // Works on a copy, so the caller's JPEG keeps its true size.
  const out = bytes.slice();
  // Finds the baseline frame marker, FF C0. The input must have one, as a progressive JPEG uses
  // another marker.
  const at = out.findIndex((b, i) => b === 0xff && out[i + 1] === 0xc0);
  // After the two marker bytes come a two-byte length and one precision byte, so the size starts
  // at offset 5: height first, then width, each high byte first. 9000 is written as 35, 40, since
  // 35 * 256 + 40 = 9000. The four bytes are replaced one for one, so nothing after them moves.
  out.splice(at + 5, 4, height >> 8, height & 0xff, width >> 8, width & 0xff);
  return out;
}

/**
 * The script for the codec page. Its import is evaluated before the wrappers below it are
 * installed, so a replaced global such as createImageBitmap or Worker is counted only if the codec
 * looks it up when it is used, not when its module loads. A close of something not in "open"
 * counts as closedTwice, which covers a second close as well as a picture that was never tracked.
 */
const pageEntry = (codecModule: string) => `
import * as codec from ${JSON.stringify(codecModule)};

// Every bitmap or frame the browser makes goes into "open" until it is closed.
const open = new Set();
const counts = { made: 0, closed: 0, closedTwice: 0 };
function track(value) {
  open.add(value);
  counts.made++;
  return value;
}
function wrapClose(proto) {
  const close = proto.close;
  proto.close = function () {
    if (open.delete(this)) counts.closed++;
    else counts.closedTwice++;
    return close.call(this);
  };
}
const createImageBitmap = globalThis.createImageBitmap;
globalThis.createImageBitmap = (...args) => createImageBitmap(...args).then(track);
const transfer = OffscreenCanvas.prototype.transferToImageBitmap;
OffscreenCanvas.prototype.transferToImageBitmap = function () { return track(transfer.call(this)); };
wrapClose(ImageBitmap.prototype);
// Bitmaps made in a worker arrive in its messages; with "breakWorkers" set, every worker dies at once.
const NativeWorker = globalThis.Worker;
const workers = { made: 0, bitmaps: 0, broken: false };
globalThis.Worker = class extends NativeWorker {
  constructor(...args) {
    super(...args);
    workers.made++;
    if (workers.broken) {
      this.terminate();
      setTimeout(() => this.onerror?.(new Event("error")), 0);
    }
  }
  set onmessage(handler) {
    super.onmessage = (event) => {
      if (event.data?.bitmap) {
        workers.bitmaps++;
        track(event.data.bitmap);
      }
      handler(event);
    };
  }
};
if (typeof ImageDecoder === "function") {
  const decode = ImageDecoder.prototype.decode;
  ImageDecoder.prototype.decode = function (...args) {
    return decode.apply(this, args).then((result) => (track(result.image), result));
  };
  wrapClose(VideoFrame.prototype);
}

/** The RGBA under each point of a decoded image, read back from a canvas it is drawn onto. */
function pixels(image, points) {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(codec.drawableOf(image), 0, 0);
  return points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
}

globalThis.harness = { codec, pixels, counts, workers, openCount: () => open.size, hasImageDecoder: typeof ImageDecoder === "function" };
`;

// The web screen view on its own page: React DOM renders it with react-native-web over a frame
// source the page drives by hand.
const viewEntry = (viewModule: string, codecModule: string) => `
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { RemoteScreenView } from ${JSON.stringify(viewModule)};
import { CanvasImageCodec } from ${JSON.stringify(codecModule)};

const codec = new CanvasImageCodec();
const listeners = new Set();
let snapshot = { image: null, accumulator: null };
const painted = [];
const touches = [];
const frames = {
  subscribe(listener) { listeners.add(listener); return () => listeners.delete(listener); },
  getSnapshot: () => snapshot,
  notePainted: (image) => painted.push(image === snapshot.image ? "current" : "stale"),
};
const host = document.createElement("div");
host.style.cssText = "position:absolute;left:0;top:0;width:400px;height:300px;display:flex";
document.body.style.margin = "0";
document.body.appendChild(host);
const root = createRoot(host);

globalThis.view = {
  render(props) {
    const onTouch = (touch) => touches.push(touch);
    flushSync(() => root.render(createElement(RemoteScreenView, { frames, testID: "screen", onTouch, ...props })));
  },
  touches,
  async publish(bytes) {
    const previous = snapshot.image;
    const image = await codec.decodeJpeg(Uint8Array.from(bytes));
    snapshot = { image, accumulator: null };
    if (previous) codec.release(previous);
    flushSync(() => { for (const listener of listeners) listener(); });
  },
  /** The canvas's RGB at view points, and its pixel size. */
  read(points) {
    const canvas = document.querySelector("canvas");
    const ratio = canvas.width / 400;
    const context = canvas.getContext("2d");
    return {
      size: [canvas.width, canvas.height],
      rgb: points.map(([x, y]) => Array.from(context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data).slice(0, 3)),
    };
  },
  painted,
};
`;

/**
 * Set in beforeAll and read by every test through `server`; afterAll removes the folder only after
 * the server has closed.
 */
let dir: string;
let server: StaticServer;

// Both pages are written completely before the server starts. JSON.stringify in the entry
// templates turns the absolute module paths into valid string literals, including on systems whose
// paths contain backslashes.
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zunta-image-codec-web-"));
  const entry = join(dir, "entry.js");
  writeFileSync(entry, pageEntry(resolve(__dirname, "../src/platform/image-codec.web")));
  // An "iife" bundle runs from a plain script tag, without module loading. The entry names the
  // codec by absolute path, so its place in a temporary folder does not matter here.
  await build({ entryPoints: [entry], bundle: true, format: "iife", outfile: join(dir, "bundle.js"), platform: "browser", logLevel: "error" });
  writeFileSync(join(dir, "index.html"), `<!doctype html><meta charset="utf-8"><script src="bundle.js"></script>`);
  const viewEntryFile = join(dir, "view-entry.js");
  writeFileSync(viewEntryFile, viewEntry(resolve(__dirname, "../src/views/RemoteScreenView.web"), resolve(__dirname, "../src/platform/image-codec.web")));
  // This entry imports react and react-dom by bare name, and no node_modules folder lies above the
  // temporary folder, so nodePaths points at the repository's. The alias sends react-native
  // imports to the web implementation, and the defines replace process.env.NODE_ENV and __DEV__,
  // which a browser does not provide.
  await build({
    entryPoints: [viewEntryFile],
    bundle: true,
    format: "iife",
    outfile: join(dir, "view.js"),
    platform: "browser",
    logLevel: "error",
    jsx: "automatic",
    nodePaths: [resolve(__dirname, "../../../node_modules")],
    alias: { "react-native": "react-native-web" },
    define: { "process.env.NODE_ENV": '"production"', __DEV__: "false" },
  });
  // The script tag stands inside the body because the entry appends its host element to
  // document.body as soon as it runs.
  writeFileSync(join(dir, "view.html"), `<!doctype html><meta charset="utf-8"><body><script src="view.js"></script></body>`);
  server = await startStaticServer({ root: dir });
});

test.afterAll(async () => {
  // The server is undefined if a bundle failed to build, hence the optional call.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Compares samples with expected colours by index. The worst channel decides: [190, 205, 200]
 * against [200, 200, 200] is off by 10 and passes, while a single channel off by 15 fails. Alpha
 * gets no tolerance, because a JPEG has no transparency and a composed picture must be fully
 * covered.
 */
function expectColours(actual: number[][], expected: Rgb[], labels: string[]): void {
  actual.forEach((rgba, i) => {
    const off = Math.max(...expected[i].map((c, k) => Math.abs(c - rgba[k])));
    expect(off, `${labels[i]}: ${rgba} vs ${expected[i]}`).toBeLessThanOrEqual(TOLERANCE);
    expect(rgba[3], labels[i]).toBe(255);
  });
}

async function openPage(page: Page): Promise<void> {
  await page.goto(server.url);
  // The bundle sets `harness` as its last statement, so once it exists the wrappers are in place
  // too.
  await page.waitForFunction(() => "harness" in globalThis);
}

// Each decode path forced in turn, and the codec's own per-JPEG choice.
for (const decodePath of ["imageBitmap", "imageBitmapWorker", "imageDecoder", "imageDecoderCanvas", "auto"] as const) {
  test(`decodes and composes scaled tiles, closing every picture (${decodePath})`, async ({ page }) => {
    await openPage(page);
    // Support can only be asked in the page, so the skip comes after loading. The "auto" case is
    // not skipped, as the codec then chooses for itself.
    const hasImageDecoder = await page.evaluate(() => (globalThis as unknown as { harness: { hasImageDecoder: boolean } }).harness.hasImageDecoder);
    test.skip(decodePath.startsWith("imageDecoder") && !hasImageDecoder, "this Chromium has no ImageDecoder");

    const jpegs = {
      base: makeJpeg(64, 48, (x) => (x < 32 ? GREY : [200, 200, 200])),
      exact: makeJpeg(16, 16, () => RED),
      // 8 × 8, green left half, blue right half, stretched into a 32 × 16 region.
      small: makeJpeg(8, 8, (x) => (x < 4 ? GREEN : BLUE)),
      corner: makeJpeg(16, 8, () => BLUE),
      // A real 16 x 16 JPEG whose frame header claims 9000 x 9000.
      forged: withDeclaredSize(makeJpeg(16, 16, () => RED), 9000, 9000),
    };
    // Points of the composed picture, each far enough from an edge that smoothing cannot reach it.
    const probes: [string, number, number, Rgb][] = [
      ["exact tile", 3, 3, RED],
      ["exact tile, far corner", 12, 12, RED],
      ["base beside the exact tile", 20, 20, GREY],
      ["scaled tile, left half", 28, 16, GREEN],
      ["scaled tile, left half, near the middle", 35, 16, GREEN],
      ["scaled tile, right half", 45, 16, BLUE],
      ["scaled tile, right half, far end", 52, 16, BLUE],
      ["base below the scaled tile", 40, 30, [200, 200, 200]],
      ["tile touching the bottom right edge", 60, 45, BLUE],
      ["base left of the corner tile", 44, 44, [200, 200, 200]],
    ];

    // The callback is serialised and run in the page, so it cannot see this module's variables:
    // everything it needs comes in through the argument, and the types are declared again inside
    // it. What it returns must be plain data, which is why errors travel as strings.
    const result = await page.evaluate(
      async ({ jpegs, decodePath, points }) => {
        type Image = { width: number; height: number };
        const { codec, pixels, counts, openCount } = (globalThis as unknown as { harness: Harness }).harness;
        interface Harness {
          codec: {
            CanvasImageCodec: new (o?: object) => {
              decodeJpeg(b: Uint8Array, limit?: { width: number; height: number }): Promise<Image>;
              compose(base: Image, tiles: object[]): Promise<Image>;
              release(i: Image): void;
              liveCount: number;
            };
          };
          pixels(i: Image, p: number[][]): number[][];
          counts: { made: number; closed: number; closedTwice: number };
          openCount(): number;
        }
        const c = new codec.CanvasImageCodec(decodePath === "auto" ? {} : { decodePath });
        const decode = (bytes: number[]) => c.decodeJpeg(Uint8Array.from(bytes));
        const base = await decode(jpegs.base);
        const exact = await decode(jpegs.exact);
        const small = await decode(jpegs.small);
        const corner = await decode(jpegs.corner);
        // Sampled before any compose, to compare with the same points afterwards.
        const baseBefore = pixels(base, [[3, 3], [60, 45]]);
        // The small tile covers x 24 to 56 and y 8 to 24, four times its width and twice its
        // height. Its colour edge at source x 4 therefore lands at 24 + 4 * 4 = 40, and the probes
        // at 35 and 45 stay 5 px clear of it. The corner tile ends exactly at 64, 48, the edge of
        // the base.
        const composed = await c.compose(base, [
          { image: exact, x: 0, y: 0, width: 16, height: 16 },
          { image: small, x: 24, y: 8, width: 32, height: 16 },
          { image: corner, x: 48, y: 40, width: 16, height: 8 },
        ]);
        // A second diff over the composed picture reuses the compose canvas.
        const again = await c.compose(composed, [{ image: exact, x: 48, y: 0, width: 16, height: 16 }]);
        // A diff over an older picture than the last composed one starts from that picture.
        const branch = await c.compose(base, []);
        // All pixels and both counts are read here, while the seven pictures are still live;
        // reading after the releases below would throw.
        const result = {
          sizes: [base, small, composed].map((i) => [i.width, i.height]),
          composed: pixels(composed, points),
          again: pixels(again, [[52, 4], [3, 3], [28, 16]]),
          branch: pixels(branch, [[52, 4], [3, 3]]),
          baseAfter: pixels(base, [[3, 3], [60, 45]]),
          baseBefore,
          liveBeforeRelease: c.liveCount,
          openBeforeRelease: openCount(),
          errors: [] as string[],
        };
        for (const image of [base, exact, small, corner, composed, again, branch]) c.release(image);
        // From here each attempt is expected to fail and add one text. The assertions go by
        // position, so the order of these blocks must match the order of the checks on `errors`.
        try {
          c.release(exact);
        } catch (error) {
          result.errors.push(String(error));
        }
        try {
          // Drawing a released picture must be refused by the codec itself, before the canvas gets
          // it.
          pixels(small, [[0, 0]]);
        } catch (error) {
          result.errors.push(String(error));
        }
        try {
          // Starts like a JPEG but has no frame header or image data, so it has to come out as a
          // decode failure rather than a size error.
          await c.decodeJpeg(Uint8Array.of(0xff, 0xd8, 1, 2, 3));
        } catch (error) {
          result.errors.push(String(error));
        }
        // Refused before the browser is asked: no bitmap or frame is made for them.
        for (const [bytes, limit] of [[jpegs.forged], [jpegs.exact, { width: 8, height: 8 }]] as const) {
          // The forged picture is passed without a limit and so meets the codec's default of
          // 8192x8192. The honest 16x16 one meets an explicit 8x8 limit.
          try {
            await c.decodeJpeg(Uint8Array.from(bytes), limit);
          } catch (error) {
            result.errors.push(String(error));
          }
        }
        // These counts are taken after all releases and failed decodes, so a picture leaked on an
        // error path would show up as well.
        return { ...result, liveAfter: c.liveCount, openAfter: openCount(), counts: { ...counts } };
      },
      { jpegs, decodePath, points: probes.map(([, x, y]) => [x, y]) },
    );

    expect(result.sizes).toEqual([[64, 48], [8, 8], [64, 48]]);
    expectColours(result.composed, probes.map(([, , , rgb]) => rgb), probes.map(([label]) => label));
    // (52, 4) lies in the tile of the second diff, at x 48 to 64. The other two points lie outside
    // it and must still show what the first diff put there.
    expectColours(result.again, [RED, RED, GREEN], ["second diff", "first diff kept", "scaled tile kept"]);
    // With no tiles the result must equal the old base. Red at (52, 4) or (3, 3) would mean that
    // the compose canvas still carried the later pictures.
    expectColours(result.branch, [[200, 200, 200], GREY], ["older base, right", "older base, left"]);
    // Composing leaves its base untouched.
    expectColours(result.baseAfter, [GREY, [200, 200, 200]], ["base", "base"]);
    // Exact equality, without tolerance: the same decoded picture is read twice, so decoder
    // differences play no part.
    expect(result.baseAfter).toEqual(result.baseBefore);

    // The four decoded pictures are bitmaps or frames (on the canvas path, frames drawn onto a
    // canvas and closed at once); the composed pictures are canvases, so the browser makes nothing for them.
    expect(result.liveBeforeRelease).toBe(7);
    // On the canvas path the browser's frames are already closed by now, so none is open, although
    // four were made.
    expect(result.openBeforeRelease).toBe(decodePath === "imageDecoderCanvas" ? 0 : 4);
    expect(result.liveAfter).toBe(0);
    expect(result.openAfter).toBe(0);
    // Exactly the four good decodes. Any more would mean that composing, or one of the refused
    // inputs, had made a bitmap or frame.
    expect(result.counts.made).toBe(4);
    expect(result.counts.closed).toBe(4);
    expect(result.counts.closedTwice).toBe(0);
    // Checked before the single texts: an attempt that wrongly succeeded adds nothing and would
    // shift all later entries.
    expect(result.errors).toHaveLength(5);
    expect(result.errors[0]).toMatch(/^ImageReleasedError: release of an image 16x16 that is already released/);
    expect(result.errors[1]).toMatch(/^ImageReleasedError: .*used after release/);
    expect(result.errors[2]).toMatch(/^FormatException: JPEG decode failed/);
    expect(result.errors[3]).toBe("ImageTooLargeError: picture of 9000x9000 exceeds 8192x8192");
    expect(result.errors[4]).toBe("ImageTooLargeError: picture of 16x16 exceeds 8x8");
  });
}

// A full frame's JPEG (over 64 KB) goes to a worker; where the worker dies, it is decoded on the page.
for (const broken of [false, true]) {
  test(`a big JPEG decodes ${broken ? "on the page once the worker has died" : "in one reused worker"}`, async ({ page }) => {
    await openPage(page);
    let seed = 7;
    // A small generator with a fixed seed, so the JPEG and its size are the same on every run. The
    // mask keeps 31 bits and thus a non-negative seed, and the remainder gives a level from 0 to
    // 255; the first value is 52.
    const noise = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256;
    // Noise compresses badly and brings the file over the size limit, but its decoded levels
    // cannot be predicted well. The flat blue right half is there to be checked.
    const big = makeJpeg(400, 300, (x) => (x < 200 ? [noise(), noise(), noise()] : BLUE));
    // Guards the test's own premise: a smaller file would not have to go to a worker, and the
    // counts below would prove nothing.
    expect(big.length).toBeGreaterThan(64 * 1024);
    const result = await page.evaluate(
      async ({ big, broken }) => {
        type Image = { width: number; height: number };
        interface Harness {
          codec: { CanvasImageCodec: new () => { decodeJpeg(b: Uint8Array): Promise<Image>; release(i: Image): void; liveCount: number } };
          pixels(i: Image, p: number[][]): number[][];
          workers: { made: number; bitmaps: number; broken: boolean };
          openCount(): number;
        }
        const { codec, pixels, workers, openCount } = (globalThis as unknown as { harness: Harness }).harness;
        // Has to be set before the codec starts a worker, as the wrapped constructor looks at it
        // only once. A broken worker is terminated at once and reports an error on a later turn,
        // when the codec has had time to attach its handler.
        workers.broken = broken;
        const c = new codec.CanvasImageCodec();
        const seen: number[][][] = [];
        const sizes: number[][] = [];
        // Three decodes in a row, since one alone could not show whether the worker, or the
        // knowledge that it died, is kept.
        for (let i = 0; i < 3; i++) {
          const image = await c.decodeJpeg(Uint8Array.from(big));
          sizes.push([image.width, image.height]);
          // Both points are in the blue half; (399, 299) is the last pixel, so a picture cut short
          // would show there.
          seen.push(pixels(image, [[300, 150], [399, 299]]));
          c.release(image);
        }
        return { seen, sizes, workersMade: workers.made, fromWorker: workers.bitmaps, live: c.liveCount, open: openCount() };
      },
      { big, broken },
    );
    expect(result.sizes).toEqual([[400, 300], [400, 300], [400, 300]]);
    for (const [i, seen] of result.seen.entries()) expectColours(seen, [BLUE, BLUE], [`decode ${i}`, `decode ${i}, corner`]);
    // One worker for every decode; a dead one is not started again.
    expect(result.workersMade).toBe(1);
    // Only bitmaps that arrive in a worker's message are counted here, so 0 in the broken case
    // means that the page decoded all three.
    expect(result.fromWorker).toBe(broken ? 0 : 3);
    expect(result.live).toBe(0);
    expect(result.open).toBe(0);
  });
}

// As the screen uses it: each diff over the last picture, which is released once the next one is
// made. The canvases take turns and bring themselves up to date by the regions of the last diff.
for (const decodePath of ["imageDecoderCanvas", "auto"] as const) {
  test(`a chain of diffs keeps every tile and leaves each base as it was (${decodePath})`, async ({ page }) => {
    await openPage(page);
    const hasImageDecoder = await page.evaluate(() => (globalThis as unknown as { harness: { hasImageDecoder: boolean } }).harness.hasImageDecoder);
    test.skip(decodePath === "imageDecoderCanvas" && !hasImageDecoder, "this Chromium has no ImageDecoder");
    const colours = [RED, GREEN, BLUE, RED, GREEN];
    const jpegs = { base: makeJpeg(96, 32, () => GREY), tiles: colours.map((c) => makeJpeg(16, 16, () => c)) };
    const result = await page.evaluate(
      async ({ jpegs, decodePath }) => {
        type Image = { width: number; height: number };
        interface Harness {
          codec: {
            CanvasImageCodec: new (o?: object) => {
              decodeJpeg(b: Uint8Array): Promise<Image>;
              compose(base: Image, tiles: object[]): Promise<Image>;
              release(i: Image): void;
              liveCount: number;
            };
          };
          pixels(i: Image, p: number[][]): number[][];
          openCount(): number;
        }
        const { codec, pixels, openCount } = (globalThis as unknown as { harness: Harness }).harness;
        const c = new codec.CanvasImageCodec(decodePath === "auto" ? {} : { decodePath });
        // Tile k lands at x = 16 k + 4 (row 8 to 24); the probes sit in the middle of each place.
        const probes = jpegs.tiles.map((_, k) => [16 * k + 12, 16]);
        // `current` always holds the one picture the loop still owns; each round replaces it with
        // the next.
        let current = await c.decodeJpeg(Uint8Array.from(jpegs.base));
        const steps: { picture: number[][]; baseBefore: number[][]; baseAfter: number[][] }[] = [];
        for (const [k, bytes] of jpegs.tiles.entries()) {
          const tile = await c.decodeJpeg(Uint8Array.from(bytes));
          const baseBefore = pixels(current, probes);
          // The tiles lie side by side without overlap, the last at x 68 to 84, so a tile lost
          // from an earlier diff cannot be hidden by a later one.
          const next = await c.compose(current, [{ image: tile, x: 16 * k + 4, y: 8, width: 16, height: 16 }]);
          c.release(tile);
          // The old base is read again after the compose and before its release. Releasing it
          // earlier would make this read throw.
          steps.push({ picture: pixels(next, probes), baseBefore, baseAfter: pixels(current, probes) });
          // Gives up the base only once its successor exists, as the screen does, which lets the
          // codec use its canvas again for a later diff.
          c.release(current);
          current = next;
        }
        c.release(current);
        return { steps, live: c.liveCount, open: openCount() };
      },
      { jpegs, decodePath },
    );
    // After diff 1, for example, the five places read RED, GREEN, GREY, GREY, GREY. A canvas that
    // missed the region of an earlier diff would show GREY, or an older colour, too far to the
    // left.
    result.steps.forEach((step, k) => {
      // After diff k, tiles 0..k show and the rest is still the base.
      expectColours(step.picture, colours.map((colour, i) => (i <= k ? colour : GREY)), colours.map((_, i) => `diff ${k}, place ${i}`));
      expect(step.baseAfter, `diff ${k} left its base as it was`).toEqual(step.baseBefore);
    });
    expect(result.live).toBe(0);
    expect(result.open).toBe(0);
  });
}

test.describe("RemoteScreenView on the web", () => {
  // Two canvas pixels per view point, so a mix-up of points and pixels changes the result instead
  // of passing unnoticed.
  test.use({ deviceScaleFactor: 2 });

  // A 100 × 100 picture, red on the left half, blue on the right, in a 400 × 300 view: it fits at
  // 3x (300 × 300), centred (x 50 to 350) or anchored left (x 0 to 300).
  const picture = makeJpeg(100, 100, (x) => (x < 50 ? RED : BLUE));
  const BLACK: Rgb = [0, 0, 0];

  type ViewApi = {
    render(props: object): void;
    publish(bytes: number[]): Promise<void>;
    read(points: number[][]): { size: number[]; rgb: number[][] };
    painted: string[];
    touches: object[];
  };
  // Wraps the page's `view` object so that each call is one round trip. `publish` resolves only
  // after the JPEG is decoded and the listeners have run, and `painted` and `touches` return
  // copies of the lists as they are at that moment.
  const api = (page: Page) => ({
    render: (props: object) => page.evaluate((p) => (globalThis as unknown as { view: ViewApi }).view.render(p), props),
    publish: (bytes: number[]) => page.evaluate((b) => (globalThis as unknown as { view: ViewApi }).view.publish(b), bytes),
    read: (points: number[][]) => page.evaluate((p) => (globalThis as unknown as { view: ViewApi }).view.read(p), points),
    painted: () => page.evaluate(() => [...(globalThis as unknown as { view: ViewApi }).view.painted]),
    touches: () => page.evaluate(() => [...(globalThis as unknown as { view: ViewApi }).view.touches]),
  });

  // Like expectColours but without alpha, which the page's `read` cuts off.
  function expectRgb(actual: number[][], expected: Rgb[], label: string): void {
    actual.forEach((rgb, i) => {
      const off = Math.max(...expected[i].map((c, k) => Math.abs(c - rgb[k])));
      expect(off, `${label} point ${i}: ${rgb} vs ${expected[i]}`).toBeLessThanOrEqual(TOLERANCE);
    });
  }

  test("paints black, then the picture in its image rectangle at the fit mode, zoom and pan", async ({ page }) => {
    const pageErrors: string[] = [];
    // Registered before the page loads, or errors thrown while the bundle starts would be missed.
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    await page.goto(new URL("view.html", server.url).href);
    // The timeout is swallowed on purpose: if the bundle failed to start, the next assertion then
    // fails with the page's own error instead of a bare timeout.
    await page.waitForFunction(() => "view" in globalThis, undefined, { timeout: 10_000 }).catch(() => {});
    expect(pageErrors).toEqual([]);
    const view = api(page);
    // Points at half the view's height, where the picture is present in every layout tested here,
    // so only x decides the colour.
    const row = (...xs: number[]) => xs.map((x) => [x, 150]);

    await view.render({ fitMode: "keyboardHidden" });
    // 400 points at ratio 2 give 800 pixels. The canvas may get its size only after the render
    // returns, so reading at once could be too early.
    await page.waitForFunction(() => document.querySelector("canvas")?.width === 800);
    // No picture yet: all black, at the screen's pixel ratio.
    let shot = await view.read(row(10, 200, 390));
    expect(shot.size).toEqual([800, 600]);
    expectRgb(shot.rgb, [BLACK, BLACK, BLACK], "empty");

    await view.publish(picture);
    // The colour edge lies at x 200, the middle of the view. The points at y 1 and y 298 show that
    // the picture fills the full height, with bars only at the sides.
    shot = await view.read([...row(25, 80, 320, 375), [100, 1], [300, 298]]);
    expectRgb(shot.rgb, [BLACK, RED, BLUE, BLACK, RED, BLUE], "centred");
    // One entry: the black paint before the first picture reported nothing, and the picture
    // painted was the one then published.
    expect(await view.painted()).toEqual(["current"]);

    await view.render({ fitMode: "keyboardVisible" });
    // Anchored left, the edge moves to x 150 and the picture ends at 300, so 280 is blue and 320
    // is already black. The same picture is repainted from changed props alone, without a new
    // publish.
    shot = await view.read(row(10, 280, 320, 390));
    expectRgb(shot.rgb, [RED, BLUE, BLACK, BLACK], "anchored left");

    // Zoom 2 paints at 6x (600 × 600) centred at x -100; the pan moves it 50 further left, so the
    // colour boundary sits at x 150 and the picture covers the whole width.
    await view.render({ fitMode: "keyboardHidden", zoom: 2, pan: { x: -50, y: 0 } });
    shot = await view.read(row(5, 140, 160, 395));
    expectRgb(shot.rgb, [RED, RED, BLUE, BLUE], "zoomed and panned");

    // A new picture from the source repaints at once.
    await view.render({ fitMode: "keyboardHidden" });
    // `publish` releases the old picture before it tells the view, so the view must draw from the
    // new snapshot; drawing the old image again would fail as used after release.
    await view.publish(makeJpeg(100, 100, () => GREEN));
    shot = await view.read(row(25, 80, 320));
    expectRgb(shot.rgb, [BLACK, GREEN, GREEN], "second picture");
    // Renders may repaint too, so the number of entries is left open; what counts is that none was
    // for a picture already replaced.
    expect((await view.painted()).every((p) => p === "current")).toBe(true);

    // Pointers reach the touch callback in view points (the mouse also moves there first).
    await page.mouse.click(120, 80);
    // The host element sits at the page's origin without margin, so page and view coordinates are
    // equal. The touch must report 120, 80 and not the doubled canvas pixels.
    expect((await view.touches()).filter((t) => (t as { phase: string }).phase !== "move")).toEqual([
      { phase: "down", pointerId: 1, x: 120, y: 80 },
      { phase: "up", pointerId: 1, x: 120, y: 80 },
    ]);
  });
});
