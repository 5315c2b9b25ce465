/**
 * UTF-8 text out of MessagePack bytes: short texts by hand, without an array in between, longer
 * ones by the platform's TextDecoder where it is native, map keys and short values from a cache.
 */

const lenientDecoder = new TextDecoder("utf-8");

// The text cache: slots chosen by length and a few bytes, each holding the bytes of its text in
// one flat store, so that a miss allocates nothing but the text. Map keys (message and field
// names) have slots of their own, so that values never push them out; values have slots only up
// to 16 bytes: names such as an app's repeat from window to window, longer texts such as window
// titles rarely do.
const keySlots = 4096;
const valueSlots = 2048;
const cacheableLength = 32;
const cachedValueBytes = 16;
const cacheStore = new Uint8Array((keySlots + valueSlots) * cacheableLength);
const cacheLengths = new Uint8Array(keySlots + valueSlots);
const cacheTexts: (string | undefined)[] = new Array<string | undefined>(keySlots + valueSlots);

// Texts of up to 32 bytes are read by hand. Longer ones go to the platform's TextDecoder where it
// is native: V8's costs about 65 ns at any length up to a few hundred bytes, against 75 ns for 32
// bytes of ASCII by hand and more beyond (read, then matched by a regular expression, as titles
// are). Text that starts with a multi-byte character (Japanese, Chinese, Cyrillic...) often still
// fits one piece of 32 units and is read by hand: 48 bytes of Japanese take 75 ns so, 235 ns in
// TextDecoder. Hermes's TextDecoder is the JavaScript polyfill installed at start-up, slower than
// reading by hand at every length (bench/hermes.bench.ts), so there every text is read by hand.
const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === "object";
const handTextBytes = onHermes ? Infinity : 32;
const pieceUnits = 32;

/** The `n` (at least 1) bytes at `start` of `src` as text; malformed sequences become U+FFFD. */
export function decodeText(src: Uint8Array, start: number, n: number): string {
  if (n <= cachedValueBytes) return cachedText(src, start, n, keySlots + (slotHash(src, start, n) & (valueSlots - 1)));
  if (n <= handTextBytes) return readText(src, start, n, false)!;
  if (n <= 4 * pieceUnits && src[start] >= 0x80) {
    const text = readText(src, start, n, true);
    if (text !== undefined) return text;
  }
  return lenientDecoder.decode(src.subarray(start, start + n));
}

/** A map key of 1 to 31 bytes, from the cache when its bytes were seen before. */
export function decodeKey(src: Uint8Array, start: number, n: number): string {
  return cachedText(src, start, n, slotHash(src, start, n) & (keySlots - 1));
}

function slotHash(src: Uint8Array, start: number, n: number): number {
  return (n * 31 + src[start]) * 31 + src[start + n - 1] * 7 + src[start + (n >> 1)];
}

/** The text of 1 to 31 bytes from cache slot `slot` if it holds the same bytes, else decoded into it. */
function cachedText(src: Uint8Array, start: number, n: number, slot: number): string {
  const stored = slot * cacheableLength;
  if (cacheLengths[slot] === n) {
    let i = 0;
    while (i < n && cacheStore[stored + i] === src[start + i]) i++;
    if (i === n) return cacheTexts[slot]!;
  }
  const text = readText(src, start, n, false)!;
  for (let i = 0; i < n; i++) cacheStore[stored + i] = src[start + i];
  cacheLengths[slot] = n;
  cacheTexts[slot] = text;
  return text;
}

// UTF-16 units decoded but not yet made text: up to 32, and one more after a surrogate pair.
const units = new Uint16Array(33);

/**
 * UTF-8 decoding by hand, without an array in between: ASCII first, each character into `units`,
 * 32 units per text piece, so a text of up to 32 units comes out of one call, flat (a text joined
 * from pieces is a rope, which its first reader must flatten). With `onePiece`, a text longer than
 * a piece gives undefined instead. Malformed input goes to TextDecoder, which knows the
 * replacement rules.
 */
function readText(src: Uint8Array, start: number, n: number, onePiece: boolean): string | undefined {
  const stop = start + n;
  let text = "";
  let k = 0;
  let i = start;
  while (i < stop) {
    const c = src[i];
    if (c < 0x80) {
      units[k++] = c;
      i++;
    } else if (c >= 0xc2 && c < 0xe0 && i + 1 < stop && (src[i + 1] & 0xc0) === 0x80) {
      units[k++] = ((c & 0x1f) << 6) | (src[i + 1] & 0x3f);
      i += 2;
    } else if (c >= 0xe0 && c < 0xf0 && i + 2 < stop && (src[i + 1] & 0xc0) === 0x80 && (src[i + 2] & 0xc0) === 0x80) {
      const u = ((c & 0x0f) << 12) | ((src[i + 1] & 0x3f) << 6) | (src[i + 2] & 0x3f);
      if (u < 0x800 || (u >= 0xd800 && u <= 0xdfff)) return lenientDecoder.decode(src.subarray(start, stop));
      units[k++] = u;
      i += 3;
    } else if (
      c >= 0xf0 &&
      c < 0xf5 &&
      i + 3 < stop &&
      (src[i + 1] & 0xc0) === 0x80 &&
      (src[i + 2] & 0xc0) === 0x80 &&
      (src[i + 3] & 0xc0) === 0x80
    ) {
      const point = ((c & 0x07) << 18) | ((src[i + 1] & 0x3f) << 12) | ((src[i + 2] & 0x3f) << 6) | (src[i + 3] & 0x3f);
      if (point < 0x10000 || point > 0x10ffff) return lenientDecoder.decode(src.subarray(start, stop));
      units[k++] = 0xd800 | ((point - 0x10000) >> 10);
      units[k++] = 0xdc00 | (point & 0x3ff);
      i += 4;
    } else {
      return lenientDecoder.decode(src.subarray(start, stop));
    }
    if (k >= pieceUnits && (k > pieceUnits || i < stop)) {
      if (onePiece) return undefined;
      text += unitsText(pieceUnits);
      k -= pieceUnits;
      units[0] = units[pieceUnits];
    }
  }
  return k === 0 ? text : text + unitsText(k);
}


/** The hand decoder on its own, as Hermes reads texts of every length (for tests). */
export function _utf8ByHand(bytes: Uint8Array): string {
  return readText(bytes, 0, bytes.length, false)!;
}

/** The first `k` (1 to 32) of `units` as text, from one call of the fewest arguments that hold them. */
function unitsText(k: number): string {
  const u = units;
  let text: string;
  if (k <= 8) text = String.fromCharCode(u[0], u[1], u[2], u[3], u[4], u[5], u[6], u[7]);
  else if (k <= 16) {
    text = String.fromCharCode(
      u[0], u[1], u[2], u[3], u[4], u[5], u[6], u[7],
      u[8], u[9], u[10], u[11], u[12], u[13], u[14], u[15],
    );
  } else {
    text = String.fromCharCode(
      u[0], u[1], u[2], u[3], u[4], u[5], u[6], u[7],
      u[8], u[9], u[10], u[11], u[12], u[13], u[14], u[15],
      u[16], u[17], u[18], u[19], u[20], u[21], u[22], u[23],
      u[24], u[25], u[26], u[27], u[28], u[29], u[30], u[31],
    );
  }
  return text.length === k ? text : text.slice(0, k);
}
