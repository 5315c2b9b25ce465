import type { NetworkAddress, NetworkInterfaces } from "@zunta/core";

/** A browser does not list the device's addresses. */
export const networkInterfaces: NetworkInterfaces = {
  isSupported: () => false,
  list: async (): Promise<NetworkAddress[]> => [],
};
