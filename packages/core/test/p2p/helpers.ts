/*
 * Gives the P2P tests their datagram plumbing: real loopback sockets that log what they send, an
 * in-memory socket that a test feeds by hand, a relay that can hold datagrams back, and repeatable
 * payload bytes. Both socket classes decode a datagram at the moment it is sent, so a test can
 * later pick out sends by packet kind. In the relay an arriving datagram goes through the log,
 * then `intercept`, then `inject`, which a test may also call directly. Whatever runs over real
 * sockets needs real waiting through `waitFor` or `settle`, since a simulated clock does not move
 * the network.
 */
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";
import { NodeUdpSocketFactory } from "@zunta/node/udp-socket-factory";
import type { Clock } from "../../src/platform/clock";
import type { IpFamily, UdpDatagram, UdpSocket } from "../../src/platform/udp";
import { decodeP2pPacket, type P2pPacket } from "../../src/p2p/p2p-packet";

export const udp = new NodeUdpSocketFactory();

/** Polls `test` on real time until it holds; fails after `timeoutMs`. */
export async function waitFor(test: () => boolean, timeoutMs = 3000, what = "condition"): Promise<void> {
  const start = Date.now();
  while (!test()) {
    // The condition is tested before the deadline, so one that turns true during the last sleep
    // still passes, however late the wake-up came.
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Real time for datagrams in flight to land. */
export const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

export interface SentRecord {
  at: number;
  address: string;
  port: number;
  bytes: Uint8Array;
  /**
   * Null when the bytes do not decode as a P2P packet, for example a STUN request; the send is
   * recorded all the same.
   */
  packet: P2pPacket | null;
}

/** A socket that records every send with the clock time it was made at. */
export class RecordingSocket implements UdpSocket {
  readonly sent: SentRecord[] = [];

  constructor(
    readonly inner: UdpSocket,
    private readonly _clock: Clock,
  ) {}

  get messages() {
    return this.inner.messages;
  }

  get closed() {
    return this.inner.closed;
  }

  localAddress() {
    return this.inner.localAddress();
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    // Recorded before the inner send, so a send that then rejects is listed too. The copies keep
    // the record intact if the caller reuses its buffer, and keep the decoded packet from sharing
    // memory with `bytes`.
    this.sent.push({ at: this._clock.monotonicNow(), address, port, bytes: data.slice(), packet: decodeP2pPacket(data.slice()) });
    return this.inner.send(data, port, address);
  }

  close(): void {
    this.inner.close();
  }

  ofKind(kind: number): SentRecord[] {
    return this.sent.filter((s) => s.packet?.kind === kind);
  }
}

export async function bindLoopback(clock: Clock, family: IpFamily = "ipv4"): Promise<RecordingSocket> {
  const inner = await udp.bind({ family, address: family === "ipv4" ? "127.0.0.1" : "::" });
  return new RecordingSocket(inner, clock);
}

/** An in-memory socket for feeding arbitrary datagrams to a transport; listener errors propagate. */
export class FakeSocket implements UdpSocket {
  readonly sent: { data: Uint8Array; port: number; address: string; packet: P2pPacket | null }[] = [];
  isClosed = false;
  private readonly _listeners = new Set<(d: UdpDatagram) => void>();
  private readonly _closeListeners = new Set<() => void>();

  constructor(private readonly _family: IpFamily = "ipv4") {}

  readonly messages = {
    listen: (fn: (d: UdpDatagram) => void) => {
      // A Set keeps one entry per function: listening twice with the same function gives one call
      // per datagram, and one unsubscribe ends both.
      this._listeners.add(fn);
      return () => void this._listeners.delete(fn);
    },
  };

  readonly closed = {
    listen: (fn: () => void) => {
      this._closeListeners.add(fn);
      return () => void this._closeListeners.delete(fn);
    },
  };

  /** Hands one datagram to the listeners, as the platform would. */
  deliver(data: Uint8Array, address: string, port: number): void {
    // Loops over a copy, so a listener that unsubscribes or adds another while running does not
    // change who gets this datagram. `isClosed` is not consulted, which lets a test deliver after
    // close.
    for (const fn of [...this._listeners]) fn({ data, address, port });
  }

  /** The platform closing the socket by itself. */
  closeFromPlatform(): void {
    // Only notifies. `isClosed` stays false until the code under test calls `close()` itself.
    for (const fn of [...this._closeListeners]) fn();
  }

  localAddress() {
    // The port is fixed, so tests can expect 40000 wherever the local port is reported.
    return { address: this._family === "ipv4" ? "0.0.0.0" : "::", port: 40000, family: this._family };
  }

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    // The method is async, so this reaches the caller as a rejected promise, and the refused
    // datagram is not recorded.
    if (this.isClosed) throw new Error("closed");
    this.sent.push({ data: data.slice(), port, address, packet: decodeP2pPacket(data.slice()) });
  }

  close(): void {
    this.isClosed = true;
  }

  ofKind(kind: number) {
    return this.sent.filter((s) => s.packet?.kind === kind);
  }
}

export type Direction = "aToB" | "bToA";

/**
 * A UDP relay between two loopback endpoints: A talks to `portForA`, B to `portForB`.
 * `intercept` sees every datagram and returns false to hold it back (drop); `inject` sends one
 * on by hand (to duplicate or reorder what was held back).
 */
export class LossyRelay {
  /**
   * Consulted for datagrams that arrive on a relay socket, not for those sent through `inject`;
   * otherwise a held-back datagram could be held back again.
   */
  intercept: (direction: Direction, data: Uint8Array) => boolean = () => true;
  readonly seen: Record<Direction, Uint8Array[]> = { aToB: [], bToA: [] };

  private constructor(
    private readonly _facingA: dgram.Socket,
    private readonly _facingB: dgram.Socket,
    private readonly _a: { address: string; port: number },
    private readonly _b: { address: string; port: number },
  ) {
    _facingA.on("message", (msg) => this._pass("aToB", new Uint8Array(msg)));
    _facingB.on("message", (msg) => this._pass("bToA", new Uint8Array(msg)));
  }

  static async between(a: { port: number }, b: { port: number }): Promise<LossyRelay> {
    const open = () =>
      new Promise<dgram.Socket>((resolve) => {
        const s = dgram.createSocket("udp4");
        // Port 0 lets the system pick a free port. Resolving in the bind callback matters because
        // the port getters need a bound socket.
        s.bind(0, "127.0.0.1", () => resolve(s));
      });
    const [facingA, facingB] = await Promise.all([open(), open()]);
    return new LossyRelay(facingA, facingB, { address: "127.0.0.1", port: a.port }, { address: "127.0.0.1", port: b.port });
  }

  get portForA(): number {
    return (this._facingA.address() as AddressInfo).port;
  }

  get portForB(): number {
    return (this._facingB.address() as AddressInfo).port;
  }

  inject(direction: Direction, data: Uint8Array): void {
    // Leaves through the socket that faces the receiver, so B sees `portForB` as the source and
    // its replies come back through the relay.
    if (direction === "aToB") this._facingB.send(data, this._b.port, this._b.address);
    else this._facingA.send(data, this._a.port, this._a.address);
  }

  seenPackets(direction: Direction): P2pPacket[] {
    // Datagrams that do not decode are dropped here, so an index in this list may differ from the
    // index in `seen`.
    return this.seen[direction].map((d) => decodeP2pPacket(d)).filter((p): p is P2pPacket => p !== null);
  }

  close(): void {
    this._facingA.close();
    this._facingB.close();
  }

  private _pass(direction: Direction, data: Uint8Array): void {
    // Logged before `intercept` decides, so `seen` also holds what was dropped and a test can
    // inject it later.
    this.seen[direction].push(data);
    if (this.intercept(direction, data)) this.inject(direction, data);
  }
}

export function patternBytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // `>>> 0` wraps the product to 32 bits and the top byte is taken. With seed 7: 7 * 1103515245
    // + 12345 = 7724619060, which wraps to 3429651764, so the first byte is 204.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
