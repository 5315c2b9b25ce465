// The link client over loopback: the round trip of a LatencyPing answered by the development
// Agent, and the delivery rate of 10 KB, 100 KB and 1 MB FrameFull messages, each beside a raw
// `ws` socket carrying the same bytes in the same run, and beside the single-thread floor: the
// raw socket's time plus opening the same frames with the bare AEAD.
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import {
  AgentMessages,
  DiagLogger,
  FrameV2,
  PrivateKey,
  ProtocolMessages,
  SendChannel,
  SendRole,
  SessionKeys,
  WebSocketClient,
  _nonceForSeq,
  cryptoBackend,
  installCryptoBackend,
  type CryptoBackend,
  nobleCryptoBackend,
  systemClock,
  type HandshakeTransport,
} from "@zunta/core";
import { NodeWebSocketConnector, nodeCryptoBackend } from "@zunta/node";
import { agentChannels, runResponderHandshake, startDevAgent, type AgentChannels } from "@zunta/devstack";
import { median, report } from "./measure";

const pingCount = 2000;
/** Frame sizes and how many of each are streamed: about 40 MB per size, at least 40 frames. */
const frameSizes = [10 * 1024, 100 * 1024, 1024 * 1024];
const framesOf = (bytes: number) => Math.max(40, Math.round((40 * 1024 * 1024) / bytes));
const sizeLabel = (bytes: number) => (bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} KB`);

function makeClient(): WebSocketClient {
  const client = new WebSocketClient({ connector: new NodeWebSocketConnector(), clock: systemClock, diag: new DiagLogger(systemClock) });
  client.setIdentity(PrivateKey._generateSync());
  return client;
}

async function connected(client: WebSocketClient, port: number, token: string): Promise<void> {
  const up = new Promise<void>((resolve) => {
    const cancel = client.stateStream.listen((s) => {
      if (s === "connected") {
        cancel();
        resolve();
      }
    });
  });
  await client.connect({ host: "127.0.0.1", port, token });
  await up;
}

/** A raw ws echo server and a client socket to it. */
async function rawPair(): Promise<{ socket: WebSocket; server: WebSocketServer }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => server.once("listening", () => r()));
  server.on("connection", (s) => s.on("message", (data, isBinary) => s.send(data, { binary: isBinary })));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: false });
  await new Promise<void>((r) => socket.once("open", () => r()));
  socket.binaryType = "nodebuffer";
  return { socket, server };
}

async function closeRaw(pair: { socket: WebSocket; server: WebSocketServer }): Promise<void> {
  pair.socket.terminate();
  for (const c of pair.server.clients) c.terminate();
  await new Promise<void>((r) => pair.server.close(() => r()));
}

async function roundTrips(): Promise<void> {
  const agent = await startDevAgent();
  const client = makeClient();
  await connected(client, agent.port, agent.token);
  let pong: (() => void) | undefined;
  client.messageStream.listen((m) => {
    if (m.type === 181) pong?.();
  });
  const linkTimes: number[] = [];
  for (let i = 0; i < pingCount + 200; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      pong = resolve;
      client.send(55, ProtocolMessages.encodeLatencyPing(Date.now()));
    });
    if (i >= 200) linkTimes.push(performance.now() - start);
  }
  client.disconnect();
  await agent.close();

  // The same bytes each way as the link's ping and pong frames.
  const pingWire = 14 + 6 + ProtocolMessages.encodeLatencyPing(Date.now()).length + 16;
  const raw = await rawPair();
  const payload = new Uint8Array(pingWire);
  const rawTimes: number[] = [];
  for (let i = 0; i < pingCount + 200; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      raw.socket.once("message", () => resolve());
      raw.socket.send(payload);
    });
    if (i >= 200) rawTimes.push(performance.now() - start);
  }
  await closeRaw(raw);

  const link = median(linkTimes);
  const reference = median(rawTimes);
  report("raw ws echo round trip (median)", reference * 1000, "µs");
  report("LatencyPing → Agent → LatencyPong (median)", link * 1000, "µs", { label: "raw", value: reference * 1000 });
  report("  added by link and Agent", (link - reference) * 1000, "µs");
}

/**
 * A minimal Agent: the responder handshake, then on Auth it sends `frameCount` FrameFull messages
 * sealed beforehand, so the timed part is the wire and the app's side alone.
 */
async function frameResponder(frames: (channels: AgentChannels) => Promise<Uint8Array[]>): Promise<{ port: number; close(): Promise<void> }> {
  const identity = PrivateKey._generateSync();
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => server.once("listening", () => r()));
  server.on("connection", (socket) => {
    const inbox: Uint8Array[] = [];
    let waiter: ((b: Uint8Array) => void) | undefined;
    let channels: AgentChannels | undefined;
    let wires: Uint8Array[] = [];
    socket.on("message", (data: Buffer) => {
      const bytes = new Uint8Array(data);
      if (channels) {
        // The first frame after the handshake is Auth: answer it, then stream.
        for (const w of wires) socket.send(w);
        return;
      }
      if (waiter) {
        const w = waiter;
        waiter = undefined;
        w(bytes);
      } else inbox.push(bytes);
    });
    const transport: HandshakeTransport = {
      isOpen: () => socket.readyState === socket.OPEN,
      sendBinary: (b) => socket.send(b),
      nextBinaryMessage: () => ({
        reply: new Promise((resolve) => {
          const next = inbox.shift();
          if (next) resolve(next);
          else waiter = resolve;
        }),
        cancel: () => (waiter = undefined),
      }),
    };
    void runResponderHandshake({ identity, transport, clock: systemClock }).then(async (done) => {
      const ch = agentChannels(done.keys);
      // Sealed in sending order: the AuthResult first, so no frame falls behind the replay window.
      const auth = (await ch.tcp.send.encryptFrame(129, AgentMessages.authResult({ success: true }))).encode();
      wires = [auth, ...(await frames(ch))];
      channels = ch;
      for (const early of inbox.splice(0)) socket.emit("message", Buffer.from(early), true);
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const c of server.clients) c.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const rounds = 3;

/**
 * Delivery of `frameBytes` FrameFull messages, with both ends on the installed crypto backend:
 * the link, the raw socket and the bare cipher measured in turn, `rounds` times, medians kept.
 */
async function frameRate(frameBytes: number): Promise<void> {
  const frameCount = framesOf(frameBytes);
  const cipher = cryptoBackend().name;
  const jpeg = new Uint8Array(frameBytes).map((_, i) => (i * 31) & 0xff);
  const payloads = Array.from({ length: frameCount }, (_, seq) => AgentMessages.frameFull({ windowId: 101, data: jpeg, seq }));
  const linkTimes: number[] = [];
  const rawTimes: number[] = [];
  const openTimes: number[] = [];
  const onArrivalTimes: number[] = [];
  let wireTotal = 0;
  for (let i = 0; i < rounds; i++) {
    const link = await linkDeliveryMs(payloads);
    wireTotal = link.wires.reduce((n, w) => n + w.length, 0);
    linkTimes.push(link.ms);
    rawTimes.push(await rawDeliveryMs(link.wires));
    // The floor the cipher sets: opening the same frames with the AEAD alone.
    openTimes.push(await rawOpenMs(payloads));
    onArrivalTimes.push(await rawDeliveryMs(await fixedKeyWires(payloads), openOnArrival()));
  }
  const [linkMs, rawMs, openMs, onArrivalMs] = [median(linkTimes), median(rawTimes), median(openTimes), median(onArrivalTimes)];

  const mb = wireTotal / 1e6;
  const size = sizeLabel(frameBytes);
  const rawRate = mb / (rawMs / 1000);
  const linkRate = mb / (linkMs / 1000);
  const openRate = mb / (openMs / 1000);
  const floorRate = mb / ((rawMs + openMs) / 1000);
  report(`raw ws delivery of ${size} messages`, rawRate, "MB/s");
  report(`link delivery of ${size} FrameFull (${cipher})`, linkRate, "MB/s", { label: "raw ws", value: rawRate });
  report(`  ChaCha20-Poly1305 open alone (${cipher})`, openRate, "MB/s");
  // One thread receives and opens: the link can at best take the socket's time plus the cipher's.
  report(`  floor: raw ws + open of the same bytes`, floorRate, "MB/s", { label: "raw ws", value: rawRate });
  report(`  link delivery against the floor`, linkRate, "MB/s", { label: "floor", value: floorRate });
  report(`  the link's own time per frame beyond the floor`, ((linkMs - rawMs - openMs) * 1000) / frameCount, "µs");
  // The same floor taken in one loop, as the link pays it: each frame opened on the socket's turn
  // it arrives in, its plaintext collected beside the socket's own buffers.
  const onArrivalRate = mb / (onArrivalMs / 1000);
  report(`  floor measured: raw ws opening each frame as it arrives`, onArrivalRate, "MB/s", { label: "raw ws", value: rawRate });
  report(`  link delivery against the measured floor`, linkRate, "MB/s", { label: "floor", value: onArrivalRate });
}

