// The whole frame path in Chromium: the devstack's Agent streams a 1280 × 800 window to the web
// app, and the app's own diagnostic log gives, per frame seq, the time from the WebSocket message
// ("frame_recv") to the picture drawn on the screen's canvas ("painted"), for full frames and for
// 24-tile diffs, paced and in a burst the screen cannot keep up with. Beside it, the bare decode of
// JPEGs of the same picture by the same encoder, in the same page, as the reference.
import { chromium, type Page } from "playwright-core";
import { encodeRegionJpeg, encodeRgbaJpeg } from "../packages/devstack/src/agent/jpeg";
import type { PixelCanvas } from "../packages/devstack/src/agent/canvas";
import { pairAndWatch, prepareAppInBrowser, webRoot } from "./app-in-browser";
import { startDevStack, type DevStack } from "../packages/devstack/src/devstack";
import { median, report } from "./measure";
import { copyRect, terminalPicture } from "./terminal-picture";

const WINDOW_ID = 1;
const WIDTH = 1280;
const HEIGHT = 800;
/** The other height full frames alternate with: a size change is what makes the Agent send one. */
const OTHER_HEIGHT = 792;
const BLOCK = 32;
const TILE_COUNT = 24;
const FULL_FRAMES = 40;
const PACED_DIFFS = 120;
const BURST_DIFFS = 240;
const FULL_GAP_MS = 150;
const DIFF_GAP_MS = 60;


function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

// Busy terminal screens by the Agent's own renderer; seeds pick one of a few, so a changed
// block always shows other text.
const SCREENS = 6;
let screens: Uint8Array[] = [];

function drawTerminal(canvas: PixelCanvas, x0: number, y0: number, width: number, height: number, seed: number): void {
  copyRect(canvas, screens[seed % SCREENS], WIDTH, x0, y0, width, height);
}

/** The 24 changed blocks of a diff: spread over the picture, never adjacent, so 24 regions. */
const diffBlocks = Array.from({ length: TILE_COUNT }, (_, i) => ({ x: ((i % 6) * 6 + 2) * BLOCK, y: (Math.floor(i / 6) * 6 + 1) * BLOCK }));

/** One record of the app's diagnostic log. */
interface DiagRecord {
  ms: number;
  event: string;
  fields: Record<string, unknown>;
}

function parseDiag(text: string): DiagRecord[] {
  const records: DiagRecord[] = [];
  for (const line of text.split("\n")) {
    const parts = line.split("|");
    if (parts.length < 4 || parts[0] !== "DIAG") continue;
    try {
      records.push({ ms: Number(parts[1]), event: parts[2], fields: JSON.parse(parts.slice(3).join("|")) as Record<string, unknown> });
    } catch {
      // A record whose fields do not parse is not one of the frame events.
    }
  }
  return records;
}

/** What the log says of one frame, by seq. */
interface FrameTrace {
  seq: number;
  kind: string;
  bytes: number;
  recvMs: number;
  decodeMs?: number;
  decodedAtMs?: number;
  paintedMs?: number;
}

/**
 * The link logs "frame_recv" before it knows the seq; the session decodes the message in the same
 * call and logs "msgpack_done" with the seq, so each seq takes the nearest "frame_recv" before it.
 */
function traceFrames(records: DiagRecord[]): Map<number, FrameTrace> {
  const frames = new Map<number, FrameTrace>();
  let recv: DiagRecord | null = null;
  for (const r of records) {
    const seq = typeof r.fields.seq === "number" ? r.fields.seq : NaN;
    if (r.event === "frame_recv") {
      recv = r;
    } else if (r.event === "msgpack_done" && recv) {
      frames.set(seq, { seq, kind: String(recv.fields.msg), bytes: Number(recv.fields.bytes), recvMs: recv.ms });
      recv = null;
    } else if (r.event === "jpeg_done") {
      const f = frames.get(seq);
      if (f) {
        f.decodeMs = Number(r.fields.elapsed_ms);
        f.decodedAtMs = r.ms;
      }
    } else if (r.event === "painted") {
      const f = frames.get(seq);
      if (f && f.paintedMs === undefined) f.paintedMs = r.ms;
    }
  }
  return frames;
}

