/** An RGBA picture that scripted windows draw on and the frame encoder reads. */
import { CellPainter } from "../terminal/cell-painter";

/** An opaque colour as red, green, blue (0..255). */
export type Rgb = readonly [number, number, number];

export class PixelCanvas {
  private _width: number;
  private _height: number;
  private _data: Uint8Array;

  constructor(width: number, height: number, background: Rgb = [0, 0, 0]) {
    PixelCanvas._checkSize(width, height);
    this._width = width;
    this._height = height;
    this._data = new Uint8Array(width * height * 4);
    this.fill(background);
  }

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  /** The live pixels, row by row, four bytes (R, G, B, A) each. */
  get data(): Uint8Array {
    return this._data;
  }

  fill(color: Rgb): void {
    this.fillRect(0, 0, this._width, this._height, color);
  }

  /** Fills a rectangle, clipped to the picture. */
  fillRect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this._width, Math.floor(x + w));
    const y1 = Math.min(this._height, Math.floor(y + h));
    if (x1 <= x0 || y1 <= y0) return;
    const row = new Uint8Array((x1 - x0) * 4);
    for (let i = 0; i < row.length; i += 4) {
      row[i] = color[0];
      row[i + 1] = color[1];
      row[i + 2] = color[2];
      row[i + 3] = 255;
    }
    for (let yy = y0; yy < y1; yy++) this._data.set(row, (yy * this._width + x0) * 4);
  }

  setPixel(x: number, y: number, color: Rgb): void {
    if (x < 0 || y < 0 || x >= this._width || y >= this._height) return;
    const i = (Math.floor(y) * this._width + Math.floor(x)) * 4;
    this._data[i] = color[0];
    this._data[i + 1] = color[1];
    this._data[i + 2] = color[2];
    this._data[i + 3] = 255;
  }

  /** [r, g, b, a] of one pixel. */
  getPixel(x: number, y: number): [number, number, number, number] {
    const i = (y * this._width + x) * 4;
    return [this._data[i], this._data[i + 1], this._data[i + 2], this._data[i + 3]];
  }

  /** Replaces every pixel; `rgba` must hold width × height × 4 bytes. */
  setPixels(rgba: Uint8Array): void {
    if (rgba.length !== this._data.length) {
      throw new RangeError(`expected ${this._data.length} bytes of RGBA for ${this._width}x${this._height}, got ${rgba.length}`);
    }
    this._data.set(rgba);
  }

  /** Changes the size; the old picture stays at the top left, new area is filled with `background`. */
  resize(width: number, height: number, background: Rgb): void {
    PixelCanvas._checkSize(width, height);
    if (width === this._width && height === this._height) return;
    const old = this._data;
    const oldWidth = this._width;
    const keepW = Math.min(oldWidth, width);
    const keepH = Math.min(this._height, height);
    this._width = width;
    this._height = height;
    this._data = new Uint8Array(width * height * 4);
    this.fill(background);
    for (let y = 0; y < keepH; y++) {
      this._data.set(old.subarray(y * oldWidth * 4, (y * oldWidth + keepW) * 4), y * width * 4);
    }
  }

  /** Moves the rows from `top` down up by `rows` pixels and fills the freed rows at the bottom. */
  scrollUp(top: number, rows: number, background: Rgb): void {
    const stride = this._width * 4;
    const n = Math.max(0, Math.min(rows, this._height - top));
    this._data.copyWithin(top * stride, (top + n) * stride);
    this.fillRect(0, this._height - n, this._width, n, background);
  }

  /**
   * Draws text in the terminals' monospace font, one character per cell of 5 × 11 pixels times
   * `scale` (at 2, the terminals' own cells), blended onto what is there; returns the width drawn.
   */
  drawText(x: number, y: number, text: string, color: Rgb, scale = 2): number {
    const painter = textPainter(scale);
    const { cellWidth, cellHeight } = painter.layout;
    let cx = Math.floor(x);
    const top = Math.floor(y);
    for (const char of text) {
      // White on black: the red channel is how much of each pixel the glyph covers.
      const mask = painter.paint({ char, fg: 0xffffff, bg: 0, flags: 0, span: 1 });
      for (let row = 0; row < cellHeight; row++) {
        const py = top + row;
        if (py < 0 || py >= this._height) continue;
        for (let col = 0; col < cellWidth; col++) {
          const px = cx + col;
          const cover = mask[(row * cellWidth + col) * 4];
          if (cover === 0 || px < 0 || px >= this._width) continue;
          const i = (py * this._width + px) * 4;
          for (let c = 0; c < 3; c++) this._data[i + c] += Math.round(((color[c] - this._data[i + c]) * cover) / 255);
          this._data[i + 3] = 255;
        }
      }
      cx += cellWidth;
    }
    return cx - Math.floor(x);
  }

  /** A copy of the pixels. */
  snapshot(): Uint8Array {
    return Uint8Array.from(this._data);
  }

  private static _checkSize(width: number, height: number): void {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 8192 || height > 8192) {
      throw new RangeError(`bad picture size ${width}x${height}`);
    }
  }
}

function textPainter(scale: number): CellPainter {
  const s = Math.max(1, Math.round(scale));
  return CellPainter.for({ cellWidth: 5 * s, cellHeight: 11 * s, fontSize: (25 * s) / 3 });
}
