/*
 * Checks the encrypted send and receive channels against an independently written peer that seals,
 * opens and rotates keys by itself, so a mistake shared by both channels would still show. The
 * first group runs once for each crypto backend; the later groups cover look-ahead, tampering,
 * replay and the bare replay window. A frame's sequence number decides its key generation, one per
 * 10,000,000 frames, and a receiver moves its generation and window forward only after a frame has
 * authenticated. Many tests therefore check that state after a failure as well as the error
 * itself.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AntiReplayWindow,
  FrameV2,
  RecvChannel,
  RecvRole,
  SendChannel,
  SendRole,
  TransportError,
  type SessionKeys,
} from "../../src/secure";
import { open, openFrame, rotate, seal, sealFrame } from "./node-peer";
import { backendCases, useBackend } from "./backends";
import { nodeSession } from "./session";

const authFailed = "AEAD authentication failed (tampering, wrong key, or replay)";
const payload = new Uint8Array([0x92, 0x01, 0xa3, 0x61, 0x62, 0x63]);

/**
 * `iToR` and `rToI` are positions in the peer's key list, where each path and direction has its
 * own key. The channel sends with one and receives with the other.
 */
const paths = [
  { name: "tcp", send: SendRole.initiatorToResponderTcp, recv: RecvRole.responderToInitiatorTcp, iToR: 0, rToI: 1 },
  { name: "udp", send: SendRole.initiatorToResponderUdp, recv: RecvRole.responderToInitiatorUdp, iToR: 2, rToI: 3 },
] as const;

/** Counts the rotation steps a channel performs. */
function countDerivations(channel: SendChannel | RecvChannel) {
  // The spy still calls the real method, so rotation works as usual while being counted.
  return vi.spyOn(channel as unknown as { _advance: (k: SessionKeys, g: number) => SessionKeys }, "_advance");
}

describe.each(backendCases)("channels against the independent peer (%s)", (_name, backend) => {
  // Registers hooks, so it has to be called in the body of the describe block and not inside a
  // test. The sessions are created in the tests, after the backend is in place.
  useBackend(backend);

  describe("channels against the independent node:crypto peer", () => {
    it.each(paths)("carry frames both ways on $name, with and without a dedup id", async (path) => {
      const { keys, nodeKeys } = await nodeSession();
      const send = SendChannel.fromSessionKeys(keys, path.send);
      const recv = RecvChannel.fromSessionKeys(keys, path.recv);

      const plain = openFrame(nodeKeys[path.iToR], (await send.encryptFrame(21, payload)).encode());
      expect(plain).toMatchObject({ type: 21, seq: 0n, dedupId: undefined, payload });
      // 2^64 - 1 is the largest id that fits in eight bytes, so a conversion through a plain
      // number would lose digits and show up here.
      const deduped = openFrame(nodeKeys[path.iToR], (await send.encryptFrame(22, payload, { dedupId: 2n ** 64n - 1n })).encode());
      expect(deduped).toMatchObject({ type: 22, seq: 1n, dedupId: 2n ** 64n - 1n, payload });

      // The opposite direction: the peer seals and the channel opens, once without an id and once
      // with one.
      for (const [seq, dedupId] of [[0n, undefined], [1n, 7n]] as const) {
        const frame = FrameV2.decode(sealFrame(nodeKeys[path.rToI], 133, seq, payload, dedupId));
        expect(frame.dedupId).toBe(dedupId);
        const inner = await recv.decryptFrame(frame);
        expect(inner.type).toBe(133);
        expect(inner.payload).toEqual(payload);
      }
    });

    it("rotates at sequence number 10,000,000 alike on both sides", async () => {
      const { keys, nodeKeys, h } = await nodeSession();
      const gen1 = rotate(nodeKeys, h, 1);
      const send = SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderTcp);
      const derivations = countDerivations(send);
      // Jumps to the last number of generation 0, as 9,999,999 / 10,000,000 is still below 1. The
      // next frame is the first of generation 1.
      send._skipTo(9_999_999);
      expect(openFrame(nodeKeys[0], (await send.encryptFrame(1, payload)).encode()).seq).toBe(9_999_999n);
      expect(send.generation).toBe(0);
      expect(openFrame(gen1[0], (await send.encryptFrame(1, payload)).encode()).seq).toBe(10_000_000n);
      // A further frame within generation 1, so that the count below shows one rotation at the
      // boundary and not one per frame.
      await send.encryptFrame(1, payload);
      expect(send.generation).toBe(1);
      expect(derivations).toHaveBeenCalledTimes(1);

      const recv = RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorTcp);
      await recv.decryptFrame(FrameV2.decode(sealFrame(nodeKeys[1], 5, 9_999_999n, payload)));
      await recv.decryptFrame(FrameV2.decode(sealFrame(gen1[1], 5, 10_000_000n, payload)));
      expect(recv.generation).toBe(1);
      // An older generation's key is gone once the channel moved on.
      await expect(recv.decryptFrame(FrameV2.decode(sealFrame(nodeKeys[1], 5, 9_999_998n, payload)))).rejects.toThrow(new TransportError(authFailed));
    });

    it("a receiver at generation 0 catches up to generation 2 at sequence number 20,000,000", async () => {
      const { keys, nodeKeys, h } = await nodeSession();
      // Generations form a chain: the keys of generation 2 are derived from those of generation 1,
      // so none can be skipped. The receiver needs the same two steps, which is the count expected
      // below.
      const gen2 = rotate(rotate(nodeKeys, h, 1), h, 2);
      const recv = RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorUdp);
      const derivations = countDerivations(recv);
      await recv.decryptFrame(FrameV2.decode(sealFrame(gen2[3], 9, 20_000_000n, payload)));
      expect(recv.generation).toBe(2);
      expect(derivations).toHaveBeenCalledTimes(2);
    });
  });
});

