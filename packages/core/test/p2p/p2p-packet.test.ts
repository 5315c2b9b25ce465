/*
 * Pins down the byte layout of P2P packets and fragments, and the limits of the reassembler that
 * joins fragments again. The codec tests compare against hand-written bytes or round trips, and
 * expect null for input the decoders refuse. The reassembly tests hand FragmentReassembler already
 * decoded fragments together with a time in milliseconds that the test picks, so age limits are
 * checked without waiting. Property tests then feed random input to both halves.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  decodeP2pFragment,
  decodeP2pPacket,
  encodeP2pFragment,
  encodeP2pPacket,
  isReliableFrame,
  P2pKind,
} from "../../src/p2p/p2p-packet";
import { FragmentReassembler } from "../../src/p2p/fragment-reassembly";
import { bytesEqual } from "../../src/util/bytes";
import { fromHex } from "../../src/util/hex";
import { patternBytes } from "./helpers";

describe("P2P packet format", () => {
  it("writes version, sequence, kind and length big-endian", () => {
    // The header takes 8 bytes: 02 is the version, 01020304 the sequence, 01 the kind and 0002 the
    // length, with the payload aabb behind it.
    expect(encodeP2pPacket(0x01020304, P2pKind.data, new Uint8Array([0xaa, 0xbb]))).toEqual(fromHex("02010203040100 02aabb".replace(/ /g, "")));
    expect(encodeP2pPacket(0xffffffff, P2pKind.ack, new Uint8Array(0))).toEqual(fromHex("02ffffffff020000"));
  });

  it.each([0, 1, 65_534, 65_535, 65_536, 262_144])("round-trips a %i-byte payload", (length) => {
    const payload = patternBytes(length);
    const bytes = encodeP2pPacket(7, P2pKind.data, payload);
    const view = new DataView(bytes.buffer);
    // The length field has 16 bits and saturates at 0xffff, so 65,535, 65,536 and 262,144 bytes
    // write the same value. For those the decoder has to take the payload size from the datagram
    // itself.
    expect(view.getUint16(6)).toBe(Math.min(length, 0xffff));
    const packet = decodeP2pPacket(bytes);
    expect([packet?.sequence, packet?.kind]).toEqual([7, P2pKind.data]);
    expect(packet && bytesEqual(packet.payload, payload)).toBe(true);
  });

  // Surplus bytes are cut off, but missing ones are fatal: a declared length of 3 with two bytes
  // behind it gives null. Seven bytes are one short of a header.
  it.each<[string, Uint8Array, Uint8Array | null]>([
    ["7 bytes", fromHex("02000000010100"), null],
    ["another version", fromHex("0300000001010000"), null],
    ["fewer bytes than declared", fromHex("020000000101000301 02".replace(/ /g, "")), null],
    ["0xFFFF with fewer than 65,535 bytes", fromHex("0200000001 01ffff 0102".replace(/ /g, "")), null],
    ["bytes past the declared length", fromHex("020000000101000101 0203".replace(/ /g, "")), new Uint8Array([1])],
  ])("handles %s", (_name, bytes, payload) => {
    const packet = decodeP2pPacket(bytes);
    if (payload === null) expect(packet).toBeNull();
    else expect(packet?.payload).toEqual(payload);
  });

  // Version and type must both fit: type 1 is reliable under version 2 but not under version 1,
  // and a version byte without a type is not enough.
  it.each<[string, Uint8Array, boolean]>([
    ["a v2 frame of a control type", new Uint8Array([2, 1, 0, 0]), true],
    ["a v2 frame of type 178", new Uint8Array([2, 178]), true],
    ["a v2 frame of type 133", new Uint8Array([2, 133, 9]), true],
    ["a v2 frame of a picture type", new Uint8Array([2, 16, 0]), false],
    ["a v1 frame of a control type", new Uint8Array([1, 1, 0]), false],
    ["a single byte", new Uint8Array([2]), false],
    ["nothing", new Uint8Array(0), false],
  ])("isReliableFrame: %s is %s", (_name, payload, reliable) => {
    expect(isReliableFrame(payload)).toBe(reliable);
  });

  it("decodes fragment headers and refuses impossible ones", () => {
    const chunk = new Uint8Array([9, 8, 7]);
    expect(decodeP2pFragment(encodeP2pFragment(0xdeadbeef, 3, 2, chunk))).toEqual({ id: 0xdeadbeef, count: 3, index: 2, chunk });
    // The fragment header is 6 bytes long, so 5 cannot hold it. A count of 0 and an index equal to
    // the count are refused too, because no valid set could contain such a fragment.
    expect(decodeP2pFragment(new Uint8Array(5))).toBeNull();
    expect(decodeP2pFragment(encodeP2pFragment(1, 0, 0, chunk))).toBeNull();
    expect(decodeP2pFragment(encodeP2pFragment(1, 3, 3, chunk))).toBeNull();
  });

  it("decoders never throw on random datagrams", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1300 }), (bytes) => {
        const packet = decodeP2pPacket(bytes);
        if (packet) {
          // The payload can never be longer than what follows the 8 header bytes. It then goes
          // through the fragment decoder, as arbitrary bytes would after a packet of the fragment
          // kind.
          expect(packet.payload.length).toBeLessThanOrEqual(bytes.length - 8);
          decodeP2pFragment(packet.payload);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

/**
 * A number as chunk asks for that many pattern bytes, with index + 1 passed along as in the
 * hand-built parts below.
 */
