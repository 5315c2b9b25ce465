/**
 * The direct UDP path to the Agent: moves opaque (already encrypted) link frames with a small
 * header, acknowledges and retransmits control frames, fragments large frames, answers punches,
 * keeps the path alive and gives it up when it goes quiet or degrades. The sightings
 * (p2p-sightings.ts) and the probe quality (p2p-path-quality.ts) are values of their own.
 */
import type { Clock, TimerHandle } from "../platform/clock";
import type { UdpDatagram, UdpSocket } from "../platform/udp";
import { bytesEqual } from "../util/bytes";
import { sleep, systemClock } from "../util/clock";
import { debugLog } from "../util/debug-log";
import { fillRandom } from "../util/random";
import { type Cancel, type EventStream, StreamController } from "../util/stream";
import { FragmentReassembler } from "./fragment-reassembly";
import { canonicalRecvAddr, describeEndpointForLog, dualStackSendTarget, normalizeIpText } from "./ip-address";
import {
  decodeP2pFragment,
  decodeP2pPacket,
  encodeP2pFragment,
  encodeP2pPacket,
  isReliableFrame,
  P2P_FRAGMENT_CHUNK,
  P2P_MAX_DATAGRAM,
  P2P_MAX_PAYLOAD,
  P2pKind,
} from "./p2p-packet";
import { freshPathQuality, qualityAfterReply, qualityAfterTick, type P2pPathQuality } from "./p2p-path-quality";
import { P2pSightings, type P2pEndpoint, type P2pSighting } from "./p2p-sightings";
import {
  P2P_FRAGMENT_PACE_MS,
  P2P_IDLE_CUTOFF_MS,
  P2P_KEEPALIVE_MS,
  P2P_PROBE_MS,
  P2P_RETRANSMIT_BASE_MS,
  P2P_RETRANSMIT_SWEEP_MS,
} from "./p2p-timings";

const LOG = "P2P";
const EMPTY = new Uint8Array(0);

export const P2P_MAX_RETRIES = 5;

export { P2P_MAX_SIGHTINGS, type P2pEndpoint, type P2pSighting } from "./p2p-sightings";
export { P2P_MAX_PROBE_MISSES } from "./p2p-path-quality";

export interface P2pSendOptions {
  /** The sequence to write instead of the next one (ACKs, keepalives). */
  seqOverride?: number;
  /** Where to send instead of the peer. */
  target?: P2pEndpoint;
}

export interface P2pTransportOptions {
  clock?: Clock;
  /** The endpoints the Agent offered: their acknowledgements are kept apart from strangers'. */
  candidates?: readonly P2pEndpoint[];
}

class _PendingAck {
  retries = 0;

  constructor(
    readonly bytes: Uint8Array,
    readonly target: P2pEndpoint,
    public deadline: number,
  ) {}
}

/** The current peer and its key, which stands for every way of writing its address. */
interface PeerEndpoint {
  readonly address: string;
  readonly port: number;
  readonly key: string;
}

/** Large packets go out as fragments, one packet after another so their fragments never interleave. */
class FragmentSender {
  private _nextId = 1;
  private _queue: Promise<void> = Promise.resolve();

  /** The next fragment id; 0 is never used. */
  takeId(): number {
    const id = this._nextId;
    this._nextId = id >= 0xffffffff ? 1 : id + 1;
    return id;
  }

  enqueue(send: () => Promise<void>): void {
    this._queue = this._queue.then(send).catch(() => undefined);
  }
}

export class P2pTransport {
  private readonly _socket: UdpSocket;
  private readonly _clock: Clock;
  private readonly _token: Uint8Array;
  private _peer: PeerEndpoint;
  private _nextSeq = 1;
  private readonly _pending = new Map<number, _PendingAck>();
  private _lastReceiveAt: number;
  private _shutDown = false;
  private readonly _createdMono: number;
  private readonly _createdAt: number;
  private _quality: P2pPathQuality = freshPathQuality;
  private _dualStack: boolean | undefined;
  private readonly _fragments = new FragmentSender();
  private readonly _reassembler = new FragmentReassembler();

