/*
 * Checks the two wire frame formats byte by byte: exact encodings, field ranges and the error text
 * for malformed input. Fixed cases come from the core encoder, from literal bytes, or from `v2`,
 * whose stated ciphertext length need not match the bytes that follow. The last test drives the
 * whole receive path: frames sealed on a send channel are mutated, decoded and handed to a receive
 * channel with the same session keys, where decoding may fail with FormatException and opening
 * with TransportError.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Frame, FrameV2, RecvChannel, RecvRole, SendChannel, SendRole, TransportError } from "../../src/secure";
import { FormatException } from "../../src/util/errors";
import { nodeSession } from "./session";

/** A version 2 frame header with ciphertext length `c`, followed by `rest` bytes. */
function v2(c: number, rest: number, version = 2): Uint8Array {
  const out = new Uint8Array(14 + rest);
  out[0] = version;
  out[1] = 7;
  new DataView(out.buffer).setUint32(10, c, false);
  return out;
}

describe("Frame (version 1)", () => {
  it("encodes and decodes type and payload, ignoring bytes after the payload", () => {
    const wire = Frame.encode(9, new Uint8Array([1, 2, 3]));
    expect([...wire]).toEqual([1, 9, 0, 0, 0, 3, 1, 2, 3]);
    const decoded = Frame.decode(new Uint8Array([...wire, 0xee]));
    expect(decoded.type).toBe(9);
    expect([...decoded.payload]).toEqual([1, 2, 3]);
    expect(Frame.decode(Frame.encode(0, new Uint8Array(0))).payload.length).toBe(0);
  });

  // The last row guards against 32-bit arithmetic: 6 + 0xffffffff would wrap to 5, which is less
  // than the 7 bytes supplied, and the frame would seem to fit.
  it.each([
    ["5 bytes", new Uint8Array([1, 9, 0, 0, 0]), "Frame too short: 5"],
    ["version 3", new Uint8Array([3, 9, 0, 0, 0, 0]), "Bad version: 3"],
    ["a payload cut short", new Uint8Array([1, 9, 0, 0, 0, 4, 1, 2, 3]), "Frame truncated"],
    ["a length near 2^32", new Uint8Array([1, 9, 0xff, 0xff, 0xff, 0xff, 1]), "Frame truncated"],
  ])("rejects %s", (_name, bytes, text) => {
    expect(() => Frame.decode(bytes)).toThrow(new FormatException(text));
  });
});

describe("FrameV2", () => {
  it("round-trips every field, the 64-bit ones over their full range", () => {
    const top = 2n ** 64n - 1n;
    const ciphertext = Uint8Array.from({ length: 20 }, (_, i) => i);
    for (const dedupId of [undefined, 0n, top]) {
      const wire = new FrameV2(200, top, ciphertext, dedupId).encode();
      // 14 header bytes and 20 ciphertext bytes make 34, and an id adds 8. The id 0n must take the
      // longer form too, so its presence hangs on undefined, not on truthiness.
      expect(wire.length).toBe(dedupId === undefined ? 34 : 42);
      const back = FrameV2.decode(wire);
      expect(back.messageType).toBe(200);
      expect(back.sequenceNumber).toBe(top);
      expect(back.dedupId).toBe(dedupId);
      expect(back.ciphertext).toEqual(ciphertext);
    }
  });

  it("tells the dedup id from the total length alone", () => {
    // With 16 ciphertext bytes a frame is 30 bytes long, or 38 with an id. No flag marks the id: 8
    // extra zero bytes read as id 0n, while 1 extra byte fits neither size.
    expect(FrameV2.decode(v2(16, 16 + 8)).dedupId).toBe(0n);
    expect(() => FrameV2.decode(v2(16, 16 + 1))).toThrow(
      new FormatException("v2 frame size mismatch: expected 30 (or 38 with dedup id), got 31"),
    );
  });

  // In the two rows with too little ciphertext the stated length matches the real one, so they
  // pass the size check and reach the tag check.
  it.each([
    ["13 bytes", new Uint8Array(13).fill(2), "v2 frame too short: 13"],
    ["version 1", v2(16, 16, 1), "not a v2 frame: version=1"],
    ["a frame one byte short", v2(16, 15), "v2 frame size mismatch: expected 30 (or 38 with dedup id), got 29"],
    ["a length near 2^32", v2(0xffff_ffff, 4), "v2 frame size mismatch: expected 4294967309 (or 4294967317 with dedup id), got 18"],
    ["a ciphertext shorter than the tag", v2(15, 15), "v2 ciphertext too short to contain 16-byte Poly1305 tag: 15 bytes"],
    ["an empty ciphertext", v2(0, 0), "v2 ciphertext too short to contain 16-byte Poly1305 tag: 0 bytes"],
  ])("decode rejects %s", (_name, bytes, text) => {
    expect(() => FrameV2.decode(bytes)).toThrow(new FormatException(text));
  });

  it("encode refuses a ciphertext shorter than the tag", () => {
    expect(() => new FrameV2(1, 0n, new Uint8Array(15)).encode()).toThrow(new FormatException("v2 ciphertext too short (15 < 16)"));
  });

  it("refuses header values outside their ranges", () => {
    expect(() => new FrameV2(256, 0n, new Uint8Array(16))).toThrow(RangeError);
    expect(() => new FrameV2(1, -1n, new Uint8Array(16))).toThrow(RangeError);
    expect(() => new FrameV2(1, 0n, new Uint8Array(16), 2n ** 64n)).toThrow(RangeError);
  });
});

describe("decoding outside input", () => {
  it("FrameV2.decode and decryptFrame fail only with their typed errors on random and mutated frames", async () => {
    const { keys } = await nodeSession();
    const send = SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderTcp);
    const genuine: Uint8Array[] = [];
    for (let i = 0; i < 8; i++) {
      genuine.push((await send.encryptFrame(i, new Uint8Array(i * 5).fill(i), i % 2 ? { dedupId: i } : {})).encode());
    }

    // No edits and a resize of 0 leave a frame intact, so the success path below stays reachable.
    // Growing a frame without an id by 8 bytes gives it the size of one that has an id.
    const mutated = fc
      .tuple(
        fc.constantFrom(...genuine),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
        fc.integer({ min: -3, max: 9 }),
      )
      .map(([frame, edits, resize]) => {
        const out = new Uint8Array(Math.max(0, frame.length + resize));
        out.set(frame.subarray(0, out.length));
        // The modulo keeps an edit inside the resized frame. An empty frame is skipped because a
        // remainder by 0 is NaN.
        for (const [at, value] of edits) if (out.length) out[at % out.length] = value;
        return out;
      });
    const input = fc.oneof(fc.uint8Array({ maxLength: 80 }), mutated);

    await fc.assert(
      fc.asyncProperty(input, async (bytes) => {
        let frame: FrameV2;
        try {
          frame = FrameV2.decode(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
          return;
        }
        // A new channel for each run keeps receive state from carrying over, as the same genuine
        // frame can be drawn more than once.
        const recv = RecvChannel.fromSessionKeys(keys, RecvRole.initiatorToResponderTcp);
        try {
          const inner = await recv.decryptFrame(frame);
          // Only an unchanged genuine frame can open.
          expect(genuine.some((g) => g.length === bytes.length && g.every((b, i) => b === bytes[i]))).toBe(true);
          expect(inner.type).toBe(frame.messageType);
        } catch (error) {
          // A failed expectation inside the try block lands here as well, and still fails the run
          // because it is not a TransportError.
          expect(error).toBeInstanceOf(TransportError);
        }
      }),
      { numRuns: 600 },
    );
  });
});