const fixedKey = new Uint8Array(32).fill(7);

/** `payloads` sealed as FrameFull frames with `fixedKey`, so a bare receiver can open them. */
async function fixedKeyWires(payloads: Uint8Array[]): Promise<Uint8Array[]> {
  const keys = new SessionKeys(fixedKey, fixedKey, fixedKey, fixedKey, new Uint8Array(32));
  const send = SendChannel.fromSessionKeys(keys, SendRole.responderToInitiatorTcp);
  const wires: Uint8Array[] = [];
  for (const p of payloads) wires.push(Uint8Array.from((await send.encryptFrame(144, p)).encode()));
  return wires;
}

/** A raw receiver's work per message: parse the frame header and open it with the bare AEAD. */
function openOnArrival(): (data: Buffer) => void {
  const backend = cryptoBackend();
  return (data) => {
    const frame = FrameV2.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    if (!backend.chachaPolyOpen(fixedKey, _nonceForSeq(frame.sequenceNumber), frame.ciphertext, frame.aadBytes)) throw new Error("frame did not open");
  };
}

/** Milliseconds from the first to the last of `payloads` delivered by the link client as FrameFull, and the frames sent. */
async function linkDeliveryMs(payloads: Uint8Array[]): Promise<{ ms: number; wires: Uint8Array[] }> {
  const wires: Uint8Array[] = [];
  const responder = await frameResponder(async (channels) => {
    for (const p of payloads) wires.push((await channels.tcp.send.encryptFrame(144, p)).encode());
    return wires;
  });
  const client = makeClient();
  let received = 0;
  let firstAt = 0;
  let lastAt = 0;
  const all = new Promise<void>((resolve) => {
    client.messageStream.listen((m) => {
      if (m.type !== 144) return;
      if (received++ === 0) firstAt = performance.now();
      if (received === payloads.length) {
        lastAt = performance.now();
        resolve();
      }
    });
  });
  await client.connect({ host: "127.0.0.1", port: responder.port, token: "bench" });
  await all;
  client.disconnect();
  await responder.close();
  return { ms: lastAt - firstAt, wires };
}