describe("receive look-ahead", () => {
  it("tries 8 generations ahead, rejects 9 without deriving anything", async () => {
    const { keys, nodeKeys, h } = await nodeSession();
    let gen = nodeKeys;
    for (let g = 1; g <= 8; g++) gen = rotate(gen, h, g);

    const far = RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorTcp);
    const farDerivations = countDerivations(far);
    // 90,000,000 / 10,000,000 is generation 9, one beyond the limit of 8 from generation 0. The
    // number alone settles it, so a wild sequence number cannot force a long chain of rotations.
    await expect(far.decryptFrame(FrameV2.decode(sealFrame(gen[1], 1, 90_000_000n, payload)))).rejects.toThrow(new TransportError(authFailed));
    expect(farDerivations).not.toHaveBeenCalled();
    await expect(far.decryptFrame(FrameV2.decode(sealFrame(gen[1], 1, 2n ** 64n - 1n, payload)))).rejects.toThrow(new TransportError(authFailed));

    const near = RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorTcp);
    const nearDerivations = countDerivations(near);
    // 89,999,999 is the last number of generation 8, just within reach, and costs exactly eight
    // rotations.
    await near.decryptFrame(FrameV2.decode(sealFrame(gen[1], 1, 89_999_999n, payload)));
    expect(nearDerivations).toHaveBeenCalledTimes(8);
    expect(near.generation).toBe(8);
  });

  it("derives the generations ahead once: repeated forgeries cost no rotation, and a genuine frame reuses them", async () => {
    const { keys, nodeKeys, h } = await nodeSession();
    const gens = [nodeKeys];
    for (let g = 1; g <= 9; g++) gens.push(rotate(gens[g - 1], h, g));
    const recv = RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorTcp);
    const derivations = countDerivations(recv);
    for (let i = 0; i < 3; i++) {
      const forged = sealFrame(gens[8][1], 1, 80_000_000n + BigInt(i), payload);
      // Flips one bit of the last byte, which belongs to the tag, so the frame names a valid later
      // generation but fails authentication.
      forged[forged.length - 1] ^= 1;
      await expect(recv.decryptFrame(FrameV2.decode(forged))).rejects.toThrow(new TransportError(authFailed));
    }
    expect(derivations).toHaveBeenCalledTimes(8);
    // The derived keys are kept aside; the channel itself has not moved, because no frame has been
    // accepted yet.
    expect(recv.generation).toBe(0);

    // Moving to generation 3 must keep the keys already derived for 4 to 8, otherwise the next
    // frame would raise the count above 8.
    await recv.decryptFrame(FrameV2.decode(sealFrame(gens[3][1], 1, 30_000_000n, payload)));
    await recv.decryptFrame(FrameV2.decode(sealFrame(gens[8][1], 1, 80_000_000n, payload)));
    expect(derivations).toHaveBeenCalledTimes(8);
    // From generation 8 the look-ahead reaches 16; generation 9 is one new rotation.
    await recv.decryptFrame(FrameV2.decode(sealFrame(gens[9][1], 1, 90_000_000n, payload)));
    expect(derivations).toHaveBeenCalledTimes(9);
    expect(recv.generation).toBe(9);
  });

  it("a later-generation frame that fails leaves the channel at its generation and window", async () => {
    const { keys, nodeKeys, h } = await nodeSession();
    const gen1 = rotate(nodeKeys, h, 1);
    const recv = RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorTcp);
    await recv.decryptFrame(FrameV2.decode(sealFrame(nodeKeys[1], 1, 5n, payload)));

    const forged = sealFrame(gen1[1], 1, 10_000_000n, payload);
    forged[forged.length - 1] ^= 1;
    await expect(recv.decryptFrame(FrameV2.decode(forged))).rejects.toThrow(new TransportError(authFailed));
    expect(recv.generation).toBe(0);
    // Had the window taken over 10,000,000 from the failed frame, the genuine frame 6 below would
    // be refused as stale.
    expect(recv.replayWindow.highest).toBe(5n);
    // Generation 0 keys are intact, and the genuine later frame is still accepted.
    await recv.decryptFrame(FrameV2.decode(sealFrame(nodeKeys[1], 1, 6n, payload)));
    await recv.decryptFrame(FrameV2.decode(sealFrame(gen1[1], 1, 10_000_000n, payload)));
    expect(recv.generation).toBe(1);
  });
});

