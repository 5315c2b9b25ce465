// Delivery rate of 100 KB frames on loopback: over the P2P transport (fragmented and paced),
// beside the same bytes as raw 1200-byte datagrams and as one WebSocket message.
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { P2pTransport } from "../packages/core/src/p2p/p2p-transport";
import { NodeUdpSocketFactory } from "../packages/node/src/udp-socket-factory";
import type { Clock } from "../packages/core/src/platform/clock";
import { systemClock } from "../packages/core/src/util/clock";
import { report } from "./measure";

/**
 * Drives each route with a single frame in flight: a route's send function creates an arrival(),
 * parks its resolver in `pending`, sends, and waits until the receiving handler calls it or the
 * time-out passes. measure() turns those true and false results into a rate and a loss count.
 * run() goes through the routes one after another, so they do not compete for the CPU, and prints
 * them as ratios to each other.
 */
const FRAME_BYTES = 100 * 1024;
const RUN_MS = 2000;
/**
 * Each lost frame uses up 250 ms of the 2,000 ms run, so a route that lost everything would get
 * through only about 8 frames.
 */
const LOSS_TIMEOUT_MS = 250;

/**
 * Both figures cover the timed run only; warm-up frames are left out.
 */
interface Rate {
  framesPerSecond: number;
  lost: number;
}

/** Sends one frame at a time and waits for it to arrive (or be given up) before the next. */
async function measure(sendOne: () => Promise<boolean>): Promise<Rate> {
  for (let i = 0; i < 5; i++) await sendOne(); // warm-up
  let delivered = 0;
  let lost = 0;
  const start = performance.now();
  while (performance.now() - start < RUN_MS) {
    if (await sendOne()) delivered++;
    else lost++;
  }
  // Divides by the time really spent, since the last frame may end after RUN_MS: 900 frames in
  // 2,004 ms give 449.1 per second. Waiting for lost frames counts as time too, so losses lower
  // the rate.
  return { framesPerSecond: (delivered * 1000) / (performance.now() - start), lost };
}

/** Resolves true when `arrived` is called, false after the loss time-out. */
function arrival(): { promise: Promise<boolean>; arrived: () => void } {
  // The `!` holds because a Promise runs its executor at once, so `arrived` is assigned before the
  // function returns.
  let arrived!: () => void;
  const promise = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), LOSS_TIMEOUT_MS);
    arrived = () => {
      clearTimeout(timer);
      resolve(true);
    };
  });
  return { promise, arrived };
}

/** The system clock, except that the 2 ms pacing pauses end at once: shows what pacing costs. */
const unpacedClock: Clock = {
  ...systemClock,
  // Pauses of up to 2 ms become an immediate, which still yields to the event loop; longer timers
  // keep their real delay.
  setTimeout: (fn, ms) => (ms <= 2 ? setImmediate(fn) : setTimeout(fn, ms)),
  clearTimeout: (handle) => {
    // The handle does not tell which of the two calls made it, so both clears are tried.
    clearImmediate(handle as NodeJS.Immediate);
    clearTimeout(handle as NodeJS.Timeout);
  },
};

async function overTransport(frame: Uint8Array, clock: Clock = systemClock): Promise<Rate> {
  const udp = new NodeUdpSocketFactory();
  // Both sockets are bound before either transport is built, because each transport needs the
  // other's port.
  const socketA = await udp.bind({ family: "ipv4", address: "127.0.0.1" });
  const socketB = await udp.bind({ family: "ipv4", address: "127.0.0.1" });
  const token = new Uint8Array(8);
  const { transport: a } = P2pTransport.withSocket(socketA, "127.0.0.1", socketB.localAddress().port, token, { clock });
  const { transport: b } = P2pTransport.withSocket(socketB, "127.0.0.1", socketA.localAddress().port, token, { clock });
  let pending: (() => void) | null = null;
  b.payloadStream.listen((payload) => {
    // Only a payload of the frame's full length ends the wait; others are ignored.
    if (payload.length === frame.length) pending?.();
  });
  try {
    return await measure(() => {
      const wait = arrival();
      // Set before sending, so that the listener already finds this frame's resolver when the
      // payload arrives.
      pending = wait.arrived;
      a.sendPayload(frame);
      return wait.promise;
    });
  } finally {
    a.shutdown();
    b.shutdown();
  }
}

