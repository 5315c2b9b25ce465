import { TypedError, type IpFamily, type UdpSocket, type UdpSocketFactory } from "@zunta/core";

/** UDP sockets are not available in this build. */
export class UdpUnavailableError extends TypedError {
  override name = "UdpUnavailableError";
}

/**
 * UDP on Android and iOS needs a native socket module (react-native-udp), which this build does
 * not include, so the P2P upgrade is never tried and links stay on the relay.
 *
 * The adapter that replaces this stub must keep the module's shape behind the core's port:
 * - bind with `type: "udp4"` or `"udp6"` and `reusePort`, resolving once "listening" fired;
 *   an IPv6 socket must carry IPv4 too (IPv4-mapped addresses), as the core sends that form;
 * - the module hands datagrams over as base64 strings (and may hand a Buffer polyfill): decode
 *   them to a `Uint8Array` before `messages` emits, and encode sends the same way, so no base64
 *   or Buffer leaks past the port;
 * - emit `messages` synchronously in arrival order and `closed` once, on `close()` or an error
 *   that ends the socket; an ICMP error on a send must not close it.
 */
export const udpSocketFactory: UdpSocketFactory = {
  isSupported: () => false,
  bind(_options: { family: IpFamily }): Promise<UdpSocket> {
    return Promise.reject(new UdpUnavailableError("UDP sockets are not available in this build"));
  },
};