async function diagSnapshot(page: Page): Promise<DiagRecord[]> {
  const text = await page.evaluate(() => (globalThis as { zuntaDiagSnapshot?: () => string }).zuntaDiagSnapshot?.() ?? "");
  return parseDiag(text);
}

/**
 * Watches the screen's canvas from outside the app: the wall time (as the diag log keeps it) of
 * the first draw of each new picture onto a canvas inside the remote screen. Every picture the
 * codec makes is a new ImageBitmap, so a new source object is a new picture.
 */
// Plain page script text, so that nothing the TypeScript loader adds to functions reaches the page.
const paintProbe = `
(() => {
  const paints = [];
  const ids = new WeakMap();
  let next = 1;
  const original = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    original.apply(this, args);
    const source = args[0];
    if (typeof source !== "object" || source === null || ids.has(source)) return;
    if (!this.canvas.isConnected || !this.canvas.closest('[data-testid="remote-screen"]')) return;
    ids.set(source, next);
    paints.push({ ms: Math.floor(performance.timeOrigin + performance.now()), picture: next++ });
  };
  globalThis.benchPaints = () => paints;
})();
`;

/** How the paints were tied to seqs. */
let paintSource = "none yet";

/**
 * The frames so far, each with its paint: the app's own "painted" records when it logs them;
 * otherwise the probe's new pictures matched in order to the seqs the app acknowledged as
 * applied (merged or replaced frames are never applied), checked against the arrival times.
 */
async function collect(page: Page, stack: DevStack): Promise<Map<number, FrameTrace>> {
  const records = await diagSnapshot(page);
  const frames = traceFrames(records);
  if (records.some((r) => r.event === "painted")) {
    paintSource = 'the app\'s "painted" records';
    return frames;
  }
  const paints = await page.evaluate(() => (globalThis as unknown as { benchPaints: () => { ms: number; picture: number }[] }).benchPaints());
  const applied: number[] = [];
  for (const ack of stack.agent.frameAcks) if (ack.windowId === WINDOW_ID && !applied.includes(ack.seq)) applied.push(ack.seq);
  const n = Math.min(paints.length, applied.length);
  let matches = n > 0;
  for (let i = 0; i < n && matches; i++) {
    const f = frames.get(applied[i]);
    matches = f !== undefined && paints[i].ms >= f.recvMs;
  }
  if (matches) {
    paintSource = "canvas draws matched to applied seqs";
    for (let i = 0; i < n; i++) frames.get(applied[i])!.paintedMs = paints[i].ms;
    return frames;
  }
  // Without a consistent match, each new picture goes to the newest frame that arrived before it.
  paintSource = "canvas draws matched by time (approximate)";
  const ordered = [...frames.values()].sort((a, b) => a.seq - b.seq);
  let j = -1;
  for (const paint of paints) {
    let k = j;
    while (k + 1 < ordered.length && ordered[k + 1].recvMs <= paint.ms) k++;
    if (k > j) {
      ordered[k].paintedMs = paint.ms;
      j = k;
    }
  }
  return frames;
}