  private readonly _payloads = new StreamController<Uint8Array>({ sync: true });
  private readonly _stops = new StreamController<void>({ sync: true });
  private readonly _raw = new StreamController<UdpDatagram>({ sync: true });
  /** Resolves `peerFound`; cleared once it has. */
  private _resolvePeerFound: ((peer: P2pEndpoint) => void) | undefined;
  /** The source of the first valid PUNCH or PUNCH_ACK. */
  readonly peerFound: Promise<P2pEndpoint>;
  private readonly _sightings: P2pSightings;

  private readonly _timers: { retransmit: TimerHandle; keepalive: TimerHandle; probe: TimerHandle };
  private readonly _socketSubscriptions: Cancel[];

  private constructor(socket: UdpSocket, peerAddress: string, peerPort: number, token: Uint8Array, options: P2pTransportOptions) {
    this._socket = socket;
    this._clock = options.clock ?? systemClock;
    this._token = token.slice();
    this._peer = { address: peerAddress, port: peerPort, key: endpointKey(peerAddress, peerPort) };
    this._sightings = new P2pSightings(new Set((options.candidates ?? []).map((c) => endpointKey(c.address, c.port))));
    this._createdMono = this._clock.monotonicNow();
    this._createdAt = this._clock.now();
    this._lastReceiveAt = this._createdMono;
    this.peerFound = new Promise((resolve) => (this._resolvePeerFound = resolve));
    this._socketSubscriptions = [
      socket.messages.listen((datagram) => this._onDatagram(datagram)),
      socket.closed.listen(() => this.shutdown()),
    ];
    this._timers = {
      retransmit: this._clock.setInterval(() => this._sweepRetransmissions(), P2P_RETRANSMIT_SWEEP_MS),
      keepalive: this._clock.setInterval(() => this._keepaliveTick(), P2P_KEEPALIVE_MS),
      probe: this._clock.setInterval(() => this._probeTick(), P2P_PROBE_MS),
    };
  }

  /** A transport on an already bound socket; it starts listening and its timers at once. */
  static withSocket(
    socket: UdpSocket,
    peerAddress: string,
    peerPort: number,
    token: Uint8Array,
    options: P2pTransportOptions = {},
  ): { transport: P2pTransport; localPort: number } {
    const transport = new P2pTransport(socket, peerAddress, peerPort, token, options);
    return { transport, localPort: socket.localAddress().port };
  }

  /** Payloads of DATA packets from the peer, delivered synchronously in arrival order. */
  get payloadStream(): EventStream<Uint8Array> {
    return this._payloads.stream;
  }

  /** One event when the transport shuts down. */
  get stopStream(): EventStream<void> {
    return this._stops.stream;
  }

  /** Every received datagram with its canonical source; produced only while listened to. */
  get rawDatagramStream(): EventStream<UdpDatagram> {
    return this._raw.stream;
  }

  get clock(): Clock {
    return this._clock;
  }

  get peer(): P2pEndpoint {
    return { address: this._peer.address, port: this._peer.port };
  }

  get isShutDown(): boolean {
    return this._shutDown;
  }

  /** Milliseconds since the last datagram from the peer (or since creation). */
  get idleFor(): number {
    return this._clock.monotonicNow() - this._lastReceiveAt;
  }

  /** The smoothed probe round trip in milliseconds; 0 until a probe was answered. */
  get smoothedRttMs(): number {
    return this._quality.smoothedRttMs;
  }

  /** Quality probe state, for diagnostics. */
  get probeStats(): { replies: number; misses: number; smoothedRttMs: number; answered: boolean } {
    const { replies, misses, smoothedRttMs, answered } = this._quality;
    return { replies, misses, smoothedRttMs, answered };
  }

  /** Reliable packets still waiting for their ACK. */
  get pendingAckCount(): number {
    return this._pending.size;
  }

  /** Wall-clock milliseconds of creation. */
  get createdAt(): number {
    return this._createdAt;
  }

  /** The sources of valid PUNCH and PUNCH_ACK packets so far, in order of first arrival. */
  get sightings(): readonly P2pSighting[] {
    return this._sightings.all;
  }

