/**
 * Deterministic inputs: input `i` of a target depends only on the seed, the target's name and
 * `i`, so any input a run reports can be made again from those three.
 */

/** A small fast PRNG (xorshift128+ reduced to 32-bit steps); not for anything secret. */
export class Prng {
  private _a: number;
  private _b: number;
  private _c: number;
  private _d: number;

  constructor(seed: number) {
    this._a = seed | 0 || 1;
    this._b = 0x9e3779b9;
    this._c = 0x243f6a88;
    this._d = 0xb7e15162;
    for (let i = 0; i < 12; i++) this.next();
  }

  /** A 32-bit unsigned integer. */
  next(): number {
    // xoshiro128** step.
    const result = Math.imul(rotl(Math.imul(this._b, 5), 7), 9) >>> 0;
    const t = this._b << 9;
    this._c ^= this._a;
    this._d ^= this._b;
    this._b ^= this._c;
    this._a ^= this._d;
    this._c ^= t;
    this._d = rotl(this._d, 11);
    return result;
  }

  /** An integer from 0 to `n - 1`. */
  below(n: number): number {
    return n <= 0x100000000 ? Math.floor((this.next() / 0x100000000) * n) : Math.floor(Math.random() * n);
  }

  chance(p: number): boolean {
    return this.next() / 0x100000000 < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)];
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += 4) {
      const v = this.next();
      out[i] = v;
      if (i + 1 < n) out[i + 1] = v >>> 8;
      if (i + 2 < n) out[i + 2] = v >>> 16;
      if (i + 3 < n) out[i + 3] = v >>> 24;
    }
    return out;
  }
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

/** FNV-1a of a text, to seed per target and input. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export function inputPrng(seed: number, target: string, index: number): Prng {
  return new Prng((hashText(target) ^ Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);
}

/** Mostly small inputs, now and then a large one: sizes span bytes to megabytes. */
export function inputLength(r: Prng, max = 16 * 1024 * 1024): number {
  const roll = r.below(100_000);
  if (roll < 60_000) return r.below(65);
  if (roll < 90_000) return 64 + r.below(961);
  if (roll < 99_000) return 1024 + r.below(63 * 1024);
  if (roll < 99_990) return Math.min(max, 64 * 1024 + r.below(960 * 1024));
  return Math.min(max, 1024 * 1024 + r.below(15 * 1024 * 1024));
}

const interesting = [0x00, 0x01, 0x7f, 0x80, 0xff, 0xc0, 0xc1, 0xc4, 0xc6, 0xc9, 0xcb, 0xd3, 0xdb, 0xdc, 0xdd, 0xde, 0xdf, 0x90, 0x9f, 0x80, 0x8f, 0xd8];

/** A few random edits of `seed`: bit flips, odd bytes, big lengths, cuts, inserts and copies. */
export function mutate(r: Prng, seed: Uint8Array): Uint8Array {
  let out: Uint8Array = seed.slice();
  const edits = 1 + r.below(8);
  for (let e = 0; e < edits; e++) {
    const at = out.length === 0 ? 0 : r.below(out.length);
    switch (r.below(8)) {
      case 0:
        if (out.length) out[at] ^= 1 << r.below(8);
        break;
      case 1:
        if (out.length) out[at] = r.next() & 0xff;
        break;
      case 2:
        if (out.length) out[at] = r.pick(interesting);
        break;
      case 3: {
        // A length field claiming much more than follows.
        const big = r.pick([0xffffffff, 0x7fffffff, 0x01000000, 0x000f4240, 0x0000ffff]);
        for (let k = 0; k < 4 && at + k < out.length; k++) out[at + k] = (big >>> (24 - 8 * k)) & 0xff;
        break;
      }
      case 4:
        out = out.slice(0, at);
        break;
      case 5: {
        const insert = r.bytes(1 + r.below(16));
        out = concat(out.subarray(0, at), insert, out.subarray(at));
        break;
      }
      case 6: {
        const from = out.length ? r.below(out.length) : 0;
        const chunk = out.slice(from, from + 1 + r.below(64));
        out = concat(out.subarray(0, at), chunk, out.subarray(at));
        break;
      }
      default:
        if (out.length > 1) out = concat(out.subarray(0, at), out.subarray(at + 1 + r.below(8)));
    }
  }
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * MessagePack built to cost: containers declaring millions of elements, deep nesting, long
 * strings and binaries, many small maps; `name` wraps it in a one-entry envelope.
 */
export function hostileMsgPack(r: Prng, name: string | null): Uint8Array {
  const length = inputLength(r);
  let body: Uint8Array;
  switch (r.below(5)) {
    case 0: {
      // array 32 or map 32 with a huge count, filled with nils or small integers.
      const n = r.pick([length, length >>> 1, 0xffffffff, 15_000_000, 1_860_000]);
      const head = Uint8Array.of(r.chance(0.5) ? 0xdd : 0xdf, n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
      body = concat(head, new Uint8Array(length).fill(r.pick([0xc0, 0x00, 0x90, 0x80])));
      break;
    }
    case 1: {
      // Deep nesting of one-element arrays or maps.
      const depth = r.below(200);
      body = concat(new Uint8Array(depth).fill(r.chance(0.5) ? 0x91 : 0x81), Uint8Array.of(0xc0));
      break;
    }
    case 2: {
      // Arrays of arrays: windows of eight fields, many of them.
      const count = Math.max(1, Math.floor(length / 9));
      const n = Math.min(count, 0xffffffff);
      const row = Uint8Array.of(0x98, 0x01, 0xa1, 0x74, 0xa1, 0x61, 0x01, 0x01, 0xc2, 0xc2, 0xc2);
      const rows = new Uint8Array(row.length * Math.min(count, 2_000_000));
      for (let i = 0; i < rows.length; i += row.length) rows.set(row, i);
      body = concat(Uint8Array.of(0xdd, n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff), rows);
      break;
    }
    case 3: {
      // str 32 / bin 32 claiming more than is there, or exactly what is.
      const n = r.chance(0.5) ? length : 0xffffffff;
      body = concat(Uint8Array.of(r.chance(0.5) ? 0xdb : 0xc6, n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff), r.bytes(Math.min(length, 4096)), new Uint8Array(Math.max(0, length - 4096)));
      break;
    }
    default:
      body = r.bytes(length);
  }
  if (name === null) return body;
  const key = new TextEncoder().encode(name);
  return concat(Uint8Array.of(0x81, 0xa0 | key.length), key, body);
}

const textAlphabet = ["a", "Z", "0", "9", ":", "/", "?", "#", "@", "[", "]", "%", "&", "=", "+", " ", "\n", "\\", ".", "-", "_", "\u0000", "é", "😀", "ws://", "wss://", "token=", "backup=", "pk=", "{", "}", '"', ",", "null", "true", "1e309"];

/** A text from characters that matter to parsers of links and JSON, or a mutated seed text. */
export function textInput(r: Prng, seeds: readonly string[]): string {
  if (seeds.length > 0 && r.chance(0.6)) {
    const seed = r.pick(seeds);
    const bytes = mutate(r, new TextEncoder().encode(seed));
    return new TextDecoder().decode(bytes);
  }
  const parts: string[] = [];
  const n = r.chance(0.001) ? 100_000 + r.below(1_000_000) : r.below(64);
  for (let i = 0; i < n; i++) parts.push(r.pick(textAlphabet));
  return parts.join("");
}