describe("tampering and replay", () => {
  // Both ends use the initiator-to-responder role, so what `send` encrypts, `recv` can open
  // without the independent peer.
  async function pair() {
    const { keys } = await nodeSession();
    const send = SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderTcp);
    const recv = RecvChannel.fromSessionKeys(keys, RecvRole.initiatorToResponderTcp);
    return { send, recv };
  }

  // Positions in a frame with a dedup id: byte 1 is the type, bytes 2 to 9 the sequence number
  // with the highest byte first, bytes 14 to 21 the id, and the ciphertext starts at 22. Header
  // fields are covered too, since they are authenticated although not encrypted.
  it.each([
    ["message type", (w: Uint8Array) => (w[1] ^= 1)],
    ["sequence number", (w: Uint8Array) => (w[9] ^= 1)],
    ["sequence number high byte", (w: Uint8Array) => (w[2] ^= 0x80)],
    ["dedup id", (w: Uint8Array) => (w[21] ^= 1)],
    ["ciphertext", (w: Uint8Array) => (w[22] ^= 0x10)],
    ["tag", (w: Uint8Array) => (w[w.length - 1] ^= 1)],
  ])("a changed %s fails authentication and leaves the window alone", async (_name, change) => {
    const { send, recv } = await pair();
    await send.encryptFrame(3, payload, { dedupId: 11 }); // seq 0 is not delivered
    const wire = (await send.encryptFrame(3, payload, { dedupId: 12 })).encode();
    const forged = wire.slice();
    change(forged);
    await expect(recv.decryptFrame(FrameV2.decode(forged))).rejects.toThrow(new TransportError(authFailed));
    expect(recv.replayWindow.started).toBe(false);
    // The untouched frame with the same number is still accepted, which would fail if the changed
    // one had been marked as seen.
    expect((await recv.decryptFrame(FrameV2.decode(wire))).payload).toEqual(payload);
  });

  it("rejects a replayed frame with the window position", async () => {
    const { send, recv } = await pair();
    send._skipTo(100);
    const wire = (await send.encryptFrame(3, payload)).encode();
    await recv.decryptFrame(FrameV2.decode(wire));
    // The window start is 100 - 64 = 36. That number itself is already too old; 37 is the lowest
    // one still open.
    await expect(recv.decryptFrame(FrameV2.decode(wire))).rejects.toThrow(new TransportError("replay or stale packet: seq=100, window_start=36"));
    // A stale number is refused before any decryption, so even a forged frame gets the replay text.
    const forged = new FrameV2(3, 36n, new Uint8Array(22));
    await expect(recv.decryptFrame(forged)).rejects.toThrow(new TransportError("replay or stale packet: seq=36, window_start=36"));
  });

  it("reports a plaintext that is not a version 1 frame", async () => {
    const { keys, nodeKeys } = await nodeSession();
    const recv = RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorTcp);
    const aad = new Uint8Array([2, 4, 0, 0, 0, 0, 0, 0, 0, 0]);
    // Sealed with the right key and matching header, so authentication succeeds and the error
    // comes from the inner version byte, 3 instead of 1.
    const sealed = seal(nodeKeys[1], new Uint8Array(12), new Uint8Array([3, 4, 0, 0, 0, 0]), aad);
    const frame = new FrameV2(4, 0n, sealed);
    await expect(recv.decryptFrame(frame)).rejects.toThrow(
      new TransportError("plaintext was not a valid v1 frame: FormatException: Bad version: 3"),
    );
  });

  it("seals an empty payload of type 55 into 36 bytes, 44 with a dedup id", async () => {
    const { keys, nodeKeys } = await nodeSession();
    const send = SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderTcp);
    const frame = await send.encryptFrame(55, new Uint8Array(0));
    // An empty payload still has a 6-byte inner header, and the tag adds 16, making 22. The outer
    // header adds 14 for 36 in all, and a dedup id another 8 for 44.
    expect(frame.ciphertext.length).toBe(22);
    expect(frame.encode().length).toBe(36);
    expect((await send.encryptFrame(55, new Uint8Array(0), { dedupId: 1 })).encode().length).toBe(44);
    const nonce = new Uint8Array(12);
    expect(open(nodeKeys[0], nonce, frame.ciphertext, frame.aadBytes)).toEqual(new Uint8Array([1, 55, 0, 0, 0, 0]));
  });

  it("numbers frames in call order even when they are awaited out of order", async () => {
    const { send, recv } = await pair();
    // Three calls are started without waiting, so each must take its number at the call and not
    // when its encryption finishes. Otherwise two frames could share a number, and with it a
    // nonce.
    const pending = [send.encryptFrame(1, payload), send.encryptFrame(2, payload), send.encryptFrame(3, payload)];
    const frames = [await pending[2], await pending[0], await pending[1]];
    expect(frames.map((f) => f.sequenceNumber)).toEqual([2n, 0n, 1n]);
    // Delivered as 2, 0, 1: the late ones lie within the window and have not been seen, so they
    // are accepted.
    for (const frame of frames) await recv.decryptFrame(FrameV2.decode(frame.encode()));
  });
});

