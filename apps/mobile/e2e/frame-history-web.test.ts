/*
 * Bundles the image codec, frame pipeline and history sources, serves the bundle from a temporary
 * folder and replays one generated frame stream through it in a page. Node makes the frames and
 * judges the result, while composing, recording, rebuilding and comparing pixels happen inside the
 * page, which hands back only counts and a list of mismatches. The setup must finish first,
 * because the test just opens the served page and calls the global function the bundle installs.
 */
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { noiseJpeg, seededBytes } from "@zunta/devstack/noise-jpeg";
import { startStaticServer, type StaticServer } from "@zunta/devstack/web/static-server";

// The window's history with the web codec in Chromium: the screen's pipeline composes a stream
// of diffs (scaled tiles, tiles over tiles) while the history records it, with PNG keyframes made
// in the decode worker; every moment rebuilt later has the very pixels the screen showed.

/** The bytes as the page gets them: frames cross into it as JSON. */
const noiseBytes = (width: number, height: number, seed: number): number[] => Array.from(noiseJpeg(width, height, seed));

const W = 160;
const H = 96;

/**
 * Carries either full, or regions together with patches, where patches[i] is the picture for
 * regions[i]. The page checks full first to choose which event to emit.
 */
interface Frame {
  seq: number;
  full?: number[];
  regions?: { x: number; y: number; width: number; height: number }[];
  patches?: number[][];
}

/**
 * Frame 1 is a full picture and each later one a diff. The page gives seq - 1 as a diff's base, so
 * the numbers must rise by one without a gap.
 */
function stream(count: number): Frame[] {
  const next = seededBytes(3);
  const frames: Frame[] = [{ seq: 1, full: noiseBytes(W, H, 1) }];
  for (let seq = 2; seq <= count; seq++) {
    // A 16 px grid with 32 px tiles lets tiles overlap, yet none leaves the picture: x ends at 7 *
    // 16 + 32 = 144 of 160 at most, y at 3 * 16 + 32 = 80 of 96.
    const regions = Array.from({ length: 1 + (next() % 3) }, () => ({ x: (next() % 8) * 16, y: (next() % 4) * 16, width: 32, height: 32 }));
    // Patches at odd indexes are 16 px wide for a 32 px region, so they have to be scaled up. With
    // i at most 2 no seed repeats: frame 2 uses 10 to 12, frame 3 starts at 15.
    frames.push({ seq, regions, patches: regions.map((_, i) => (i % 2 === 0 ? noiseBytes(32, 32, seq * 5 + i) : noiseBytes(16, 16, seq * 5 + i))) });
  }
  return frames;
}

/**
 * The page's clock moves by 200 ms only once the pipeline is idle, so recorded times do not depend
 * on the machine's speed. Each shown picture's pixels are kept under its sequence number. The
 * moments are then rebuilt in order and again as 0, 7, 2 and last, which adds jumps backwards.
 */
const entry = (paths: Record<string, string>) => `
import { CanvasImageCodec, drawableOf } from ${JSON.stringify(paths.codec)};
import { FrameHistory } from ${JSON.stringify(paths.history)};
import { HistoryPictures } from ${JSON.stringify(paths.pictures)};
import { ScreenFramePipeline } from ${JSON.stringify(paths.pipeline)};
import { DiffRemoteFrame, FullRemoteFrame } from ${JSON.stringify(paths.events)};
import { StreamController } from ${JSON.stringify(paths.stream)};

function pixels(image) {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(drawableOf(image), 0, 0);
  return context.getImageData(0, 0, image.width, image.height).data;
}

globalThis.run = async (frames) => {
  let now = 1_700_000_000_000;
  const clock = { now: () => now, monotonicNow: () => now, setTimeout, clearTimeout, setInterval, clearInterval };
  const codec = new CanvasImageCodec();
  const history = new FrameHistory({ clock, keyEveryMoments: 3 });
  const events = new StreamController({ sync: true });
  const pipeline = new ScreenFramePipeline(events.stream, { codec, clock, onDiffChainLost: () => undefined, recorder: history });
  const shown = new Map();
  pipeline.subscribe(() => {
    const snap = pipeline.getSnapshot();
    shown.set(snap.accumulator.frameSeq, pixels(snap.image));
  });
  for (const f of frames) {
    events.emit(f.full ? new FullRemoteFrame(Uint8Array.from(f.full), f.seq)
      : new DiffRemoteFrame(f.seq, f.seq - 1, ${W}, ${H}, f.regions, f.patches.map((p) => Uint8Array.from(p))));
    await pipeline.whenIdle();
    now += 200;
  }
  const moments = history.moments();
  const pictures = new HistoryPictures(history);
  const mismatches = [];
  const order = [...moments.keys(), 0, 7, 2, moments.length - 1];
  for (const i of order) {
    await pictures.show(moments[i].id);
    const got = pixels(pictures.getSnapshot().image);
    const want = shown.get(moments[i].seq);
    let differing = 0;
    for (let k = 0; k < got.length; k++) if (got[k] !== want[k]) differing++;
    if (differing > 0) mismatches.push({ moment: i, seq: moments[i].seq, differing });
  }
  pictures.clear();
  pipeline.dispose();
  return { moments: moments.length, segments: history.segmentCount, mismatches, live: codec.liveCount, bytes: history.bytes };
};
`;

let dir: string;
let server: StaticServer;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zunta-history-web-"));
  const core = resolve(__dirname, "../../../packages/core/src");
  const file = join(dir, "entry.js");
  writeFileSync(
    file,
    entry({
      codec: resolve(__dirname, "../src/platform/image-codec.web"),
      history: join(core, "session/frame-history"),
      pictures: join(core, "session/history-pictures"),
      pipeline: join(core, "session/screen-frame-pipeline"),
      events: join(core, "session/frame-events"),
      stream: join(core, "util/stream"),
    }),
  );
  // The iife format runs from a plain script tag and keeps the bundle's names private, so the page
  // reaches run only through globalThis.
  await build({ entryPoints: [file], bundle: true, format: "iife", outfile: join(dir, "bundle.js"), platform: "browser", logLevel: "error" });
  writeFileSync(join(dir, "index.html"), `<!doctype html><meta charset="utf-8"><script src="bundle.js"></script>`);
  server = await startStaticServer({ root: dir });
});

test.afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("every moment of the history is rebuilt with the pixels the screen composed", async ({ page }) => {
  await page.goto(server.url);
  await page.waitForFunction(() => "run" in globalThis);
  const frames = stream(30);
  const result = await page.evaluate(
    (f) => (globalThis as unknown as { run: (f: Frame[]) => Promise<{ moments: number; segments: number; mismatches: unknown[]; live: number }> }).run(f),
    frames,
  );
  expect(result.moments).toBe(15);
  // PNG keyframes were made (in the worker) and used; a key still being encoded holds the next back.
  expect(result.segments).toBeGreaterThan(1);
  expect(result.mismatches).toEqual([]);
  // The count is read after the pictures are cleared and the pipeline disposed, so an image still
  // counted then fails the test.
  expect(result.live).toBe(0);
});