/** The frames of one phase: those whose seq is above every seq seen before it. */
function phaseFrames(all: Map<number, FrameTrace>, afterSeq: number): FrameTrace[] {
  return [...all.values()].filter((f) => f.seq > afterSeq).sort((a, b) => a.seq - b.seq);
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** Prints the latency lines of a set of frames; returns the median recv → painted, NaN without any. */
function reportLatency(label: string, frames: FrameTrace[], reference?: { label: string; value: number }): number {
  const painted = frames.filter((f) => f.paintedMs !== undefined);
  if (painted.length === 0) {
    console.log(`${label}: no frame painted (${frames.length} received)`);
    return NaN;
  }
  const total = painted.map((f) => f.paintedMs! - f.recvMs);
  const decode = painted.filter((f) => f.decodeMs !== undefined).map((f) => f.decodeMs!);
  const afterDecode = painted.filter((f) => f.decodedAtMs !== undefined).map((f) => f.paintedMs! - f.decodedAtMs!);
  const bytes = median(painted.map((f) => f.bytes));
  const value = median(total);
  report(`${label}: recv -> painted, median (${painted.length}, ${Math.round(bytes)} B)`, value, "ms", reference);
  report(`${label}: recv -> painted, mean`, mean(total), "ms");
  report(`${label}: recv -> painted, max`, Math.max(...total), "ms");
  if (decode.length) report(`${label}: decode (+ compose), median`, median(decode), "ms");
  if (afterDecode.length) report(`${label}: decoded -> painted, median`, median(afterDecode), "ms");
  return value;
}

interface ReferenceTimes {
  full: { bitmap: number; decoder: number | null };
  tile: { bitmap: number; decoder: number | null };
  tiles: { bitmap: number; decoder: number | null };
}

// The bare decodes, as page script text (see the probe above), each waited for by a 1-pixel draw of its result.
const referenceScript = `
globalThis.benchReference =
    async ({ full, tiles, rounds }) => {
      const probe = new OffscreenCanvas(1, 1).getContext("2d");
      const med = (values) => {
        const s = [...values].sort((a, b) => a - b);
        const m = s.length >> 1;
        return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
      };
      const bitmap = async (bytes) => {
        const image = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
        probe.drawImage(image, 0, 0, 1, 1);
        probe.getImageData(0, 0, 1, 1);
        image.close();
      };
      const hasDecoder = typeof ImageDecoder === "function";
      const decoder = async (bytes) => {
        const d = new ImageDecoder({ data: bytes, type: "image/jpeg" });
        const { image } = await d.decode();
        probe.drawImage(image, 0, 0, 1, 1);
        probe.getImageData(0, 0, 1, 1);
        image.close();
        d.close();
      };
      const timed = async (once) => {
        for (let i = 0; i < 5; i++) await once();
        const times = [];
        for (let i = 0; i < rounds; i++) {
          const start = performance.now();
          await once();
          times.push(performance.now() - start);
        }
        return med(times);
      };
      const fullBytes = Uint8Array.from(full);
      const tileBytes = tiles.map((t) => Uint8Array.from(t));
      const both = async (one) => ({
        bitmap: await timed(() => one(bitmap)),
        decoder: hasDecoder ? await timed(() => one(decoder)) : null,
      });
      return {
        full: await both((decode) => decode(fullBytes)),
        tile: await both((decode) => decode(tileBytes[0])),
        // One after another, as the screen decodes the tiles of a diff.
        tiles: await both(async (decode) => {
          for (const t of tileBytes) await decode(t);
        }),
      };
    };
`;

function measureReference(page: Page, full: number[], tiles: number[][], rounds: number): Promise<ReferenceTimes> {
  return page.evaluate(
    (args) => (globalThis as unknown as { benchReference: (a: typeof args) => Promise<ReferenceTimes> }).benchReference(args),
    { full, tiles, rounds },
  );
}

/** Resolves once the page has painted `seq` (or gives up after `ms`). */
async function waitPainted(page: Page, stack: DevStack, seq: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const frames = await collect(page, stack);
    if (frames.get(seq)?.paintedMs !== undefined) return true;
    await sleep(50);
  }
  return false;
}

function maxSeq(frames: Map<number, FrameTrace>): number {
  return Math.max(0, ...frames.keys());
}

