/**
 * The globals a phone's JavaScript has before the app's first module runs, installed into the
 * registry's Hermes CLI, which is an older interpreter than the one inside React Native:
 *
 * - what Expo's start-up installs: its own UTF-8 TextDecoder (the very module), and
 *   Symbol.asyncIterator;
 * - what React Native's start-up installs: console and queueMicrotask;
 * - what the phone's newer Hermes has built in and this CLI lacks: TextEncoder.
 *
 * Nothing else: no `crypto`, no Buffer, no process. Code that relies on a Node or browser
 * global therefore fails here as it would on a phone.
 */
import { TextDecoder as ExpoTextDecoder } from "expo/src/winter/TextDecoder";

declare const print: (...args: unknown[]) => void;

const g = globalThis as Record<string, unknown>;

function install(name: string, value: unknown): void {
  if (g[name] === undefined) g[name] = value;
}

/** UTF-8 encoding as the engine's built-in TextEncoder does it (lone surrogates become U+FFFD). */
class Utf8Encoder {
  readonly encoding = "utf-8";

  encode(input = ""): Uint8Array {
    const out: number[] = [];
    for (let i = 0; i < input.length; i++) {
      let c = input.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < input.length) {
        const d = input.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return Uint8Array.from(out);
  }
}

const log = (...args: unknown[]) => print(...args.map((a) => (typeof a === "string" ? a : String(a))));
install("console", { log, info: log, warn: log, error: log, debug: log });
install("queueMicrotask", (callback: () => void) => void Promise.resolve().then(callback));
install("TextEncoder", Utf8Encoder);
install("TextDecoder", ExpoTextDecoder);
const symbols = Symbol as unknown as { asyncIterator?: symbol };
symbols.asyncIterator ??= Symbol.for("Symbol.asyncIterator");