/**
 * Milliseconds from the first to the last of `wires` pushed by a server to a plain ws client,
 * which hands each to `onMessage` when given: the very frames the link was sent (one buffer sent
 * again and again would stay in the cache, which the sender in this same process then reads
 * faster than the link's distinct frames).
 */
async function rawDeliveryMs(wires: Uint8Array[], onMessage?: (data: Buffer) => void): Promise<number> {
  const count = wires.length;
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => server.once("listening", () => r()));
  server.on("connection", (s) => s.once("message", () => {
    for (const w of wires) s.send(w);
  }));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: false });
  await new Promise<void>((r) => socket.once("open", () => r()));
  let rawCount = 0;
  let rawFirst = 0;
  let rawLast = 0;
  const rawDone = new Promise<void>((resolve) =>
    socket.on("message", (data: Buffer) => {
      onMessage?.(data);
      if (rawCount++ === 0) rawFirst = performance.now();
      if (rawCount === count) {
        rawLast = performance.now();
        resolve();
      }
    }),
  );
  socket.send("go");
  await rawDone;
  socket.terminate();
  for (const c of server.clients) c.terminate();
  await new Promise<void>((r) => server.close(() => r()));
  return rawLast - rawFirst;
}

/**
 * A cipher that is no cipher (a copy out, a zero tag), so that timing the receive path with it
 * leaves exactly the client's own cost per frame: parsing, checks, dedup, logging, dispatch.
 */
