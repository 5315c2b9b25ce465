// The window's history in Chromium with the web codec: 10 minutes of a scripted AI coding tool
// streaming its answers at 5 frames per second (a 100 × 30 terminal drawn by the development
// Agent's renderer, its frames made by the Agent's own frame streamer) go through the screen's
// pipeline while the history records them; then the bytes the history counts, and how long a
// past moment takes to show after the scrubber stops (random moments) and per step while
// dragging (moment after moment, back and then forward). ZUNTA_HISTORY_OPTIONS (JSON, e.g.
// '{"keyEveryMoments":12}') overrides the history's options, to try other bounds.
import { createRequire } from "node:module";
import { resolve } from "node:path";
import type { Terminal } from "@xterm/headless";
import { PixelCanvas } from "../packages/devstack/src/agent/canvas";
import { FrameStreamer } from "../packages/devstack/src/agent/frames";
import type { ScriptedWindow } from "../packages/devstack/src/agent/window";
import { ScreenRenderer, defaultLayout } from "../packages/devstack/src/terminal/renderer";
import { openBenchPage } from "./bench-page";
import { median, report } from "./measure";
import { terminalBackground } from "./terminal-picture";

/**
 * The import type line above is erased at run time, so this require is what actually loads the
 * terminal class.
 */
const require = createRequire(import.meta.url);
const { Terminal: HeadlessTerminal } = require("@xterm/headless") as typeof import("@xterm/headless");

const COLS = 100;
const ROWS = 30;
const FPS = 5;
const MINUTES = 10;
const QUALITY = 55;
const BLOCK = 32;
/**
 * Frames handed to the page in one call: 150 frames at 5 per second are 30 seconds of recording.
 */
const BATCH = 150;

/**
 * Picked uniformly by index, so a repeated entry such as "the" comes up more often.
 */
const words = [
  "The", "test", "expects", "sum([])", "to", "be", "0,", "but", "sum", "returns", "undefined", "for", "an", "empty", "list.",
  "I'll", "fix", "the", "start", "value", "and", "run", "the", "tests", "to", "confirm.", "Reading", "src/sum.ts", "now;",
  "the", "reducer", "has", "no", "initial", "accumulator,", "so", "`reduce`", "throws", "on", "[]", "in", "strict", "mode.",
];

/**
 * Seeded generator of values from 0 up to but not including 1, so every run writes the same
 * script. A zero seed becomes 1. With seed 7 the first state is 3429651764, whose upper 16 bits
 * are 52332, giving about 0.7985; toolFrames turns that into 2 + floor(3.19) = 5 words for its
 * first tick.
 */
function lcg(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 16) / 65536;
}

/**
 * The terminal parses writes asynchronously. Resolving from the write callback means the text is
 * in its buffer before anyone draws it; without the wait, a frame could show the previous tick.
 */
function written(term: Terminal, text: string): Promise<void> {
  return new Promise((done) => term.write(text, done));
}

/**
 * A tool that thinks aloud: every tick a few more words of its answer, the spinner line under
 * it redrawn in place; every few sentences a tool call box, every few answers a new prompt.
 */
