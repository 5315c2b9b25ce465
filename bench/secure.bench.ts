// Encrypted frames against raw ChaCha20-Poly1305 of the same bytes, and full Noise XX handshakes.
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import {
  FrameV2,
  PrivateKey,
  RecvChannel,
  RecvRole,
  SendChannel,
  SendRole,
  type SessionKeys,
  type SubtleX25519,
  nobleCryptoBackend,
  webCryptoBackend,
} from "../packages/core/src/secure";
import { median, opsPerSecond, report } from "./measure";
import { handshake } from "./phone-figures";

/**
 * Makes one set of session keys by a handshake and uses it for all the frame measurements. For
 * each payload size it times sealing and then opening, with the bare cipher as the reference, and
 * prints throughput. After the sizes come whole handshakes, refused frames and the X25519
 * backends, which are reported as rates or as time per operation. Sending and receiving channels
 * must be made for the same direction, or the frames will not open.
 */
const sizes = [1024, 64 * 1024, 256 * 1024];
const rounds = 5;

/** Median ops/s of `a` and `b`, measured alternately so drift hits both alike. */
async function alternate(a: () => unknown, b: () => unknown, ms: number): Promise<[number, number]> {
  // The order is a, b, a, b for five rounds, so a 400 ms setting takes at least 4 s for each pair.
  const ra: number[] = [];
  const rb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    ra.push(await opsPerSecond(a, ms));
    rb.push(await opsPerSecond(b, ms));
  }
  return [median(ra), median(rb)];
}

export default async function secureBench(): Promise<void> {
  const phone = await PrivateKey.generate();
  const agent = await PrivateKey.generate();
  const keys = await handshake(phone, agent);
  const key = keys.tcpInitiatorToResponder;
  const nonce = new Uint8Array(12);
  const aad = new Uint8Array(10);

  for (const size of sizes) {
    const payload = new Uint8Array(size).fill(0x5a);
    // MB means 10^6 bytes although the labels use KiB: 10,000 seals per second of 64 KiB come to
    // 655.36 MB/s.
    const mb = size / 1e6;
    // 64 KiB is exactly 65,536 bytes, so only the 1 KiB size gets the shorter time.
    const ms = size >= 65_536 ? 400 : 250;

    const send = SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderTcp);
    const rawSeal = () => chacha20poly1305(key, nonce, aad).encrypt(payload);
    const seal = async () => (await send.encryptFrame(1, payload)).encode();
    const [rawSealOps, sealOps] = await alternate(rawSeal, seal, ms);

    // Distinct frames for opening, so the replay window accepts each once; a fresh channel per pass.
    const frameSource = SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderTcp);
    const wires: Uint8Array[] = [];
    // Prepares about 16 MiB of frames per size: 16,384 frames of 1 KiB, 256 of 64 KiB or 64 of 256
    // KiB. The minimum of 8 would matter only for payloads above 2 MiB.
    for (let i = 0; i < Math.max(8, Math.floor((16 * 1024 * 1024) / size)); i++) wires.push((await frameSource.encryptFrame(1, payload)).encode());
    let recv = RecvChannel.fromSessionKeys(keys, RecvRole.initiatorToResponderTcp);
    let next = 0;
    // Position and channel outlive a single sample, so each sample goes on where the last one
    // stopped. They must be reset together: going back to the first frame on the old channel would
    // offer it frames it has already accepted.
    const open = async () => {
      if (next === wires.length) {
        next = 0;
        recv = RecvChannel.fromSessionKeys(keys, RecvRole.initiatorToResponderTcp);
      }
      return recv.decryptFrame(FrameV2.decode(wires[next++]));
    };
    // One sealed message is enough here, since the bare cipher keeps no record of what it has
    // opened.
    const sealedRaw = rawSeal();
    const rawOpen = () => chacha20poly1305(key, nonce, aad).decrypt(sealedRaw);
    const [rawOpenOps, openOps] = await alternate(rawOpen, open, ms);

    const label = `${size / 1024} KiB`;
    report(`raw ChaCha20-Poly1305 seal ${label}`, rawSealOps * mb, "MB/s");
    report(`frame seal (encryptFrame + encode) ${label}`, sealOps * mb, "MB/s", { label: "raw", value: rawSealOps * mb });
    report(`raw ChaCha20-Poly1305 open ${label}`, rawOpenOps * mb, "MB/s");
    report(`frame open (decode + decryptFrame) ${label}`, openOps * mb, "MB/s", { label: "raw", value: rawOpenOps * mb });
  }

  // A single 1.5 s sample rather than a median, after the 50 warm-up handshakes inside
  // opsPerSecond.
  const handshakes = await opsPerSecond(() => handshake(phone, agent), 1500);
  report("Noise XX handshake (initiator + devstack responder)", handshakes, "handshakes/s");

  await forgedFrames(keys);
  await webX25519(phone, agent);
}

/** The web backend's X25519: WebCrypto's (here Node's implementation of it) beside noble's. */
async function webX25519(phone: PrivateKey, agent: PrivateKey): Promise<void> {
  const subtle = globalThis.crypto.subtle as unknown as SubtleX25519;
  const web = webCryptoBackend(subtle);
  const secret = agent.toBytes();
  // Both backends get the same secret and public key, so only the implementation differs.
  const nobleOps = await opsPerSecond(() => nobleCryptoBackend.x25519SharedSecret(secret, phone.publicKey), 500);
  const webOps = await opsPerSecond(() => web.x25519SharedSecret(secret, phone.publicKey), 500);
  // Turns a rate into time per operation: 2,000 per second is 0.50 ms. The ratio on the next line
  // therefore compares times, and below 1 means WebCrypto is faster.
  report("X25519 shared secret, noble", 1000 / nobleOps, "ms");
  report("X25519 shared secret, WebCrypto (web backend)", 1000 / webOps, "ms", { label: "noble", value: 1000 / nobleOps });
}

/**
 * What a sender without the key can make a receiver spend: one forged frame at the channel's own
 * generation and one 8 generations ahead (the farthest a receiver looks), each sent again and again.
 */
async function forgedFrames(keys: SessionKeys): Promise<void> {
  const costs: number[] = [];
  // Generation 0 has to come first, because its cost in costs[0] is the reference for the second
  // line.
  for (const generation of [0, 8]) {
    const send = SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderTcp);
    // The second pass skips to 80,000,000 before its only frame is sealed; the first stays at 0.
    send._skipTo(generation * 10_000_000);
    const wire = (await send.encryptFrame(1, new Uint8Array(64))).encode();
    // Flips one bit of the finished frame, leaving every other byte as the sender wrote it.
    wire[wire.length - 1] ^= 1;
    const frame = FrameV2.decode(wire);
    const recv = RecvChannel.fromSessionKeys(keys, RecvRole.initiatorToResponderTcp);
    // The rejection is swallowed because it is the expected result and would otherwise end the
    // timing loop.
    const ops = await opsPerSecond(() => recv.decryptFrame(frame).catch(() => {}), 500);
    // Microseconds per refused frame: 20,000 refusals per second is 50 µs each.
    costs.push(1e6 / ops);
    report(`forged 64-byte frame at generation ${generation}, refused`, 1e6 / ops, "µs", generation > 0 ? { label: "generation 0", value: costs[0] } : undefined);
  }
}
