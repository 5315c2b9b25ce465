import type { EventStream } from "../util/stream";

export type IpFamily = "ipv4" | "ipv6";

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  /** Every datagram received, delivered synchronously in arrival order. */
  readonly messages: EventStream<UdpDatagram>;
  /** One event when the socket has closed, by `close()` or by the platform. */
  readonly closed: EventStream<void>;
  /** The bound local address and port. */
  localAddress(): { address: string; port: number; family: IpFamily };
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Stops receiving at once; sends already started still go out. */
  close(): void;
}

/** UDP sockets on IPv4 and IPv6. Absent on the web: `isSupported()` is false there. */
export interface UdpSocketFactory {
  isSupported(): boolean;
  /**
   * Binds a socket. An IPv6 socket also carries IPv4 (IPv4-mapped addresses) where the
   * system allows. `reuseAddress` sets SO_REUSEADDR.
   */
  bind(options: { family: IpFamily; port?: number; address?: string; reuseAddress?: boolean }): Promise<UdpSocket>;
}