async function* toolFrames(width: number, height: number): AsyncGenerator<{ full?: Uint8Array; diff?: { regions: { x: number; y: number; width: number; height: number }[]; patches: Uint8Array[] } }> {
  const renderer = new ScreenRenderer(defaultLayout, terminalBackground, [220, 224, 232]);
  const term = new HeadlessTerminal({ cols: COLS, rows: ROWS, allowProposedApi: true });
  const canvas = new PixelCanvas(width, height, terminalBackground);
  let version = 0;
  // The getters let the streamer read the current pixels and version on each access, although both
  // change after it is built. Only these four members exist behind the cast, so a streamer that
  // needs another window field must get it added here.
  const window = { width, height, get pixels() { return canvas.data; }, get version() { return version; } } as unknown as ScriptedWindow;
  const streamer = new FrameStreamer(window, BLOCK);
  const random = lcg(7);
  await written(term, "\x1b[1;35m✳ Scripted coding assistant\x1b[0m\r\n\r\n> fix the failing test\r\n\r\n● ");
  const frames = MINUTES * 60 * FPS;
  // Cells already used on the answer's current line. It starts at 2, and returns to 2 after each
  // break, because every such line opens with a bullet and a space or with two spaces.
  let column = 2;
  for (let tick = 0; tick < frames; tick++) {
    let text = "";
    const count = 2 + Math.floor(random() * 4);
    for (let i = 0; i < count; i++) {
      const word = words[Math.floor(random() * words.length)];
      // Wraps by hand so continuation lines keep their indent. The limit is 98 cells, counting the
      // space after the word: "accumulator," (12 letters) still fits at column 85, since 85 + 13 =
      // 98, but moves to a new line at column 86.
      if (column + word.length + 1 > COLS - 2) {
        text += "\r\n  ";
        column = 2;
      }
      text += `${word} `;
      column += word.length + 1;
    }
    // Every 40 ticks, or 8 seconds of script. Tick 199 and each 200th after it also meet the
    // prompt condition below, so there the tool call comes first and the prompt follows in the
    // same write.
    if (tick % 40 === 39) {
      text += "\r\n\r\n\x1b[32m●\x1b[0m Bash(npm test)\r\n  ⎿  \x1b[32m✓ 12 passed\x1b[0m\r\n\r\n● ";
      column = 2;
    }
    if (tick % 200 === 199) {
      text += "\r\n\r\n\x1b[2m> explain the change\x1b[0m\r\n\r\n● ";
      column = 2;
    }
    // The spinner line under the answer, drawn in place and taken away again.
    const spinner = `\x1b7\r\n\r\n\x1b[33m${"✳✶✻✽"[tick % 4]} Working… (${Math.floor(tick / FPS)}s · esc to interrupt)\x1b[0m\x1b[K\x1b8`;
    await written(term, text + spinner);
    renderer.render(term, canvas, false);
    // Raised after the drawing, so a new version number goes with pixels that are already on the
    // canvas.
    version++;
    if (streamer.needsFull) {
      yield { full: streamer.full(QUALITY).jpeg };
    } else {
      // A tick without a diff yields nothing. The page's clock moves per frame fed, so such a tick
      // also adds no time to the recorded span.
      const diff = streamer.diff(QUALITY);
      if (diff) yield { diff: { regions: diff.regions, patches: diff.regionData } };
    }
    // Clear the spinner for the next tick's text.
    await written(term, "\x1b7\r\n\r\n\x1b[2K\x1b8");
  }
  term.dispose();
}

/**
 * Source of the page's module, with paths and options pasted in as JSON literals; malformed
 * options throw here, before the page opens. The history's wall clock is a variable that feed
 * advances by gapMs per frame, so ten minutes are recorded as fast as frames can be applied, while
 * durations use the real monotonic clock. Feed waits for the pipeline to go idle after each frame,
 * which keeps the diffs in order and times them singly.
 */
const pageSource = (root: string) => `
import { CanvasImageCodec } from ${JSON.stringify(resolve(root, "apps/mobile/src/platform/image-codec.web"))};
import { FrameHistory } from ${JSON.stringify(resolve(root, "packages/core/src/session/frame-history"))};
import { HistoryPictures } from ${JSON.stringify(resolve(root, "packages/core/src/session/history-pictures"))};
import { ScreenFramePipeline } from ${JSON.stringify(resolve(root, "packages/core/src/session/screen-frame-pipeline"))};
import { DiffRemoteFrame, FullRemoteFrame } from ${JSON.stringify(resolve(root, "packages/core/src/session/frame-events"))};
import { StreamController } from ${JSON.stringify(resolve(root, "packages/core/src/util/stream"))};

let now = 1_700_000_000_000;
const clock = { now: () => now, monotonicNow: () => performance.now(), setTimeout, clearTimeout, setInterval, clearInterval };
const codec = new CanvasImageCodec();
const history = new FrameHistory({ clock, ...${JSON.stringify(JSON.parse(process.env.ZUNTA_HISTORY_OPTIONS ?? "{}"))} });
const events = new StreamController({ sync: true });
const pipeline = new ScreenFramePipeline(events.stream, { codec, clock, onDiffChainLost: () => undefined, recorder: history });
let seq = 0;
const applyMs = [];
const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

globalThis.feed = async (frames, width, height, gapMs) => {
  for (const f of frames) {
    seq++;
    const started = performance.now();
    events.emit(f.full ? new FullRemoteFrame(fromBase64(f.full), seq)
      : new DiffRemoteFrame(seq, seq - 1, width, height, f.regions, f.patches.map(fromBase64)));
    await pipeline.whenIdle();
    applyMs.push(performance.now() - started);
    now += gapMs;
  }
};

globalThis.measure = async () => {
  // Keyframes still being encoded count once they are done.
  await new Promise((done) => setTimeout(done, 1500));
  const moments = history.moments();
  const pictures = new HistoryPictures(history);
  const time = async (id) => {
    const started = performance.now();
    await pictures.show(id);
    return performance.now() - started;
  };
  // Settles: moments far apart, each from a cold start of its run.
  let state = 12345;
  const random = () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 16) / 65536;
  const settle = [];
  for (let i = 0; i < 40; i++) settle.push(await time(moments[Math.floor(random() * moments.length)].id));
  // A drag: 80 moments back one by one from a random place, then forward again.
  const drag = [];
  const start = Math.floor(moments.length * 0.6);
  for (let i = 0; i < 80; i++) drag.push(await time(moments[start - i].id));
  for (let i = 80; i > 0; i--) drag.push(await time(moments[start - i + 1].id));
  pictures.clear();
  const sortedApply = [...applyMs].sort((a, b) => a - b);
  return {
    bytes: history.bytes,
    keyBytes: history.keyBytes,
    moments: moments.length,
    segments: history.segmentCount,
    spanMs: moments.at(-1).at - moments[0].at,
    settle,
    drag,
    applyMedian: sortedApply[sortedApply.length >> 1],
    live: codec.liveCount,
  };
};
`;