async function overRawDatagrams(frame: Uint8Array): Promise<Rate> {
  const open = () =>
    new Promise<dgram.Socket>((resolve) => {
      const s = dgram.createSocket("udp4");
      s.bind(0, "127.0.0.1", () => resolve(s));
    });
  const [a, b] = await Promise.all([open(), open()]);
  const portB = (b.address() as AddressInfo).port;
  let received = 0;
  let pending: (() => void) | null = null;
  b.on("message", (msg) => {
    // Counts bytes, not datagrams. A frame of 102,400 bytes goes out as 85 datagrams of 1,200 and
    // one of 400; without the last one the sum stops at 102,000 and the frame times out as lost.
    received += msg.length;
    if (received >= frame.length) pending?.();
  });
  try {
    return await measure(async () => {
      // Starts each frame from zero, so the bytes counted for an incomplete frame do not carry
      // over.
      received = 0;
      const wait = arrival();
      pending = wait.arrived;
      // Hands over all the datagrams in one burst, with no pause or wait between them.
      for (let offset = 0; offset < frame.length; offset += 1200) a.send(frame.subarray(offset, offset + 1200), portB, "127.0.0.1");
      return wait.promise;
    });
  } finally {
    a.close();
    b.close();
  }
}

async function overWebSocket(frame: Uint8Array): Promise<Rate> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // The port is chosen by the system, so address() can supply it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  let pending: (() => void) | null = null;
  server.on("connection", (socket) => socket.on("message", () => pending?.()));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise<void>((resolve) => client.once("open", () => resolve()));
  try {
    return await measure(() => {
      const wait = arrival();
      pending = wait.arrived;
      client.send(frame);
      return wait.promise;
    });
  } finally {
    // The client closes first: the server's close() leaves open connections alone, and its
    // callback waits for them to end.
    client.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export default async function run(): Promise<void> {
  const frame = new Uint8Array(FRAME_BYTES).map((_, i) => (i * 31) & 0xff);
  frame[0] = 2;
  frame[1] = 16; // a picture frame: sent once, not acknowledged
  const raw = await overRawDatagrams(frame);
  const ws = await overWebSocket(frame);
  const p2p = await overTransport(frame);
  const unpaced = await overTransport(frame, unpacedClock);
  // Megabytes of 10^6 bytes: 500 frames per second times 102,400 bytes is 51.2 MB/s.
  const mbps = (rate: Rate) => (rate.framesPerSecond * FRAME_BYTES) / 1e6;
  report("raw dgram, 1200-byte datagrams, unpaced", raw.framesPerSecond, "frames/s");
  report("ws WebSocket, one message", ws.framesPerSecond, "frames/s");
  // The 86 here and the 1200 above are fixed text, so a change to FRAME_BYTES or the datagram size
  // must be carried into the labels by hand.
  report("P2pTransport, 86 paced fragments", p2p.framesPerSecond, "frames/s", { label: "raw dgram", value: raw.framesPerSecond });
  report("P2pTransport vs ws", p2p.framesPerSecond, "frames/s", { label: "ws", value: ws.framesPerSecond });
  report("P2pTransport throughput", mbps(p2p), "MB/s", { label: "raw dgram", value: mbps(raw) });
  report("P2pTransport, pacing pauses skipped", unpaced.framesPerSecond, "frames/s", { label: "raw dgram", value: raw.framesPerSecond });
  console.log(`frames lost: raw ${raw.lost}, ws ${ws.lost}, P2pTransport ${p2p.lost}, unpaced ${unpaced.lost}`);
}
