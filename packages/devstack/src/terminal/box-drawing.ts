/**
 * Box-drawing (U+2500–U+257F) and block (U+2580–U+259F) characters drawn as shapes on the cell
 * grid rather than taken from the font, as desktop terminals do: lines meet exactly at cell
 * edges and blocks fill whole pixels, so frames and bars look unbroken at any font size.
 */
import type { SKRSContext2D } from "@napi-rs/canvas";

/** Arm weights of a line character: up, right, down, left; 0 none, 1 light, 2 heavy, 3 double. */
type Arms = readonly [number, number, number, number];

// One entry of four digits (up, right, down, left) per character from U+2500; "." marks the
// dashed, arc and diagonal characters, which are drawn by their own code.
const lineTable =
  "0101 0202 1010 2020 . . . . . . . . 0110 0210 0120 0220 0011 0012 0021 0022 1100 1200 2100 2200 1001 1002 2001 2002 " +
  "1110 1210 2110 1120 2120 2210 1220 2220 1011 1012 2011 1021 2021 2012 1022 2022 0111 0112 0211 0212 0121 0122 0221 0222 " +
  "1101 1102 1201 1202 2101 2102 2201 2202 1111 1112 1211 1212 2111 1121 2121 2112 2211 1122 1221 2212 1222 2122 2221 2222 " +
  ". . . . 0303 3030 0310 0130 0330 0013 0031 0033 1300 3100 3300 1003 3001 3003 1310 3130 3330 1013 3031 3033 0313 0131 " +
  "0333 1303 3101 3303 1313 3131 3333 . . . . . . . 0001 1000 0100 0010 0002 2000 0200 0020 0201 1020 0102 2010";

const lineArms: readonly (Arms | null)[] = lineTable.split(" ").map((entry) =>
  entry === "." ? null : ([...entry].map(Number) as unknown as Arms),
);

// Dashed lines: code -> [dash count, heavy, vertical].
const dashes: Readonly<Record<number, readonly [number, boolean, boolean]>> = {
  0x2504: [3, false, false], 0x2505: [3, true, false], 0x2506: [3, false, true], 0x2507: [3, true, true],
  0x2508: [4, false, false], 0x2509: [4, true, false], 0x250a: [4, false, true], 0x250b: [4, true, true],
  0x254c: [2, false, false], 0x254d: [2, true, false], 0x254e: [2, false, true], 0x254f: [2, true, true],
};

// Quadrant blocks: bit 1 upper left, 2 upper right, 4 lower left, 8 lower right.
const quadrants: Readonly<Record<number, number>> = {
  0x2596: 4, 0x2597: 8, 0x2598: 1, 0x2599: 13, 0x259a: 9, 0x259b: 7, 0x259c: 11, 0x259d: 2, 0x259e: 6, 0x259f: 14,
};

/** Whether the character is drawn by `drawBoxChar` rather than by the font. */
export function isBoxChar(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return char.length === 1 && code >= 0x2500 && code <= 0x259f;
}

/** Draws a box or block character into the cell at (x, y) of size w × h in `color`. */
export function drawBoxChar(ctx: SKRSContext2D, char: string, x: number, y: number, w: number, h: number, color: string): void {
  const code = char.codePointAt(0) ?? 0;
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  const light = Math.max(1, Math.round(w / 10));
  const heavy = light * 2 + 1;
  if (code >= 0x2580) {
    drawBlock(ctx, code, x, y, w, h);
    return;
  }
  const arms = lineArms[code - 0x2500];
  if (arms) {
    drawLines(ctx, arms, x, y, w, h, light, heavy);
    return;
  }
  const dash = dashes[code];
  if (dash) {
    const [count, isHeavy, vertical] = dash;
    const t = isHeavy ? heavy : light;
    const length = vertical ? h : w;
    for (let i = 0; i < count; i++) {
      const from = Math.round((i * length) / count);
      const to = Math.round(((i + 0.6) * length) / count);
      if (vertical) ctx.fillRect(x + Math.floor((w - t) / 2), y + from, t, to - from);
      else ctx.fillRect(x + from, y + Math.floor((h - t) / 2), to - from, t);
    }
    return;
  }
  ctx.lineWidth = light;
  ctx.lineCap = "butt";
  const cx = x + Math.floor((w - light) / 2) + light / 2;
  const cy = y + Math.floor((h - light) / 2) + light / 2;
  ctx.beginPath();
  if (code >= 0x256d && code <= 0x2570) {
    // Rounded corners: a quarter circle between the two arms.
    // Small enough that both arms end in straight, solid pixels at the cell's edges.
    const r = Math.max(1, Math.min(w, h) / 2 - 1.5);
    const down = code === 0x256d || code === 0x256e;
    const right = code === 0x256d || code === 0x2570;
    const ey = down ? y + h + 1 : y - 1;
    const ex = right ? x + w + 1 : x - 1;
    ctx.moveTo(cx, ey);
    ctx.arcTo(cx, cy, ex, cy, r);
    ctx.lineTo(ex, cy);
  } else {
    if (code !== 0x2572) {
      ctx.moveTo(x + w, y);
      ctx.lineTo(x, y + h);
    }
    if (code !== 0x2571) {
      ctx.moveTo(x, y);
      ctx.lineTo(x + w, y + h);
    }
  }
  ctx.stroke();
}

