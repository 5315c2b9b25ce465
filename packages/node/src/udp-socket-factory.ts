/*
 * Creates a datagram socket for the requested family and passes it on to be bound, with defaults
 * filled in for port and address.
 */
import dgram from "node:dgram";
import type { IpFamily, UdpSocket, UdpSocketFactory } from "@zunta/core/platform/udp";
import { bindEmitterUdpSocket, type EmitterDatagramSocket } from "@zunta/core/p2p/emitter-udp-socket";

/** UDP on Node: IPv4 sockets, and IPv6 sockets that also carry IPv4 (IPv4-mapped addresses). */
export class NodeUdpSocketFactory implements UdpSocketFactory {
  isSupported(): boolean {
    return true;
  }

  bind(options: { family: IpFamily; port?: number; address?: string; reuseAddress?: boolean }): Promise<UdpSocket> {
    const socket = dgram.createSocket({
      type: options.family === "ipv6" ? "udp6" : "udp4",
      reuseAddr: options.reuseAddress ?? false,
      ipv6Only: false,
    });
    // Without an address the family's wildcard covers all interfaces, and port 0 asks the system
    // for a free port.
    const address = options.address ?? (options.family === "ipv6" ? "::" : "0.0.0.0");
    return bindEmitterUdpSocket(socket as unknown as EmitterDatagramSocket, options.family, options.port ?? 0, address);
  }
}