  /** Each new sighting, and an old one again when it now carries the token. */
  get sightingStream(): EventStream<P2pSighting> {
    return this._sightings.stream;
  }

  /**
   * Makes another endpoint the peer. Its receive time becomes the last datagram seen from it
   * as a sighting (or the transport's creation), so a freshness check judges the new peer alone.
   */
  setPeer(address: string, port: number): void {
    const key = endpointKey(address, port);
    if (key !== this._peer.key) this._lastReceiveAt = this._sightings.lastSeen(key) ?? this._createdMono;
    this._peer = { address, port, key };
    debugLog(LOG, `P2P peer updated to ${describeEndpointForLog(address, port)}`);
  }

  /** Sends one encrypted link frame; control frames are acknowledged and retransmitted. */
  sendPayload(bytes: Uint8Array): void {
    this.sendPacket(P2pKind.data, bytes, isReliableFrame(bytes));
  }

  sendPacket(kind: number, payload: Uint8Array, reliable: boolean, options: P2pSendOptions = {}): void {
    if (this._shutDown) return;
    if (payload.length > P2P_MAX_PAYLOAD) {
      debugLog(LOG, `P2P payload too large: ${payload.length}`);
      return;
    }
    let sequence: number;
    if (options.seqOverride !== undefined) {
      sequence = options.seqOverride;
    } else {
      sequence = this._nextSeq;
      // Sequence 0 marks unsequenced packets, so the counter skips it when it wraps.
      this._nextSeq = this._nextSeq >= 0xffffffff ? 1 : this._nextSeq + 1;
    }
    const bytes = encodeP2pPacket(sequence, kind, payload);
    const target = options.target ? { ...options.target } : { address: this._peer.address, port: this._peer.port };
    this._putOnWire(bytes, target);
    if (reliable) {
      this._pending.set(sequence, new _PendingAck(bytes, target, this._clock.monotonicNow() + P2P_RETRANSMIT_BASE_MS));
    }
  }

  /** The same as `sendPacket`, for control kinds. */
  sendControl(kind: number, payload: Uint8Array = EMPTY, reliable = false, options: P2pSendOptions = {}): void {
    this.sendPacket(kind, payload, reliable, options);
  }

  /** One datagram without a header (STUN requests); errors are ignored. */
  sendRawTo(address: string, port: number, bytes: Uint8Array): void {
    if (this._shutDown) return;
    this._sendDatagram(bytes, { address, port }).catch(() => undefined);
  }

  /** Says GOODBYE and shuts down. */
  softDown(): void {
    if (this._shutDown) return;
    this.sendPacket(P2pKind.goodbye, EMPTY, true);
    this.shutdown();
  }

  /** Stops everything once: timers, streams, the socket. Pending work is abandoned. */
  shutdown(): void {
    if (this._shutDown) return;
    this._shutDown = true;
    this._clock.clearInterval(this._timers.retransmit);
    this._clock.clearInterval(this._timers.keepalive);
    this._clock.clearInterval(this._timers.probe);
    for (const cancel of this._socketSubscriptions) cancel();
    this._pending.clear();
    this._reassembler.clear();
    this._stops.emit();
    this._payloads.close();
    this._sightings.close();
    this._raw.close();
    this._stops.close();
    try {
      this._socket.close();
    } catch {
      // Already closed by the platform.
    }
  }

  private _isDualStack(): boolean {
    if (this._dualStack === undefined) {
      try {
        this._dualStack = this._socket.localAddress().family === "ipv6";
      } catch {
        return false;
      }
    }
    return this._dualStack;
  }

