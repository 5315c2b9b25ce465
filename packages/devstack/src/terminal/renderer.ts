/**
 * Draws a headless terminal's visible screen onto an RGBA picture, cell by cell, with the
 * Agent's built-in font. Each cell's character and colours are remembered, so a render only
 * repaints the cells that changed and the frame diff stays as small as the change.
 */
import type { IBufferCell, Terminal } from "@xterm/headless";
import type { PixelCanvas, Rgb } from "../agent/canvas";
import { glyphHeight, glyphRows, glyphWidth } from "../agent/font";

/** The 16 ANSI colours (normal, then bright). */
const ansi16: readonly Rgb[] = [
  [0, 0, 0], [205, 49, 49], [13, 188, 121], [229, 229, 16], [36, 114, 200], [188, 63, 188], [17, 168, 205], [229, 229, 229],
  [102, 102, 102], [241, 76, 76], [35, 209, 139], [245, 245, 67], [59, 142, 234], [214, 112, 214], [41, 184, 219], [255, 255, 255],
];

const cubeLevels = [0, 95, 135, 175, 215, 255];

function packRgb(c: Rgb): number {
  return (c[0] << 16) | (c[1] << 8) | c[2];
}

/** The xterm 256-colour palette as packed 0xRRGGBB: ANSI 16, the 6×6×6 cube, 24 greys. */
export const palette256: readonly number[] = (() => {
  const out = ansi16.map(packRgb);
  for (let i = 0; i < 216; i++) {
    out.push((cubeLevels[Math.floor(i / 36)] << 16) | (cubeLevels[Math.floor(i / 6) % 6] << 8) | cubeLevels[i % 6]);
  }
  for (let i = 0; i < 24; i++) {
    const v = 8 + 10 * i;
    out.push((v << 16) | (v << 8) | v);
  }
  return out;
})();

/** Stand-ins from the font for common characters it has no glyph of (lines, arrows, bullets). */
const fallbacks: Readonly<Record<string, string>> = {
  "─": "-", "━": "-", "═": "=", "│": "|", "┃": "|", "║": "|",
  "┌": "+", "┐": "+", "└": "+", "┘": "+", "├": "+", "┤": "+", "┬": "+", "┴": "+", "┼": "+",
  "╭": "+", "╮": "+", "╰": "+", "╯": "+",
  "❯": ">", "›": ">", "»": ">", "‹": "<", "«": "<", "→": ">", "←": "<",
  "•": "*", "·": ".", "…": ".", "✱": "*", "✳": "*", "‘": "'", "’": "'", "“": '"', "”": '"', "–": "-", "—": "-",
};

export interface RendererLayout {
  /** Font pixels per glyph pixel. */
  readonly scale: number;
  /** Cell size in picture pixels. */
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** Blank border around the cells. */
  readonly padding: number;
}

export const defaultLayout: RendererLayout = { scale: 2, cellWidth: 8, cellHeight: 12, padding: 4 };

export class ScreenRenderer {
  private _cols = 0;
  private _rows = 0;
  private _chars: string[] = [];
  private _colors = new Int32Array(0);
  private _valid = false;
  private _cell: IBufferCell | undefined;
  private readonly _glyphs = new Map<string, readonly number[]>();
  private readonly _background: number;
  private readonly _foreground: number;

  constructor(
    readonly layout: RendererLayout,
    background: Rgb,
    foreground: Rgb,
  ) {
    this._background = packRgb(background);
    this._foreground = packRgb(foreground);
  }

  /** Columns and rows that fit a picture of this size. */
  gridFor(width: number, height: number): { cols: number; rows: number } {
    const { cellWidth, cellHeight, padding } = this.layout;
    return {
      cols: Math.max(2, Math.floor((width - 2 * padding) / cellWidth)),
      rows: Math.max(1, Math.floor((height - 2 * padding) / cellHeight)),
    };
  }

  /** The picture size of a grid. */
  sizeFor(cols: number, rows: number): { width: number; height: number } {
    const { cellWidth, cellHeight, padding } = this.layout;
    return { width: cols * cellWidth + 2 * padding, height: rows * cellHeight + 2 * padding };
  }

  /** The next render repaints the whole picture (after a resize or a switch of terminal). */
  invalidate(): void {
    this._valid = false;
  }

