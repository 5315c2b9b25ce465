/*
 * Flattens Node's table of addresses per interface into one list, calling the reader afresh each
 * time; the constructor accepts another reader in place of the system's.
 */
import os from "node:os";
import type { NetworkAddress, NetworkInterfaces } from "@zunta/core/platform/network-interfaces";

/** The machine's interface addresses from `os.networkInterfaces()`. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly _read: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces) {}

  isSupported(): boolean {
    return true;
  }

  async list(): Promise<NetworkAddress[]> {
    const out: NetworkAddress[] = [];
    for (const [interfaceName, infos] of Object.entries(this._read())) {
      for (const info of infos ?? []) {
        // Node 18.0 reported the family as a number; later versions as "IPv4"/"IPv6".
        const raw: unknown = info.family;
        // Both forms map to one name, so 6 and "IPv6" each give "ipv6"; an entry of any other
        // family is left out.
        const family = raw === "IPv6" || raw === 6 ? "ipv6" : raw === "IPv4" || raw === 4 ? "ipv4" : null;
        if (!family) continue;
        out.push({ interfaceName, address: info.address, family, internal: info.internal });
      }
    }
    return out;
  }
}