  private _sendDatagram(bytes: Uint8Array, target: P2pEndpoint): Promise<void> {
    const address = this._isDualStack() ? dualStackSendTarget(target.address) : target.address;
    try {
      return this._socket.send(bytes, target.port, address);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _putOnWire(bytes: Uint8Array, target: P2pEndpoint): void {
    if (bytes.length <= P2P_MAX_DATAGRAM) {
      this._sendDatagram(bytes, target).catch(() => undefined);
      return;
    }
    this._fragments.enqueue(() => this._sendFragments(bytes, target));
  }

  private async _sendFragments(bytes: Uint8Array, target: P2pEndpoint): Promise<void> {
    if (this._shutDown) return;
    const id = this._fragments.takeId();
    const count = Math.ceil(bytes.length / P2P_FRAGMENT_CHUNK);
    for (let index = 0; index < count; index++) {
      if (index > 0 && index % 4 === 0) {
        await sleep(this._clock, P2P_FRAGMENT_PACE_MS);
        if (this._shutDown) return;
      }
      const chunk = bytes.subarray(index * P2P_FRAGMENT_CHUNK, (index + 1) * P2P_FRAGMENT_CHUNK);
      const datagram = encodeP2pPacket(0, P2pKind.fragment, encodeP2pFragment(id, count, index, chunk));
      try {
        await this._sendDatagram(datagram, target);
      } catch {
        return; // The rest of this packet would be useless without the lost fragment.
      }
    }
  }

  private _isPeer(address: string, port: number): boolean {
    return port === this._peer.port && endpointKey(address, port) === this._peer.key;
  }

  private _onDatagram(datagram: UdpDatagram): void {
    if (this._shutDown) return;
    const address = canonicalRecvAddr(datagram.address);
    const port = datagram.port;
    if (this._raw.hasListeners) this._raw.emit({ data: datagram.data, address, port });
    if (this._shutDown) return;
    const fromPeer = this._isPeer(address, port);
    if (fromPeer) this._lastReceiveAt = this._clock.monotonicNow();
    this._sightings.heard(endpointKey(address, port), this._clock.monotonicNow());
    this._handlePacket(datagram.data, { address, port }, fromPeer, false);
  }

  private _handlePacket(bytes: Uint8Array, source: P2pEndpoint, fromPeer: boolean, reassembled: boolean): void {
    const packet = decodeP2pPacket(bytes);
    if (!packet) return;
    const { kind, payload, sequence } = packet;
    switch (kind) {
      case P2pKind.data:
        if (!fromPeer) return;
        this.sendPacket(P2pKind.ack, EMPTY, false, { seqOverride: sequence, target: source });
        if (payload.length > 0) this._payloads.emit(payload);
        return;
      case P2pKind.ack:
        if (fromPeer) this._pending.delete(sequence);
        return;
      case P2pKind.punch:
        if (!bytesEqual(payload, this._token)) {
          debugLog(LOG, "P2P PUNCH with wrong session id — ignored");
          return;
        }
        this._foundPeer(source, true);
        this.sendPacket(P2pKind.punchAck, payload, false, { target: source });
        return;
      case P2pKind.punchAck:
        if (payload.length > 0 && !bytesEqual(payload, this._token)) {
          debugLog(LOG, "P2P PUNCH_ACK with wrong session id — ignored");
          return;
        }
        this._foundPeer(source, payload.length > 0);
        return;
      case P2pKind.keepalive:
        return;
      case P2pKind.probe:
        if (fromPeer) this.sendPacket(P2pKind.probeReply, payload, false, { target: source });
        return;
      case P2pKind.probeReply:
        if (fromPeer) this._onProbeReply(payload);
        return;
      case P2pKind.goodbye:
        if (!fromPeer) return;
        debugLog(LOG, "P2P GOODBYE received");
        this.shutdown();
        return;
      case P2pKind.fragment: {
        // This side never fragments a fragment; refusing nested ones bounds the recursion.
        if (!fromPeer || reassembled) return;
        const fragment = decodeP2pFragment(payload);
        if (!fragment) return;
        const whole = this._reassembler.add(fragment, this._clock.monotonicNow());
        if (whole) this._handlePacket(whole, source, fromPeer, true);
        return;
      }
      default:
        debugLog(LOG, `P2P unknown msgType 0x${kind.toString(16)}`);
    }
  }

  private _foundPeer(source: P2pEndpoint, token: boolean): void {
    this._sightings.add(endpointKey(source.address, source.port), source, token, this._clock.monotonicNow());
    const resolve = this._resolvePeerFound;
    if (!resolve) return;
    this._resolvePeerFound = undefined;
    resolve({ ...source });
  }

  /** Microseconds since creation, the time stamp carried by quality probes. */
  private _probeClockMicros(): bigint {
    return BigInt(Math.floor((this._clock.monotonicNow() - this._createdMono) * 1000));
  }

  private _onProbeReply(payload: Uint8Array): void {
    let sample: number | undefined;
    if (payload.length === 8) {
      const sent = new DataView(payload.buffer, payload.byteOffset, 8).getBigUint64(0, true);
      const now = this._probeClockMicros();
      if (now >= sent) sample = Math.ceil(Number(now - sent) / 1000);
    }
    this._quality = qualityAfterReply(this._quality, sample);
  }

  private _sweepRetransmissions(): void {
    if (this._shutDown) return;
    const now = this._clock.monotonicNow();
    for (const [sequence, pending] of this._pending) {
      if (now < pending.deadline) continue;
      pending.retries++;
      if (pending.retries > P2P_MAX_RETRIES) {
        this._pending.delete(sequence);
        debugLog(LOG, `P2P reliable seq=${sequence} dropped after ${P2P_MAX_RETRIES} retries`);
        continue;
      }
      this._putOnWire(pending.bytes, pending.target);
      pending.deadline = now + P2P_RETRANSMIT_BASE_MS * 2 ** Math.min(pending.retries - 1, 4);
    }
  }

  private _keepaliveTick(): void {
    if (this._shutDown) return;
    this.sendPacket(P2pKind.keepalive, EMPTY, false, { seqOverride: 0 });
    const idle = this.idleFor;
    if (idle < P2P_IDLE_CUTOFF_MS) return;
    debugLog(LOG, `P2P soft-down idle ${Math.floor(idle / 1000)}s (threshold ${P2P_IDLE_CUTOFF_MS / 1000}s), stopping`);
    this.softDown();
  }

  private _probeTick(): void {
    if (this._shutDown) return;
    const ageMs = this._clock.monotonicNow() - this._createdMono;
    const { quality, demote } = qualityAfterTick(this._quality, ageMs);
    this._quality = quality;
    if (demote) {
      debugLog(LOG, `P2P quality demote (misses=${quality.misses} rtt=${quality.smoothedRttMs} ms dwell=${Math.floor(ageMs / 1000)}s), reverting to relay`);
      this.softDown();
      return;
    }
    const stamp = new Uint8Array(8);
    new DataView(stamp.buffer).setBigUint64(0, this._probeClockMicros(), true);
    this.sendPacket(P2pKind.probe, stamp, false);
  }
}

/** One text per endpoint, the same for every way of writing its address. */
export function endpointKey(address: string, port: number): string {
  return `${normalizeIpText(address)}|${port}`;
}

/** A secure random whole number from `min` to `max` inclusive, without modulo bias. */
function randomIntInclusive(min: number, max: number): number {
  const span = max - min + 1;
  const limit = 256 - (256 % span);
  const one = new Uint8Array(1);
  for (;;) {
    fillRandom(one);
    if (one[0] < limit) return min + (one[0] % span);
  }
}

/**
 * Three rounds of PUNCH packets carrying `token` to every target in order (to the peer when
 * the list is empty), with a random 10 to 30 ms pause after the first and second round.
 */
export async function sendPunchBurstMulti(
  transport: P2pTransport,
  token: Uint8Array,
  targets: readonly P2pEndpoint[],
): Promise<void> {
  for (let round = 0; round < 3; round++) {
    if (transport.isShutDown) return;
    if (targets.length === 0) transport.sendPacket(P2pKind.punch, token, false);
    for (const target of targets) transport.sendPacket(P2pKind.punch, token, false, { target });
    if (round < 2) await sleep(transport.clock, randomIntInclusive(10, 30));
  }
}

/** The punch token of a P2P session: the first 8 bytes of its UTF-8 id, zero-padded. */
export function p2pPunchToken(sessionId: string): Uint8Array {
  const token = new Uint8Array(8);
  token.set(new TextEncoder().encode(sessionId).subarray(0, 8));
  return token;
}
