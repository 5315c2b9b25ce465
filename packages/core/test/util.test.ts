/*
 * Checks the small shared helpers: base64 and hex conversion, the event stream, a simulated clock,
 * error printing and build settings. The conversions are tested as round trips along with the
 * malformed inputs they must refuse with a RangeError. The stream and clock tests are about order,
 * so they record events in a list and compare it as a whole.
 */
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode } from "../src/util/base64";
import { fromHex, toHex } from "../src/util/hex";
import { StreamController } from "../src/util/stream";
import { SimulatedClock } from "../src/util/simulated-clock";
import { FormatException } from "../src/util/errors";
import { loadBuildSettings } from "../src/settings";

// RFC 4648 section 10 test vectors.
const base64Vectors: [string, string][] = [
  ["", ""],
  ["f", "Zg=="],
  ["fo", "Zm8="],
  ["foo", "Zm9v"],
  ["foob", "Zm9vYg=="],
  ["fooba", "Zm9vYmE="],
  ["foobar", "Zm9vYmFy"],
];

describe("base64", () => {
  it.each(base64Vectors)("RFC 4648 vector %j", (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(base64Encode(bytes)).toBe(encoded);
    expect(new TextDecoder().decode(base64Decode(encoded))).toBe(plain);
    // Decoding must also work with the padding stripped, which is how the URL alphabet is written
    // here.
    expect(new TextDecoder().decode(base64Decode(encoded.replace(/=/g, "")))).toBe(plain);
  });

  it("round-trips every byte value in both alphabets", () => {
    // All 256 values make the standard alphabet use + and /, which the URL form must avoid. As 256
    // is 85 times 3 plus 1, the standard text also ends in two padding signs, which the URL form
    // leaves out.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
    expect(base64Decode(base64Encode(all, { url: true }))).toEqual(all);
    expect(base64Encode(all, { url: true })).not.toMatch(/[+/=]/);
  });

  // A single character carries 6 bits, too few for a byte; the second text has a character outside
  // the alphabet, and the third has one padding sign too many.
  it.each(["Z", "Zm9v!", "Zg==="])("rejects %j", (text) => {
    expect(() => base64Decode(text)).toThrow(RangeError);
  });
});

describe("hex", () => {
  // Upper-case digits are accepted but come back in lower case. An odd number of digits is
  // refused, just as a character that is no digit is.
  it("round-trips and rejects bad digits", () => {
    expect(toHex(fromHex("00ff10AB"))).toBe("00ff10ab");
    expect(() => fromHex("abc")).toThrow(RangeError);
    expect(() => fromHex("zz")).toThrow(RangeError);
  });
});

describe("StreamController", () => {
  it("delivers synchronously or on a microtask, and cancel stops delivery", async () => {
    const sync = new StreamController<number>({ sync: true });
    const async = new StreamController<number>();
    const seen: string[] = [];
    const cancelSync = sync.listen((v) => seen.push(`s${v}`));
    async.listen((v) => seen.push(`a${v}`));
    sync.emit(1);
    async.emit(1);
    // The synchronous listener has run inside emit, while the other one is still waiting for its
    // microtask.
    expect(seen).toEqual(["s1"]);
    await Promise.resolve();
    expect(seen).toEqual(["s1", "a1"]);
    cancelSync();
    sync.emit(2);
    expect(seen).toEqual(["s1", "a1"]);
  });

  it("keeps delivering when one listener throws", () => {
    const s = new StreamController<number>({ sync: true });
    const got: number[] = [];
    const original = console.error;
    // Silenced so that a report about the throwing listener does not clutter the test output.
    console.error = () => {};
    s.listen(() => {
      throw new Error("boom");
    });
    s.listen((v) => got.push(v));
    s.emit(7);
    // Restored before the assertion, so that a failing expectation cannot leave the console muted
    // for later tests.
    console.error = original;
    expect(got).toEqual([7]);
  });
});

describe("SimulatedClock", () => {
  it("fires timers in time order, intervals repeatedly, and skips cleared ones", async () => {
    const clock = new SimulatedClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("b@200"), 200);
    clock.setTimeout(() => fired.push("a@100"), 100);
    const cleared = clock.setTimeout(() => fired.push("never"), 150);
    clock.clearTimeout(cleared);
    // With a period of 120 the interval fires at 120 and 240 within the 250 advanced; the next
    // tick would be due at 360. The callback sees its own due time as the current time, and the
    // clock still ends at 250.
    const tick = clock.setInterval(() => fired.push(`tick@${clock.monotonicNow()}`), 120);
    await clock.advance(250);
    clock.clearInterval(tick);
    expect(fired).toEqual(["a@100", "tick@120", "b@200", "tick@240"]);
    expect(clock.monotonicNow()).toBe(250);
  });
});

describe("errors and settings", () => {
  it("prints the type name and message", () => {
    expect(String(new FormatException("bad length"))).toBe("FormatException: bad length");
  });

  it("takes overrides from the environment, lists comma-separated", () => {
    // The blank after the comma is trimmed from the second address. The STUN server is given under
    // a name with the EXPO_PUBLIC_ prefix and is picked up too, while the version, not set here,
    // keeps its built-in value.
    const s = loadBuildSettings({ ZUNTA_API_BASES: "http://127.0.0.1:1, http://127.0.0.1:2", EXPO_PUBLIC_ZUNTA_STUN_SERVER: "127.0.0.1:3478" });
    expect(s.apiBases).toEqual(["http://127.0.0.1:1", "http://127.0.0.1:2"]);
    expect(s.stunServer).toBe("127.0.0.1:3478");
    expect(s.appVersion).toBe("0.0.186");
  });
});
