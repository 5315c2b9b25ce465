import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CellPainter, TerminalWindow, defaultLayout, palette256, type CellStyle } from "../../src";
import { until } from "./until";

const background = 0x181a21;
const foreground = 0xdce0e8;
const rgb = (c: number) => [(c >> 16) & 255, (c >> 8) & 255, c & 255] as const;

let dir = "";
let window: TerminalWindow;
const painter = new CellPainter(defaultLayout);

beforeAll(async () => {
  dir = mkdtempSync(join(os.tmpdir(), "zunta-render-"));
  window = new TerminalWindow({ id: 1, shell: "bash", cwd: dir, background: rgb(background), foreground: rgb(foreground) });
  await until(() => /[$#]\s*$/.test(window.terminalText()[0]), "the first prompt");
});

afterAll(async () => {
  await window.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

let runs = 0;

/** Runs a command and resolves to the screen row of the first line of its output holding `marker`. */
async function run(command: string, marker: string): Promise<number> {
  // The typed command line holds the marker too, and wraps: wait for a line only the finished
  // command prints (the shell works out the sum), by which time `clear` has wiped the typed line.
  const done = `done-${++runs}-42`;
  window.type(`clear; ${command}; echo "done-${runs}-$((40 + 2))"\r`);
  // The next prompt is up too, so the cursor stands where the shell leaves it.
  await until(() => {
    const lines = window.terminalText();
    const at = lines.findIndex((line) => line.trimEnd() === done);
    return at >= 0 && /[$#]$/.test((lines[at + 1] ?? "").trimEnd());
  }, marker);
  return window.terminalText().findIndex((line) => line.includes(marker));
}

/** The picture's pixels of `span` cells from (col, row). */
function cellPixels(col: number, row: number, span = 1): Uint8Array {
  const { cellWidth, cellHeight, padding } = defaultLayout;
  const w = cellWidth * span;
  const out = new Uint8Array(w * cellHeight * 4);
  const pixels = window.pixels;
  for (let r = 0; r < cellHeight; r++) {
    const from = ((padding + row * cellHeight + r) * window.width + padding + col * cellWidth) * 4;
    out.set(pixels.subarray(from, from + w * 4), r * w * 4);
  }
  return out;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const plain = (char: string, span: 1 | 2 = 1): CellStyle => ({ char, fg: foreground, bg: background, flags: 0, span });

// Every character a line below may hold; reading a cell back means finding the one reference it equals.
const alphabet = [..."abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,:;-_#/|'\"()[]{}<>=+*~!?$%&@─│┌┐└┘├┤┬┴┼═║╔╗╚╝━┃╭╮╯╰█▀▄░"];

function readLine(row: number, cols: number): string {
  let text = "";
  for (let col = 0; col < cols; col++) {
    const pixels = cellPixels(col, row);
    const matches = alphabet.filter((char) => same(painter.paint(plain(char)), pixels));
    text += matches.length === 1 ? matches[0] : "?";
  }
  return text.trimEnd();
}

describe("terminal pictures", () => {
  it("draws every character of the alphabet differently, so lower and upper case are told apart", () => {
    const seen = new Map<string, string>();
    for (const char of alphabet) {
      const key = Buffer.from(painter.paint(plain(char))).toString("base64");
      expect(seen.get(key), `${char} looks like ${seen.get(key)}`).toBeUndefined();
      seen.set(key, char);
    }
  });

  it("reads back from the picture, cell by cell, the text written to the shell", async () => {
    const lines = ["ls -la ~/.bashrc #include <stdio.h> {a:1}", "┌──┬──┐ ╔═╗ ━┃ ╭╮", "│ab│CD│ ║x║ █▀▄░ ╰╯", "└──┴──┘ ╚═╝ Quick brown fox"];
    const row = await run(`printf '%s\\n' ${lines.map((l) => `'${l.replace(/'/g, "'\\''")}'`).join(" ")}`, "Quick brown");
    const read = lines.map((_, i) => readLine(row - 3 + i, 48));
    expect(read).toEqual(lines);
  });

  it("draws a wide character over two cells, and 256 and true colours exactly", async () => {
    const row = await run(`printf '日本 \\e[38;5;208mX\\e[38;2;10;200;30mY\\e[0m wide-ok\\n'`, "wide-ok");
    const wide = cellPixels(0, row, 2);
    expect(same(wide, painter.paint(plain("日", 2)))).toBe(true);
    // Both halves carry ink, and it is not the font's empty box.
    for (const half of [0, 1]) expect(same(cellPixels(half, row), painter.paint(plain(" ")))).toBe(false);
    expect(same(wide, painter.paint(plain("\u{10FFFD}", 2)))).toBe(false);
    expect(same(cellPixels(5, row), painter.paint({ char: "X", fg: palette256[208], bg: background, flags: 0, span: 1 }))).toBe(true);
    expect(same(cellPixels(6, row), painter.paint({ char: "Y", fg: 0x0ac81e, bg: background, flags: 0, span: 1 }))).toBe(true);
  });

  it("shows the cursor as a block in swapped colours where the shell's cursor is", async () => {
    const row = await run("printf 'cursor-ok\\n'", "cursor-ok");
    const promptRow = window.terminalText().findIndex((line, i) => i > row && /[$#]\s*$/.test(line));
    const prompt = window.terminalText()[promptRow];
    expect(same(cellPixels(prompt.length, promptRow), painter.paint({ char: " ", fg: background, bg: foreground, flags: 0, span: 1 }))).toBe(true);
  });
});

describe("box drawing", () => {
  const { cellWidth: w, cellHeight: h } = defaultLayout;
  const isInk = (pixels: Uint8Array, x: number, y: number) => pixels[(y * w + x) * 4] === rgb(foreground)[0] && pixels[(y * w + x) * 4 + 1] === rgb(foreground)[1];
  // Whether the line reaches the middle of each edge: up, right, down, left.
  const reaches = (char: string) => {
    const p = painter.paint(plain(char));
    const column = (x: number) => Array.from({ length: h }, (_, y) => isInk(p, x, y)).some(Boolean);
    const row = (y: number) => Array.from({ length: w }, (_, x) => isInk(p, x, y)).some(Boolean);
    return [row(0), column(w - 1), row(h - 1), column(0)];
  };

  it.each([
    ["─", [false, true, false, true]],
    ["│", [true, false, true, false]],
    ["┌", [false, true, true, false]],
    ["┘", [true, false, false, true]],
    ["├", [true, true, true, false]],
    ["┴", [true, true, false, true]],
    ["╋", [true, true, true, true]],
    ["╗", [false, false, true, true]],
    ["╠", [true, true, true, false]],
    ["╭", [false, true, true, false]],
    ["╯", [true, false, false, true]],
    ["╴", [false, false, false, true]],
  ])("%s reaches exactly the edges it joins", (char, edges) => {
    expect(reaches(char)).toEqual(edges);
  });

  it("draws lines in solid pixels that meet their neighbours on the same rows and columns", () => {
    const horizontal = painter.paint(plain("─"));
    const rows = Array.from({ length: h }, (_, y) => y).filter((y) => isInk(horizontal, 0, y));
    expect(rows.length).toBeGreaterThan(0);
    // The row is ink from edge to edge, and a corner's arm lies on the same rows.
    for (const y of rows) for (let x = 0; x < w; x++) expect(isInk(horizontal, x, y)).toBe(true);
    const corner = painter.paint(plain("┐"));
    for (const y of rows) expect(isInk(corner, 0, y)).toBe(true);
    const full = painter.paint(plain("█"));
    for (let i = 0; i < w * h; i++) expect(full[i * 4]).toBe(rgb(foreground)[0]);
  });
});
