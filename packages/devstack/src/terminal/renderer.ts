/**
 * Draws a headless terminal's visible screen onto an RGBA picture, cell by cell, in the shipped
 * monospace font. What each cell shows is remembered, so a render only repaints the cells that
 * changed and the frame diff stays as small as the change.
 */
import type { IBufferCell, Terminal } from "@xterm/headless";
import type { PixelCanvas, Rgb } from "../agent/canvas";
import { CellFlags, CellPainter, type CellLayout, type CellStyle } from "./cell-painter";

/** The 16 ANSI colours (normal, then bright). */
const ansi16: readonly Rgb[] = [
  [0, 0, 0], [205, 49, 49], [13, 188, 121], [229, 229, 16], [36, 114, 200], [188, 63, 188], [17, 168, 205], [229, 229, 229],
  [102, 102, 102], [241, 76, 76], [35, 209, 139], [245, 245, 67], [59, 142, 234], [214, 112, 214], [41, 184, 219], [255, 255, 255],
];

const cubeLevels = [0, 95, 135, 175, 215, 255];

function packRgb(c: Rgb): number {
  return (c[0] << 16) | (c[1] << 8) | c[2];
}

/** Half way between two packed colours: dim text. */
function blend(a: number, b: number): number {
  const mix = (shift: number) => ((((a >> shift) & 255) + ((b >> shift) & 255)) >> 1) << shift;
  return mix(16) | mix(8) | mix(0);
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

export interface RendererLayout extends CellLayout {
  /** Blank border around the cells. */
  readonly padding: number;
}

/** A desktop terminal's look: 10 × 22 pixel cells, so 100 × 30 cells make about 1000 × 660 pixels. */
export const defaultLayout: RendererLayout = { cellWidth: 10, cellHeight: 22, fontSize: 50 / 3, padding: 8 };

/** What the right half of a wide character holds, so it repaints together with its left half. */
const wideTail = "\u0001";

export class ScreenRenderer {
  private _cols = 0;
  private _rows = 0;
  private _keys: string[] = [];
  private _valid = false;
  private _cell: IBufferCell | undefined;
  private _painter: CellPainter | undefined;
  private _wordsOf: Uint8Array | null = null;
  private _wordsView: Uint32Array = new Uint32Array(0);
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

  /** The top left pixel of a cell in the picture. */
  cellOrigin(col: number, row: number): { x: number; y: number } {
    const { cellWidth, cellHeight, padding } = this.layout;
    return { x: padding + col * cellWidth, y: padding + row * cellHeight };
  }

  /** The cell painter, taken on first use (it loads the fonts). */
  get painter(): CellPainter {
    this._painter ??= CellPainter.for(this.layout);
    return this._painter;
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
      this._keys = new Array<string>(cols * rows).fill("");
      canvas.fill([(this._background >> 16) & 255, (this._background >> 8) & 255, this._background & 255]);
      this._valid = true;
      painted = true;
    }
    const painter = this.painter;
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
        const style = this._style(cell, x + 1 < cols, showCursor && y === cursorY && (x === cursorX || (x + 1 === cursorX && cell?.getWidth() === 2)));
        const i = y * cols + x;
        const key = CellPainter.key(style);
        if (this._keys[i] !== key || (style.span === 2 && this._keys[i + 1] !== wideTail)) {
          this._keys[i] = key;
          if (style.span === 2) this._keys[i + 1] = wideTail;
          this._blit(canvas, painter.paintPixels(style, key), x, y, style.span);
          painted = true;
        }
        if (style.span === 2) x++;
      }
    }
    return painted;
  }

  // The picture as 32-bit words, made again when the picture's memory changes (a resize).
  private _words(canvas: PixelCanvas): Uint32Array {
    const data = canvas.data;
    if (this._wordsOf !== data) {
      this._wordsOf = data;
      this._wordsView = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
    }
    return this._wordsView;
  }

  private _style(cell: IBufferCell | undefined, roomForWide: boolean, cursor: boolean): CellStyle {
    let fg = this._foreground;
    let bg = this._background;
    let char = " ";
    let flags = 0;
    let span: 1 | 2 = 1;
    if (cell) {
      // A right half of a wide character met on its own (its left half scrolled off) is blank.
      char = cell.getWidth() === 0 ? " " : cell.getChars() || " ";
      if (cell.getWidth() === 2 && roomForWide) span = 2;
      fg = this._color(cell, true);
      bg = this._color(cell, false);
      if (cell.isInverse()) [fg, bg] = [bg, fg];
      if (cell.isDim()) fg = blend(fg, bg);
      if (cell.isInvisible()) fg = bg;
      if (cell.isBold()) flags |= CellFlags.bold;
      if (cell.isItalic()) flags |= CellFlags.italic;
      if (cell.isUnderline()) flags |= CellFlags.underline;
      if (cell.isStrikethrough()) flags |= CellFlags.strikethrough;
    }
    // The block cursor shows the cell in swapped colours, as desktop terminals draw it.
    if (cursor) [fg, bg] = [bg, fg];
    return { char, fg, bg, flags, span };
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

  // Copies a painted cell into the picture, a pixel (four bytes) at a time: for rows of ten
  // pixels a plain loop is several times faster than a typed-array set per row.
  private _blit(canvas: PixelCanvas, source: Uint32Array, col: number, row: number, span: number): void {
    const { cellWidth, cellHeight } = this.layout;
    const { x, y } = this.cellOrigin(col, row);
    const rowPixels = cellWidth * span;
    const w = Math.min(rowPixels, canvas.width - x);
    const h = Math.min(cellHeight, canvas.height - y);
    if (w <= 0 || h <= 0) return;
    const target = this._words(canvas);
    for (let r = 0; r < h; r++) {
      const from = r * rowPixels;
      const to = (y + r) * canvas.width + x;
      for (let i = 0; i < w; i++) target[to + i] = source[from + i];
    }
  }
}