export default async function run(): Promise<void> {
  const executablePath = await prepareAppInBrowser();
  if (executablePath === null) return;
  screens = await Promise.all(Array.from({ length: SCREENS }, (_, i) => terminalPicture(WIDTH, HEIGHT, i + 1)));

  let fullSeed = 1;
  let diffTick = 0;
  const stack = await startDevStack({
    webRoot,
    agent: {
      windows: [
        {
          id: WINDOW_ID,
          title: "bench",
          width: WIDTH,
          height: HEIGHT,
          echoInput: false,
          picture: (canvas) => drawTerminal(canvas, 0, 0, WIDTH, HEIGHT, fullSeed),
        },
      ],
    },
  });
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const errors: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.addInitScript({ content: paintProbe + referenceScript });
    await pairAndWatch(page, stack, WINDOW_ID);
    const window = stack.agent.window(WINDOW_ID);
    let firstSeq = 0;
    for (const end = Date.now() + 10_000; firstSeq === 0 && Date.now() < end; await sleep(50)) firstSeq = maxSeq(await collect(page, stack));
    if (!(await waitPainted(page, stack, firstSeq, 10_000))) throw new Error("the first frame was never painted");

    // (a) Full frames, paced: every tick a new picture at the other size.
    let seen = maxSeq(await collect(page, stack));
    for (let i = 0; i < FULL_FRAMES; i++) {
      const height = i % 2 === 0 ? OTHER_HEIGHT : HEIGHT;
      fullSeed++;
      window.setPixels(new Uint8Array(WIDTH * height * 4), WIDTH, height);
      window.draw((canvas) => drawTerminal(canvas, 0, 0, WIDTH, height, fullSeed));
      await stack.agent.tickFrames();
      await sleep(FULL_GAP_MS);
    }
    if (window.height !== HEIGHT) {
      window.setPixels(new Uint8Array(WIDTH * HEIGHT * 4), WIDTH, HEIGHT);
      window.draw((canvas) => drawTerminal(canvas, 0, 0, WIDTH, HEIGHT, ++fullSeed));
      await stack.agent.tickFrames();
      await sleep(FULL_GAP_MS);
    }
    let all = await collect(page, stack);
    const fullPhase = phaseFrames(all, seen);
    seen = maxSeq(all);

    // (b) 24-tile diffs, paced, then in a burst faster than the screen paints.
    const changeBlocks = () => {
      diffTick++;
      window.draw((canvas) => {
        for (const [i, b] of diffBlocks.entries()) drawTerminal(canvas, b.x, b.y, BLOCK, BLOCK, diffTick * 97 + i);
      });
    };
    for (let i = 0; i < PACED_DIFFS; i++) {
      changeBlocks();
      await stack.agent.tickFrames();
      await sleep(DIFF_GAP_MS);
    }
    all = await collect(page, stack);
    const diffPhase = phaseFrames(all, seen);
    seen = maxSeq(all);

    const burstStart = performance.now();
    for (let i = 0; i < BURST_DIFFS; i++) {
      changeBlocks();
      await stack.agent.tickFrames();
      await new Promise((done) => setImmediate(done));
    }
    const burstMs = performance.now() - burstStart;
    const lastSent = maxSeq(await collect(page, stack));
    const caughtUp = await waitPainted(page, stack, lastSent, 5_000);
    all = await collect(page, stack);
    const burstPhase = phaseFrames(all, seen);

    // The same picture's JPEGs by the Agent's encoder at the quality the app asked for.
    const qualityMessage = [...stack.agent.received].reverse().find((m) => m.name === "SetJpegQuality");
    const quality = Number((qualityMessage?.payload as { quality?: number } | undefined)?.quality ?? 70);
    const pixels = Uint8Array.from(window.pixels);
    const fullJpeg = Array.from(encodeRgbaJpeg(pixels, WIDTH, HEIGHT, quality));
    const tileJpegs = diffBlocks.map((b) => Array.from(encodeRegionJpeg(pixels, WIDTH, b.x, b.y, BLOCK, BLOCK, quality)));
    const reference = await measureReference(page, fullJpeg, tileJpegs, 30);

    const fulls = fullPhase.filter((f) => f.kind === "FrameFull");
    const diffs = diffPhase.filter((f) => f.kind === "FrameDiff");
    const tileBytes = tileJpegs.reduce((n, t) => n + t.length, 0);
    console.log(`JPEG quality ${quality}; full ${WIDTH}x${HEIGHT} = ${fullJpeg.length} B, ${TILE_COUNT} tiles ${BLOCK}x${BLOCK} = ${tileBytes} B`);
    report(`reference: createImageBitmap full ${WIDTH}x${HEIGHT}`, reference.full.bitmap, "ms");
    if (reference.full.decoder !== null) report(`reference: ImageDecoder full ${WIDTH}x${HEIGHT}`, reference.full.decoder, "ms");
    report(`reference: createImageBitmap one tile ${BLOCK}x${BLOCK}`, reference.tile.bitmap, "ms");
    if (reference.tile.decoder !== null) report(`reference: ImageDecoder one tile ${BLOCK}x${BLOCK}`, reference.tile.decoder, "ms");
    report(`reference: createImageBitmap ${TILE_COUNT} tiles in turn`, reference.tiles.bitmap, "ms");
    if (reference.tiles.decoder !== null) report(`reference: ImageDecoder ${TILE_COUNT} tiles in turn`, reference.tiles.decoder, "ms");

    const fullMedian = reportLatency("full frame, paced", fulls, { label: "bare decode", value: reference.full.bitmap });
    const diffMedian = reportLatency(`${TILE_COUNT}-tile diff, paced`, diffs, { label: "bare tile decodes", value: reference.tiles.bitmap });
    report(`${TILE_COUNT}-tile diff against full frame (median)`, diffMedian / fullMedian, "x");
    const burstDiffs = burstPhase.filter((f) => f.kind === "FrameDiff");
    reportLatency(`${TILE_COUNT}-tile diff, burst`, burstDiffs);

    // Falling behind: in the burst every frame is received, some are merged into the next diff
    // (or replaced) before decoding, and the screen must end on the last one with no growing lag.
    const painted = burstPhase.filter((f) => f.paintedMs !== undefined);
    const lags = painted.map((f) => f.paintedMs! - f.recvMs);
    const quarter = Math.max(1, Math.floor(lags.length / 4));
    const firstQuarter = lags.length ? median(lags.slice(0, quarter)) : NaN;
    const lastQuarter = lags.length ? median(lags.slice(-quarter)) : NaN;
    const fullsInBurst = burstPhase.filter((f) => f.kind === "FrameFull").length;
    console.log(
      `burst: ${BURST_DIFFS} changes in ${burstMs.toFixed(0)} ms; received ${burstPhase.length} frames ` +
        `(${fullsInBurst} full), painted ${painted.length}, merged or dropped ${burstPhase.length - painted.length}; ` +
        `last frame painted: ${caughtUp ? "yes" : "no"}`,
    );
    report("burst: recv -> painted, median of first quarter", firstQuarter, "ms");
    report("burst: recv -> painted, median of last quarter", lastQuarter, "ms", { label: "first quarter", value: firstQuarter });
    const pacedUnpainted = [...fulls, ...diffs].filter((f) => f.paintedMs === undefined).length;
    console.log(`paced: received ${fulls.length} full + ${diffs.length} diff frames, not painted ${pacedUnpainted}`);
    console.log(`paints taken from ${paintSource}`);
    const acks = stack.agent.frameAcks.length;
    console.log(`frame acknowledgements the Agent got: ${acks}; page errors: ${errors.length}${errors.length ? ` (${errors[0]})` : ""}`);
    const slowDiffs = diffs.filter((f) => f.paintedMs !== undefined && f.paintedMs - f.recvMs > fullMedian).length;
    console.log(
      `targets: diff median <= 10 ms: ${diffMedian <= 10 ? "met" : "missed"}; diff median <= full-frame median: ` +
        `${diffMedian <= fullMedian ? "met" : "missed"}; paced diffs slower than the full-frame median: ${slowDiffs} of ${diffs.length}`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}
