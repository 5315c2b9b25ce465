/** What the link client needs of a P2P datagram transport; the UDP transport satisfies it. */
import type { EventStream } from "../util/stream";

/** A datagram path to the Agent that carries encoded frames beside the WebSocket. */
export interface LinkP2pTransport {
  /** Sends one encoded frame to the peer; never throws. */
  sendPayload(bytes: Uint8Array): void;
  /** The frames the peer sent, delivered synchronously in arrival order. */
  readonly payloadStream: EventStream<Uint8Array>;
  /** Marks the path as down without closing its socket, so late datagrams are still read. */
  softDown(): void;
  /** Stops timers and closes the socket; the transport is unusable afterwards. */
  shutdown(): void;
  /** Milliseconds since the last datagram from the peer, its own probes and keepalives included. */
  readonly idleFor: number;
}
