// The Agent's frame making on real terminal pictures: drawing a whole screen of cells, a full
// 1280 × 800 JPEG by libjpeg-turbo (and by Skia, its fallback) beside jpeg-js in the same run, and
// diffs whose cost follows the damaged area (one changed line, a few lines, half and all of the
// screen), median ms.
import { FrameStreamer } from "../packages/devstack/src/agent/frames";
import { encodeRgbaJpeg, encodeRgbaJpegJs, encodeRgbaJpegSkia } from "../packages/devstack/src/agent/jpeg";
import { ScriptedWindow } from "../packages/devstack/src/agent/window";
import { defaultLayout } from "../packages/devstack/src/terminal/renderer";
import { median, report } from "./measure";
import { copyRect, terminalPicture, terminalScreen } from "./terminal-picture";

const WIDTH = 1280;
const HEIGHT = 800;
const QUALITY = 70;
const BLOCK = 32;

function timedMs(rounds: number, fn: () => unknown): number {
  return timed(rounds, fn).wall;
}

/**
 * Median wall and CPU ms of `fn`. On a shared machine the wall time includes waiting for a core;
 * the CPU time (this process's, user and system) is what the work itself costs.
 */
function timed(rounds: number, fn: () => unknown): { wall: number; cpu: number } {
  fn();
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const startCpu = process.cpuUsage();
    const start = performance.now();
    fn();
    wall.push(performance.now() - start);
    const used = process.cpuUsage(startCpu);
    cpu.push((used.user + used.system) / 1000);
  }
  return { wall: median(wall), cpu: median(cpu) };
}

export default async function run(): Promise<void> {
  const pictures = await Promise.all([1, 2].map((seed) => terminalPicture(WIDTH, HEIGHT, seed)));
  const [first, second] = pictures;

  const screen = await terminalScreen(WIDTH, HEIGHT, 3);
  const drawMs = timedMs(20, () => {
    screen.renderer.invalidate();
    screen.renderer.render(screen.term, screen.canvas, true);
  });
  report(`draw every cell of ${screen.term.cols}x${screen.term.rows} (glyphs cached)`, drawMs, "ms");
  screen.term.dispose();

  const agent = timed(30, () => encodeRgbaJpeg(first, WIDTH, HEIGHT, QUALITY));
  const skia = timed(20, () => encodeRgbaJpegSkia(first, WIDTH, HEIGHT, QUALITY));
  const reference = timed(8, () => encodeRgbaJpegJs(first, WIDTH, HEIGHT, QUALITY));
  const ref = (value: number) => ({ label: "jpeg-js", value });
  report("full 1280x800 JPEG, jpeg-js (reference)", reference.wall, "ms");
  report("full 1280x800 JPEG, Skia (fallback)", skia.wall, "ms", ref(reference.wall));
  report("full 1280x800 JPEG, libjpeg-turbo (the Agent's)", agent.wall, "ms", ref(reference.wall));
  report("  CPU time, jpeg-js", reference.cpu, "ms");
  report("  CPU time, Skia", skia.cpu, "ms", ref(reference.cpu));
  report("  CPU time, libjpeg-turbo", agent.cpu, "ms", ref(reference.cpu));
  report("full 1280x800 JPEG size, libjpeg-turbo", encodeRgbaJpeg(first, WIDTH, HEIGHT, QUALITY).length / 1024, "KiB");
  report("full 1280x800 JPEG size, Skia", encodeRgbaJpegSkia(first, WIDTH, HEIGHT, QUALITY).length / 1024, "KiB");

  // Diffs: `lines` text rows of the screen change between the two pictures, back and forth.
  const { cellHeight, padding } = defaultLayout;
  const rows = Math.floor((HEIGHT - 2 * padding) / cellHeight);
  for (const lines of [1, 5, Math.round(rows / 2), rows]) {
    const window = new ScriptedWindow({ id: 1, width: WIDTH, height: HEIGHT, echoInput: false, picture: (c) => c.setPixels(first) });
    const streamer = new FrameStreamer(window, BLOCK);
    streamer.full(QUALITY);
    let flip = false;
    let blocks = 0;
    const ms = timedMs(20, () => {
      flip = !flip;
      const source = flip ? second : first;
      window.draw((c) => copyRect(c, source, WIDTH, 0, padding, WIDTH, lines * cellHeight));
      const diff = streamer.diff(QUALITY);
      blocks = (diff?.regions ?? []).reduce((n, r) => n + (r.width * r.height) / (BLOCK * BLOCK), 0);
    });
    const label = lines === rows ? "all" : String(lines);
    report(`diff of ${label} changed line(s), ${Math.round(blocks)} blocks`, ms, "ms");
    report(`  per 100 changed ${BLOCK}x${BLOCK} blocks`, (ms * 100) / Math.max(1, blocks), "ms");
  }
}
