import type { EventStream } from "../util/stream";

export type IpFamily = "ipv4" | "ipv6";

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  readonly messages: EventStream<UdpDatagram>;
  /** The bound local address and port. */
  localAddress(): { address: string; port: number; family: IpFamily };
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

/** UDP sockets on IPv4 and IPv6. Absent on the web: `isSupported()` is false there. */
export interface UdpSocketFactory {
  isSupported(): boolean;
  bind(options: { family: IpFamily; port?: number; address?: string }): Promise<UdpSocket>;
}