const frag = (id: number, count: number, index: number, chunk: Uint8Array | number) => ({
  id,
  count,
  index,
  chunk: typeof chunk === "number" ? patternBytes(chunk, index + 1) : chunk,
});

describe("fragment reassembly", () => {
  it("joins fragments in index order whatever order and repeats they arrive in", () => {
    const rx = new FragmentReassembler();
    const parts = [patternBytes(10, 1), patternBytes(10, 2), patternBytes(3, 3)];
    expect(rx.add(frag(5, 3, 2, parts[2]), 0)).toBeNull();
    expect(rx.add(frag(5, 3, 0, parts[0]), 1)).toBeNull();
    expect(rx.add(frag(5, 3, 2, new Uint8Array(3)), 2)).toBeNull(); // a repeat does not overwrite
    expect(rx.add(frag(5, 3, 1, parts[1]), 3)).toEqual(new Uint8Array([...parts[0], ...parts[1], ...parts[2]]));
    expect(rx.openCount).toBe(0);
    // A late repeat starts a new reassembly that never completes rather than a second copy.
    expect(rx.add(frag(5, 3, 1, parts[1]), 4)).toBeNull();
  });

  it("discards a reassembly when a fragment of the same id has another count", () => {
    const rx = new FragmentReassembler();
    rx.add(frag(1, 2, 0, 4), 0);
    // The mismatch costs both sides: neither the stored fragment nor the new one with count 3 is
    // kept.
    expect(rx.add(frag(1, 3, 1, 4), 0)).toBeNull();
    expect(rx.openCount).toBe(0);
    // The remaining original fragment no longer completes anything.
    expect(rx.add(frag(1, 2, 1, 4), 0)).toBeNull();
  });

  it("gives up reassemblies started 3 s ago or earlier", () => {
    const rx = new FragmentReassembler();
    rx.add(frag(1, 2, 0, 4), 1000);
    rx.add(frag(2, 2, 0, 4), 1001);
    // Id 1 is 2999 ms old here and still completes. Id 2 is exactly 3000 ms old on the next line,
    // which is already too old.
    expect(rx.add(frag(1, 2, 1, 4), 3999)).not.toBeNull();
    expect(rx.add(frag(2, 2, 1, 4), 4001)).toBeNull();
  });

  it("keeps at most 64 open, dropping the one started earliest", () => {
    const rx = new FragmentReassembler();
    // Each id starts at its own time, so the earliest is unambiguous: id 1, at time 1. Id 100 is
    // the 65th and pushes it out, while id 2 can still complete.
    for (let id = 1; id <= 64; id++) rx.add(frag(id, 2, 0, 4), id);
    rx.add(frag(100, 2, 0, 4), 100);
    expect(rx.openCount).toBe(64);
    expect(rx.add(frag(2, 2, 1, 4), 101)).not.toBeNull();
    expect(rx.add(frag(1, 2, 1, 4), 102)).toBeNull(); // id 1 was dropped
  });

  it("drops a reassembly whose chunks add up to more than 263,176 bytes", () => {
    const rx = new FragmentReassembler();
    expect(rx.add(frag(1, 2, 0, 263_000), 0)).toBeNull();
    // 263,000 + 177 is 263,177, one byte over the bound, and the whole reassembly goes, not just
    // the last chunk.
    expect(rx.add(frag(1, 2, 1, 177), 0)).toBeNull();
    expect(rx.openCount).toBe(0);
    // Exactly at the bound is still accepted.
    rx.add(frag(2, 2, 0, 263_000), 0);
    expect(rx.add(frag(2, 2, 1, 176), 0)?.length).toBe(263_176);
  });

  it("never throws and stays bounded under random fragments", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            id: fc.integer({ min: 0, max: 80 }),
            count: fc.integer({ min: 1, max: 255 }),
            index: fc.nat(254),
            size: fc.nat(2000),
            at: fc.nat(10_000),
          }),
          { maxLength: 300 },
        ),
        (fragments) => {
          const rx = new FragmentReassembler();
          let now = 0;
          for (const f of fragments) {
            // Time only moves forward, by 0 to 49 ms a step, so long runs can also pass the 3 s
            // age limit. With 81 possible ids the cap of 64 can be reached as well.
            now += f.at % 50;
            // The remainder keeps the index below the count, a rule the fragment decoder enforces
            // on real input before the reassembler sees it.
            const out = rx.add({ id: f.id, count: f.count, index: f.index % f.count, chunk: new Uint8Array(f.size) }, now);
            if (out) expect(out.length).toBeLessThanOrEqual(263_176);
            expect(rx.openCount).toBeLessThanOrEqual(64);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
