// Encrypted frames against raw ChaCha20-Poly1305 of the same bytes on each crypto backend
// (noble, the pure-JS path, and node:crypto, the OpenSSL path), and full Noise XX handshakes.
import {
  type CryptoBackend,
  FrameV2,
  PrivateKey,
  RecvChannel,
  RecvRole,
  SendChannel,
  SendRole,
  type SessionKeys,
  type SubtleX25519,
  _nonceForSeq,
  installCryptoBackend,
  nobleCryptoBackend,
  webCryptoBackend,
} from "../packages/core/src/secure";
import { nodeCryptoBackend } from "@zunta/node";
import { alternate, opsPerSecond, report } from "./measure";
import { handshake } from "./phone-figures";

const sizes = [1024, 64 * 1024, 256 * 1024];

export default async function secureBench(): Promise<void> {
  const phone = await PrivateKey.generate();
  const agent = await PrivateKey.generate();
  const keys = await handshake(phone, agent);
  for (const backend of [nobleCryptoBackend, nodeCryptoBackend]) {
    installCryptoBackend(backend);
    try {
      await frames(keys, backend);
    } finally {
      installCryptoBackend(null);
    }
  }

  const handshakes = await opsPerSecond(() => handshake(phone, agent), 1500);
  report("Noise XX handshake (initiator + devstack responder)", handshakes, "handshakes/s");

  await forgedFrames(keys);
  await webX25519(phone, agent);
}

/**
 * Sealing and opening frames against the backend's bare AEAD. Both sides of each pair work on the
 * same stream of distinct frames (a few MB, so neither reopens a buffer that stays in cache).
 */
async function frames(keys: SessionKeys, backend: CryptoBackend): Promise<void> {
  const key = keys.tcpInitiatorToResponder;
  for (const size of sizes) {
    const payload = new Uint8Array(size).fill(0x5a);
    const mb = size / 1e6;
    const ms = size >= 65_536 ? 400 : 250;

    const send = SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderTcp);
    let sealSeq = 0n;
    const rawSeal = () => {
      const seq = sealSeq++;
      return backend.chachaPolySeal(key, _nonceForSeq(seq), payload, FrameV2._buildAad(1, seq, undefined));
    };
    const seal = async () => (await send.encryptFrame(1, payload)).encode();
    const [rawSealOps, sealOps] = await alternate(rawSeal, seal, ms);

    // Distinct frames for opening, so the replay window accepts each once; a fresh channel per pass.
    const frameSource = SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderTcp);
    const wires: Uint8Array[] = [];
    for (let i = 0; i < Math.max(8, Math.floor((16 * 1024 * 1024) / size)); i++) wires.push((await frameSource.encryptFrame(1, payload)).encode());
    const decoded = wires.map((w) => FrameV2.decode(w));
    const nonces = decoded.map((f) => _nonceForSeq(f.sequenceNumber));
    const aads = decoded.map((f) => f.aadBytes);
    let recv = RecvChannel.fromSessionKeys(keys, RecvRole.initiatorToResponderTcp);
    let next = 0;
    const open = async () => {
      if (next === wires.length) {
        next = 0;
        recv = RecvChannel.fromSessionKeys(keys, RecvRole.initiatorToResponderTcp);
      }
      return recv.decryptFrame(FrameV2.decode(wires[next++]));
    };
    let rawNext = 0;
    const rawOpen = () => {
      const i = rawNext;
      rawNext = (rawNext + 1) % wires.length;
      return backend.chachaPolyOpen(key, nonces[i], decoded[i].ciphertext, aads[i]);
    };
    const [rawOpenOps, openOps] = await alternate(rawOpen, open, ms);

    const label = `${size / 1024} KiB, ${backend.name}`;
    report(`raw ChaCha20-Poly1305 seal ${label}`, rawSealOps * mb, "MB/s");
    report(`frame seal (encryptFrame + encode) ${label}`, sealOps * mb, "MB/s", { label: "raw", value: rawSealOps * mb });
    report(`raw ChaCha20-Poly1305 open ${label}`, rawOpenOps * mb, "MB/s");
    report(`frame open (decode + decryptFrame) ${label}`, openOps * mb, "MB/s", { label: "raw", value: rawOpenOps * mb });
  }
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
