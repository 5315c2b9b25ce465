/**
 * Paints single terminal cells with Skia and keeps each painted cell's pixels, so a screen is
 * assembled by copying cached cells: a glyph in given colours is drawn once, however often it
 * appears. Every cell is painted on its own cell-sized surface, so its picture depends only on
 * its own character and attributes, never on its neighbours.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import { drawBoxChar, isBoxChar } from "./box-drawing";
import { terminalFontFamilies } from "./fonts";

export interface CellLayout {
  /** Cell size in picture pixels. */
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** Font size in pixels; the shipped face advances 0.6 of it per character. */
  readonly fontSize: number;
}

/** Text attributes that change how a glyph is drawn. */
export const CellFlags = { bold: 1, italic: 2, underline: 4, strikethrough: 8 } as const;

export interface CellStyle {
  readonly char: string;
  /** Packed 0xRRGGBB. */
  readonly fg: number;
  readonly bg: number;
  /** Bits of `CellFlags`. */
  readonly flags: number;
  /** 2 for a wide (CJK) character that covers two cells. */
  readonly span: 1 | 2;
}

/** Cached cells kept before the cache starts over (about 8 MB of pixels at 10 × 22). */
const maxCached = 10_000;

function css(rgb: number): string {
  return `#${rgb.toString(16).padStart(6, "0")}`;
}

const shared = new Map<string, CellPainter>();

export class CellPainter {
  /** One painter (and so one cache) per layout, shared by every window drawn with it. */
  static for(layout: CellLayout): CellPainter {
    const key = `${layout.cellWidth}x${layout.cellHeight}@${layout.fontSize}`;
    let painter = shared.get(key);
    if (!painter) {
      painter = new CellPainter(layout);
      shared.set(key, painter);
    }
    return painter;
  }

  private readonly _cache = new Map<string, Uint32Array>();
  private readonly _surfaces: { canvas: Canvas; ctx: SKRSContext2D }[];
  private readonly _families: readonly string[];
  private readonly _baseline: number;

  constructor(readonly layout: CellLayout) {
    this._families = terminalFontFamilies();
    this._surfaces = [1, 2].map((span) => {
      const canvas = createCanvas(layout.cellWidth * span, layout.cellHeight);
      return { canvas, ctx: canvas.getContext("2d") };
    });
    // The face's ascent and descent (1.02 and 0.30 em) centred in the cell.
    this._baseline = Math.round((layout.cellHeight - 1.32 * layout.fontSize) / 2 + 1.02 * layout.fontSize);
  }

  /** A cache key that names everything the cell's picture depends on. */
  static key(style: CellStyle): string {
    return `${style.char}\u0000${style.fg}\u0000${style.bg}\u0000${style.flags}\u0000${style.span}`;
  }

  /** The cell's RGBA pixels, `span` cells wide and one cell high, row by row. */
  paint(style: CellStyle, key = CellPainter.key(style)): Uint8Array {
    const pixels = this.paintPixels(style, key);
    return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  }

  /** As `paint`, one 32-bit word per pixel (in memory order R, G, B, A), for copying whole pixels. */
  paintPixels(style: CellStyle, key = CellPainter.key(style)): Uint32Array {
    let pixels = this._cache.get(key);
    if (!pixels) {
      pixels = this._draw(style);
      if (this._cache.size >= maxCached) this._cache.clear();
      this._cache.set(key, pixels);
    }
    return pixels;
  }

  private _draw(style: CellStyle): Uint32Array {
    const { cellHeight: h, fontSize } = this.layout;
    const { canvas, ctx } = this._surfaces[style.span - 1];
    const w = canvas.width;
    ctx.fillStyle = css(style.bg);
    ctx.fillRect(0, 0, w, h);
    const fg = css(style.fg);
    const char = style.char;
    if (isBoxChar(char)) {
      drawBoxChar(ctx, char, 0, 0, w, h, fg);
    } else if (char !== " " && char !== "") {
      const bold = (style.flags & CellFlags.bold) !== 0;
      const italic = (style.flags & CellFlags.italic) !== 0;
      ctx.font = `${italic ? "italic " : ""}${bold ? "bold " : ""}${fontSize}px ${this._families[(bold ? 1 : 0) | (italic ? 2 : 0)]}`;
      ctx.fillStyle = fg;
      // Glyphs from fallback fonts have their own widths: they are centred in their cells.
      const advance = ctx.measureText(char).width;
      ctx.fillText(char, Math.abs(advance - w) < 0.5 ? 0 : (w - advance) / 2, this._baseline);
    }
    ctx.fillStyle = fg;
    if (style.flags & CellFlags.underline) ctx.fillRect(0, Math.min(h - 1, this._baseline + 2), w, 1);
    if (style.flags & CellFlags.strikethrough) ctx.fillRect(0, Math.round(this._baseline - fontSize * 0.3), w, 1);
    // A copy of its own, so the words line up whatever the offset of the image data.
    return new Uint32Array(Uint8Array.from(ctx.getImageData(0, 0, w, h).data).buffer);
  }
}
