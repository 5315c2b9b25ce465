import UdpSockets from "react-native-udp";
import { bindEmitterUdpSocket, type EmitterDatagramSocket, type IpFamily, type UdpSocket, type UdpSocketFactory } from "@zunta/core";

/**
 * UDP on Android and iOS through react-native-udp. The module moves every datagram across the
 * bridge as base64 and hands it over as a Buffer polyfill; the shared adapter turns it into a
 * plain byte view, so neither leaks past the port. A faster local module can replace this file.
 */
export const udpSocketFactory: UdpSocketFactory = {
  isSupported: () => true,
  bind(options: { family: IpFamily; port?: number; address?: string; reuseAddress?: boolean }): Promise<UdpSocket> {
    const socket = UdpSockets.createSocket({ type: options.family === "ipv6" ? "udp6" : "udp4", reusePort: options.reuseAddress ?? false });
    const address = options.address ?? (options.family === "ipv6" ? "::" : "0.0.0.0");
    return bindEmitterUdpSocket(socket as unknown as EmitterDatagramSocket, options.family, options.port ?? 0, address);
  },
};