const copyCipher: CryptoBackend = {
  ...nobleCryptoBackend,
  name: "copy, no cipher",
  chachaPolySeal(_key, _nonce, plaintext, _aad, output) {
    const out = output ?? new Uint8Array(plaintext.length + 16);
    out.set(plaintext, 0);
    out.fill(0, plaintext.length);
    return out;
  },
  chachaPolyOpen: (_key, _nonce, sealed) => sealed.slice(0, sealed.length - 16),
};

/** The client's own time per received frame: 1 KB FrameFull messages handed to it as the socket would. */
async function receivePathCost(): Promise<void> {
  const count = 20_000;
  const jpeg = new Uint8Array(1024).map((_, i) => (i * 17) & 0xff);
  const payloads = Array.from({ length: count }, (_, seq) => AgentMessages.frameFull({ windowId: 101, data: jpeg, seq }));
  installCryptoBackend(copyCipher);
  const times: number[] = [];
  try {
    for (let round = 0; round < 2 * rounds + 2; round++) {
      const wires: Uint8Array[] = [];
      const responder = await frameResponder(async (channels) => {
        for (const p of payloads) wires.push((await channels.tcp.send.encryptFrame(144, p)).encode());
        return [];
      });
      const client = makeClient();
      let received = 0;
      client.messageStream.listen((m) => {
        if (m.type === 144) received++;
      });
      await connected(client, responder.port, "bench");
      const start = performance.now();
      // In turns of 32 frames, as a socket's read of 32 KB hands them over, so work the client
      // defers to later in the turn is counted where it happens.
      for (let i = 0; i < count; i += 32) {
        for (const w of wires.slice(i, i + 32)) client._handleBinaryFrame(w);
        await new Promise((r) => setImmediate(r));
      }
      while (received < count) await new Promise((r) => setImmediate(r));
      // The first rounds warm the code up.
      if (round >= 2) times.push(performance.now() - start);
      client.disconnect();
      await responder.close();
    }
  } finally {
    installCryptoBackend(null);
  }
  report("receive path per frame, no cipher (1 KB FrameFull)", (median(times) * 1000) / count, "µs");
}

/** Milliseconds to open `payloads`' frames with the bare AEAD (RFC 8439), no WebSocket, no dispatch. */
async function rawOpenMs(payloads: Uint8Array[]): Promise<number> {
  const key = new Uint8Array(32).fill(7);
  const keys = new SessionKeys(key, key, key, key, new Uint8Array(32));
  const send = SendChannel.fromSessionKeys(keys, SendRole.responderToInitiatorTcp);
  const frames: FrameV2[] = [];
  for (const p of payloads) frames.push(FrameV2.decode((await send.encryptFrame(144, p)).encode()));
  const start = performance.now();
  const backend = cryptoBackend();
  for (const f of frames) backend.chachaPolyOpen(key, _nonceForSeq(f.sequenceNumber), f.ciphertext, f.aadBytes);
  return performance.now() - start;
}

export default async function linkBench(): Promise<void> {
  await roundTrips();
  // The app in Node (the CLI) and a desktop Agent seal with OpenSSL; noble is the pure-JS path.
  for (const backend of [nobleCryptoBackend, nodeCryptoBackend]) {
    installCryptoBackend(backend);
    for (const size of frameSizes) await frameRate(size);
  }
  await receivePathCost();
  installCryptoBackend(null);
}
