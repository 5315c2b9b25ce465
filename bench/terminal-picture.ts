// Pictures of a busy terminal for the frame benchmarks, drawn by the development Agent's own
// terminal renderer: lines of coloured, lower- and upper-case text filling the whole screen,
// as a build log or an editor shows it, so encode and decode work on what users watch.
import { createRequire } from "node:module";
import type { Terminal } from "@xterm/headless";
import { PixelCanvas, type Rgb } from "../packages/devstack/src/agent/canvas";
import { ScreenRenderer, defaultLayout } from "../packages/devstack/src/terminal/renderer";

const require = createRequire(import.meta.url);
const { Terminal: HeadlessTerminal } = require("@xterm/headless") as typeof import("@xterm/headless");

export const terminalBackground: Rgb = [24, 26, 33];
const foreground: Rgb = [220, 224, 232];

const words = [
  "const", "return", "await", "import", "export", "function", "pixels", "frame", "diff", "tile", "window", "render",
  "ok", "PASS", "src/agent/session.ts", "42ms", "error:", "warning:", "{", "}", "=>", "(x, y)", "[seq]", "#include",
  "npm", "run", "build", "--watch", "drwxr-xr-x", "README.md", "│", "─", "✓", "日本", "ready", "Update", "Done",
];
const colours = ["0", "1;34", "32", "33", "35", "36", "38;5;208", "38;2;150;200;255", "2", "1", "3"];

function lcg(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 16) / 65536;
}

/** Screen text (with colour codes) for `rows` full lines of `cols` cells. */
function screenText(cols: number, rows: number, seed: number): string {
  const random = lcg(seed);
  const lines: string[] = [];
  for (let row = 0; row < rows; row++) {
    let line = "";
    let used = 0;
    while (used < cols - 12) {
      const word = words[Math.floor(random() * words.length)];
      const width = [...word].reduce((n, ch) => n + (ch.charCodeAt(0) >= 0x3000 ? 2 : 1), 0) + 1;
      if (used + width > cols) break;
      line += `\u001b[${colours[Math.floor(random() * colours.length)]}m${word}\u001b[0m `;
      used += width;
    }
    lines.push(line);
  }
  return lines.join("\r\n");
}

function written(term: Terminal, text: string): Promise<void> {
  return new Promise((resolve) => term.write(text, resolve));
}

export interface TerminalScreen {
  readonly term: Terminal;
  readonly renderer: ScreenRenderer;
  readonly canvas: PixelCanvas;
}

/** A full terminal screen of `width` × `height`, different for each seed, drawn once. */
export async function terminalScreen(width: number, height: number, seed: number): Promise<TerminalScreen> {
  const renderer = new ScreenRenderer(defaultLayout, terminalBackground, foreground);
  const { cols, rows } = renderer.gridFor(width, height);
  const term = new HeadlessTerminal({ cols, rows, allowProposedApi: true });
  await written(term, screenText(cols, rows, seed));
  const canvas = new PixelCanvas(width, height, terminalBackground);
  renderer.render(term, canvas, false);
  return { term, renderer, canvas };
}

/** The RGBA pixels of a full terminal screen of `width` × `height`, different for each seed. */
export async function terminalPicture(width: number, height: number, seed: number): Promise<Uint8Array> {
  const screen = await terminalScreen(width, height, seed);
  screen.term.dispose();
  return screen.canvas.data;
}

/** Copies the rectangle (x, y, w, h) of `source` (rows `stride` pixels wide) into the same place of `canvas`. */
export function copyRect(canvas: PixelCanvas, source: Uint8Array, stride: number, x: number, y: number, w: number, h: number): void {
  const cw = Math.min(w, canvas.width - x);
  for (let row = y; row < Math.min(y + h, canvas.height); row++) {
    const from = (row * stride + x) * 4;
    canvas.data.set(source.subarray(from, from + cw * 4), (row * canvas.width + x) * 4);
  }
}