function drawLines(ctx: SKRSContext2D, arms: Arms, x: number, y: number, w: number, h: number, light: number, heavy: number): void {
  const [up, right, down, left] = arms;
  const mx = Math.floor((w - light) / 2);
  const my = Math.floor((h - light) / 2);
  // Double lines are two light lines this far either side of the middle one.
  const d = 2 * light;
  // The span a pair of opposite arms takes across the cell: [start, end).
  const span = (a: number, b: number, n: number, middle: number): readonly [number, number] => {
    if (a === 3 || b === 3) return [middle - d, middle + d + light];
    if (a === 2 || b === 2) {
      const start = Math.floor((n - heavy) / 2);
      return [start, start + heavy];
    }
    return [middle, middle + light];
  };
  const [vLeft, vRight] = span(up, down, w, mx);
  const [hTop, hBottom] = span(left, right, h, my);
  const stroke = (weight: number, n: number): readonly [number, number] => {
    const t = weight === 2 ? heavy : light;
    return [Math.floor((n - t) / 2), t];
  };
  // Single and heavy arms run from the edge to the far side of the crossing strokes.
  if (up === 1 || up === 2) {
    const [sx, t] = stroke(up, w);
    ctx.fillRect(x + sx, y, t, hBottom);
  }
  if (down === 1 || down === 2) {
    const [sx, t] = stroke(down, w);
    ctx.fillRect(x + sx, y + hTop, t, h - hTop);
  }
  if (left === 1 || left === 2) {
    const [sy, t] = stroke(left, h);
    ctx.fillRect(x, y + sy, vRight, t);
  }
  if (right === 1 || right === 2) {
    const [sy, t] = stroke(right, h);
    ctx.fillRect(x + vLeft, y + sy, w - vLeft, t);
  }
  // Each line of a double arm stops at a crossing arm on its own side and otherwise reaches the
  // far line, so corners, tees and crossings close neatly.
  for (const side of [-1, 1] as const) {
    const lx = mx + side * d;
    const ly = my + side * d;
    const sideH = side < 0 ? left : right;
    const sideV = side < 0 ? up : down;
    if (up === 3) ctx.fillRect(x + lx, y, light, sideH ? hTop + light : hBottom);
    if (down === 3) {
      const from = sideH ? hBottom - light : hTop;
      ctx.fillRect(x + lx, y + from, light, h - from);
    }
    if (left === 3) ctx.fillRect(x, y + ly, sideV ? vLeft + light : vRight, light);
    if (right === 3) {
      const from = sideV ? vRight - light : vLeft;
      ctx.fillRect(x + from, y + ly, w - from, light);
    }
  }
}

function drawBlock(ctx: SKRSContext2D, code: number, x: number, y: number, w: number, h: number): void {
  const eighthsH = (n: number): number => Math.round((h * n) / 8);
  const eighthsW = (n: number): number => Math.round((w * n) / 8);
  if (code === 0x2580) ctx.fillRect(x, y, w, eighthsH(4));
  else if (code >= 0x2581 && code <= 0x2588) {
    const fill = eighthsH(code - 0x2580);
    ctx.fillRect(x, y + h - fill, w, fill);
  } else if (code >= 0x2589 && code <= 0x258f) ctx.fillRect(x, y, eighthsW(0x2590 - code), h);
  else if (code === 0x2590) ctx.fillRect(x + eighthsW(4), y, w - eighthsW(4), h);
  else if (code >= 0x2591 && code <= 0x2593) {
    ctx.globalAlpha = (code - 0x2590) / 4;
    ctx.fillRect(x, y, w, h);
    ctx.globalAlpha = 1;
  } else if (code === 0x2594) ctx.fillRect(x, y, w, eighthsH(1));
  else if (code === 0x2595) ctx.fillRect(x + w - eighthsW(1), y, eighthsW(1), h);
  else {
    const bits = quadrants[code] ?? 0;
    const hw = eighthsW(4);
    const hh = eighthsH(4);
    if (bits & 1) ctx.fillRect(x, y, hw, hh);
    if (bits & 2) ctx.fillRect(x + hw, y, w - hw, hh);
    if (bits & 4) ctx.fillRect(x, y + hh, hw, h - hh);
    if (bits & 8) ctx.fillRect(x + hw, y + hh, w - hw, h - hh);
  }
}