export default async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  const bench = await openBenchPage("rewind", pageSource(root));
  // Without a page the benchmark ends quietly instead of failing the run.
  if (!bench) return;
  try {
    const { page } = bench;
    const width = COLS * defaultLayout.cellWidth + 2 * defaultLayout.padding;
    const height = ROWS * defaultLayout.cellHeight + 2 * defaultLayout.padding;
    let batch: unknown[] = [];
    let sent = 0;
    let wireBytes = 0;
    // Awaits the page before dropping the batch, so batches never overlap and sequence numbers
    // follow the order of the script. The gap passed is 1000 / 5 = 200 ms.
    const flush = async () => {
      await page.evaluate(([frames, w, h, gap]) => (globalThis as unknown as { feed: (...a: unknown[]) => Promise<void> }).feed(frames, w, h, gap), [batch, width, height, 1000 / FPS] as const);
      sent += batch.length;
      batch = [];
    };
    // Bytes cross into the page as base64 text, which feed decodes again. The text is a third
    // longer, so wireBytes adds up the raw lengths instead.
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
    for await (const frame of toolFrames(width, height)) {
      if (frame.full) {
        wireBytes += frame.full.length;
        batch.push({ full: b64(frame.full) });
      } else if (frame.diff) {
        for (const p of frame.diff.patches) wireBytes += p.length;
        batch.push({ regions: frame.diff.regions, patches: frame.diff.patches.map(b64) });
      }
      if (batch.length >= BATCH) await flush();
    }
    // Sends the remainder when the frame count is not a multiple of the batch size.
    if (batch.length) await flush();
    // Must follow the last flush, as it reads the finished history. It times 40 random moments,
    // then 80 steps back and 80 forward from 60% of the way in. The walk back reaches index start
    // - 79, so history options must leave at least 132 moments.
    const result = await page.evaluate(() =>
      (globalThis as unknown as { measure: () => Promise<{ bytes: number; keyBytes: number; moments: number; segments: number; spanMs: number; settle: number[]; drag: number[]; applyMedian: number; live: number }> }).measure(),
    );
    // Sorts a copy and takes the element at 90% of the length: index 36 of the 40 settle times,
    // index 144 of the 160 drag steps.
    const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)];
    console.log(`${MINUTES} min of a ${width}x${height} AI tool window at ${FPS} fps, JPEG quality ${QUALITY}: ${sent} frames, ${(wireBytes / 1e6).toFixed(1)} MB of JPEG`);
    // Divided by 1024 × 1024, whereas the JPEG total above is in millions of bytes.
    report("history held (its own count)", result.bytes / (1024 * 1024), "MB");
    report("of which keyframes and full frames", result.keyBytes / (1024 * 1024), "MB");
    report("history span", result.spanMs / 60_000, "min");
    report("moments kept", result.moments, "");
    report("runs (keyframes + full frames)", result.segments, "");
    report("past moment after the scrubber stops, median", median(result.settle), "ms");
    report("past moment after the scrubber stops, p90", p90(result.settle), "ms");
    report("one step while dragging, median", median(result.drag), "ms");
    report("one step while dragging, p90", p90(result.drag), "ms");
    // The page starts this timer before decoding the base64 text, so that step is included.
    report("live frame applied (decode + compose), median", result.applyMedian, "ms");
    // Counted after the page cleared its past pictures; the one subtracted is the picture the
    // pipeline still holds.
    console.log(`images left unreleased: ${result.live - 1} (the live picture aside)`);
  } finally {
    await bench.close();
  }
}
