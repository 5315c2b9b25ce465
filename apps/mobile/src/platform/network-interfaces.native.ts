import type { NetworkAddress, NetworkInterfaces } from "@zunta/core";
import { ZuntaNetworkInterfaces, type NativeInterfaceAddress } from "../../modules/zunta-network-interfaces";

/** Keeps well-formed entries only: the native side is outside the type checker's reach. */
function toNetworkAddress(entry: NativeInterfaceAddress): NetworkAddress | null {
  if (typeof entry?.address !== "string" || (entry.family !== "ipv4" && entry.family !== "ipv6")) return null;
  return { interfaceName: String(entry.name ?? ""), address: entry.address, family: entry.family, internal: entry.internal === true };
}

/** The device's interface addresses from the local native module (NetworkInterface on Android, getifaddrs on iOS). */
export const networkInterfaces: NetworkInterfaces = {
  isSupported: () => ZuntaNetworkInterfaces !== null,
  async list(): Promise<NetworkAddress[]> {
    if (!ZuntaNetworkInterfaces) return [];
    const entries = await ZuntaNetworkInterfaces.list();
    if (!Array.isArray(entries)) return [];
    return entries.map(toNetworkAddress).filter((a): a is NetworkAddress => a !== null);
  },
};
