export interface NetworkAddress {
  interfaceName: string;
  address: string;
  family: "ipv4" | "ipv6";
  internal: boolean;
}

/** The device's network interfaces and their addresses. */
export interface NetworkInterfaces {
  isSupported(): boolean;
  list(): Promise<NetworkAddress[]>;
}
