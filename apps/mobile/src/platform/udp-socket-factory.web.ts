import { TypedError, type IpFamily, type UdpSocket, type UdpSocketFactory } from "@zunta/core";

/** UDP sockets are not available in this build. */
export class UdpUnavailableError extends TypedError {
  override name = "UdpUnavailableError";
}

/** A browser cannot open UDP sockets, so the P2P upgrade is never tried on the web. */
export const udpSocketFactory: UdpSocketFactory = {
  isSupported: () => false,
  bind(_options: { family: IpFamily }): Promise<UdpSocket> {
    return Promise.reject(new UdpUnavailableError("UDP sockets are not available in a browser"));
  },
};
