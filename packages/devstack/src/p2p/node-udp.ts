/** A `dgram` socket behind the core's UDP port, for the development Agent's P2P path. */
import dgram from "node:dgram";
import { bindEmitterUdpSocket, type EmitterDatagramSocket, type IpFamily, type UdpSocket } from "@zunta/core";

/** Binds a UDP socket on `address` (loopback by default) and an ephemeral port. */
export function bindDevUdpSocket(address = "127.0.0.1", port = 0): Promise<UdpSocket> {
  const family: IpFamily = address.includes(":") ? "ipv6" : "ipv4";
  const socket = dgram.createSocket({ type: family === "ipv6" ? "udp6" : "udp4", reuseAddr: true });
  return bindEmitterUdpSocket(socket as unknown as EmitterDatagramSocket, family, port, address);
}