describe("AntiReplayWindow", () => {
  it("accepts the first number, then each of the 63 below the highest once", () => {
    const window = new AntiReplayWindow();
    expect(window.checkAndUpdate(100n)).toBe(true);
    // From 99 down to 37 are 63 numbers, which together with 100 fill the 64 places of the window.
    // The second pass finds them all taken.
    for (let s = 99n; s >= 37n; s--) expect(window.checkAndUpdate(s)).toBe(true);
    for (let s = 99n; s >= 37n; s--) expect(window.checkAndUpdate(s)).toBe(false);
    expect(window.checkAndUpdate(36n)).toBe(false);
    expect(window.checkAndUpdate(0n)).toBe(false);
    expect(window.checkAndUpdate(100n)).toBe(false);
  });

  // Each row moves the window from 100 to a new highest number and then probes its edges. With 200
  // the lowest open number is 200 - 63 = 137. With 163 it is 100, which must still be remembered
  // as seen. With 101 it is 38, so 37 has dropped out.
  it.each([
    ["a jump of 64 or more keeps only the new highest", 200n, [[150n, true], [150n, false], [136n, false], [100n, false], [137n, true]]],
    ["a jump of 63 keeps the old highest", 163n, [[100n, false], [101n, true], [99n, false]]],
    ["a jump of 1 shifts the bitmap", 101n, [[100n, false], [38n, true], [37n, false]]],
  ] as const)("after 100: %s", (_name, next, checks) => {
    const window = new AntiReplayWindow();
    window.checkAndUpdate(100n);
    expect(window.checkAndUpdate(next)).toBe(true);
    for (const [s, accepted] of checks) expect(window.checkAndUpdate(s), `seq ${s}`).toBe(accepted);
  });

  it("works at the top of the 64-bit range", () => {
    const window = new AntiReplayWindow();
    const top = 2n ** 64n - 1n;
    expect(window.checkAndUpdate(top - 70n)).toBe(true);
    expect(window.checkAndUpdate(top)).toBe(true);
    expect(window.checkAndUpdate(top - 63n)).toBe(true);
    expect(window.checkAndUpdate(top - 64n)).toBe(false);
    // A bigint grows when shifted left, so the bitmap has to be cut back to 64 bits after a jump
    // or it would grow with the sequence numbers.
    expect(window.bitmap < 2n ** 64n).toBe(true);
  });
});