  /**
   * Paints the cells of the terminal's viewport that differ from the last render; true when
   * any pixel was written.
   */
  render(term: Terminal, canvas: PixelCanvas, cursorVisible: boolean): boolean {
    const cols = term.cols;
    const rows = term.rows;
    let painted = false;
    if (!this._valid || cols !== this._cols || rows !== this._rows) {
      this._cols = cols;
      this._rows = rows;
      this._chars = new Array<string>(cols * rows).fill("\u0000");
      this._colors = new Int32Array(cols * rows * 2).fill(-1);
      this._fill(canvas, 0, 0, canvas.width, canvas.height, this._background);
      this._valid = true;
      painted = true;
    }
    const buffer = term.buffer.active;
    const top = buffer.viewportY;
    const showCursor = cursorVisible && top === buffer.baseY;
    const cursorX = buffer.cursorX;
    const cursorY = buffer.cursorY;
    for (let y = 0; y < rows; y++) {
      const line = buffer.getLine(top + y);
      for (let x = 0; x < cols; x++) {
        const cell = line?.getCell(x, this._cell);
        if (cell) this._cell = cell;
        let char = " ";
        let fg = this._foreground;
        let bg = this._background;
        if (cell) {
          // The right half of a wide character has no text of its own: it is painted blank.
          char = cell.getWidth() === 0 ? " " : cell.getChars() || " ";
          fg = this._color(cell, true);
          bg = this._color(cell, false);
          if (cell.isInverse()) [fg, bg] = [bg, fg];
          if (cell.isInvisible()) fg = bg;
        }
        if (showCursor && x === cursorX && y === cursorY) [fg, bg] = [bg, fg];
        const i = y * cols + x;
        if (this._chars[i] === char && this._colors[2 * i] === fg && this._colors[2 * i + 1] === bg) continue;
        this._chars[i] = char;
        this._colors[2 * i] = fg;
        this._colors[2 * i + 1] = bg;
        this._drawCell(canvas, x, y, char, fg, bg);
        painted = true;
      }
    }
    return painted;
  }

  private _color(cell: IBufferCell, foreground: boolean): number {
    if (foreground ? cell.isFgRGB() : cell.isBgRGB()) return foreground ? cell.getFgColor() : cell.getBgColor();
    if (foreground ? cell.isFgPalette() : cell.isBgPalette()) {
      let index = foreground ? cell.getFgColor() : cell.getBgColor();
      // Bold text in one of the eight normal colours is shown in its bright twin, as most terminals do.
      if (foreground && index < 8 && cell.isBold()) index += 8;
      return palette256[index] ?? this._foreground;
    }
    return foreground ? this._foreground : this._background;
  }

  private _drawCell(canvas: PixelCanvas, col: number, row: number, char: string, fg: number, bg: number): void {
    const { cellWidth, cellHeight, padding, scale } = this.layout;
    const px = padding + col * cellWidth;
    const py = padding + row * cellHeight;
    this._fill(canvas, px, py, cellWidth, cellHeight, bg);
    if (char === " ") return;
    const rows = this._glyph(char);
    const gx0 = px + Math.floor((cellWidth - glyphWidth * scale) / 2);
    const gy0 = py + Math.floor((cellHeight - glyphHeight * scale) / 2);
    for (let gy = 0; gy < glyphHeight; gy++) {
      const bits = rows[gy];
      for (let gx = 0; gx < glyphWidth; gx++) {
        if (bits & (4 >> gx)) this._fill(canvas, gx0 + gx * scale, gy0 + gy * scale, scale, scale, fg);
      }
    }
  }

  private _glyph(char: string): readonly number[] {
    let rows = this._glyphs.get(char);
    if (!rows) {
      rows = glyphRows(fallbacks[char] ?? char);
      this._glyphs.set(char, rows);
    }
    return rows;
  }

  // Writes straight into the pixel array: far cheaper than a fillRect per cell.
  private _fill(canvas: PixelCanvas, x: number, y: number, w: number, h: number, rgb: number): void {
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(canvas.width, x + w);
    const y1 = Math.min(canvas.height, y + h);
    if (x1 <= x0 || y1 <= y0) return;
    const data = canvas.data;
    const r = (rgb >> 16) & 255;
    const g = (rgb >> 8) & 255;
    const b = rgb & 255;
    for (let yy = y0; yy < y1; yy++) {
      let i = (yy * canvas.width + x0) * 4;
      for (let xx = x0; xx < x1; xx++) {
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
        data[i + 3] = 255;
        i += 4;
      }
    }
  }
}
