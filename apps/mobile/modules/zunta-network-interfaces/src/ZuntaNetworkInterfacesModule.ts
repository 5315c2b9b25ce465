import { requireOptionalNativeModule } from "expo";

/** One address of one interface, as both native sides report it. */
export interface NativeInterfaceAddress {
  /** The interface name ("wlan0", "en0"). */
  name: string;
  /** The address text; IPv6 link-local addresses may carry a "%zone" suffix. */
  address: string;
  family: "ipv4" | "ipv6";
  /** A loopback interface. */
  internal: boolean;
}

export interface ZuntaNetworkInterfacesModule {
  /** Every address of every interface that is up. */
  list(): Promise<NativeInterfaceAddress[]>;
}

/** The native module, or null in a build without it (Expo Go, the web). */
export const ZuntaNetworkInterfaces = requireOptionalNativeModule<ZuntaNetworkInterfacesModule>("ZuntaNetworkInterfaces");
