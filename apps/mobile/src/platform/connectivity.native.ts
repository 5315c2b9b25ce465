import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";
import type { Connectivity, ConnectivityState } from "@zunta/core";

/** The active connection type of an event: NetInfo reports one type per event, or none. */
function connectionTypes(state: NetInfoState): string[] {
  if (state.isConnected === false || state.type === "none") return ["none"];
  if (state.type === "cellular") return ["mobile"];
  return [state.type];
}

/** Placeholders the platforms give where they may not tell (no location permission, no entitlement). */
const untold = new Set(["", "<unknown ssid>", "02:00:00:00:00:00", "0.0.0.0"]);

/**
 * The network the phone is on, as far as NetInfo's details tell: the phone's address on it and,
 * for a Wi-Fi, its SSID and BSSID where the platform gives them; null when it gives none.
 */
export function netInfoNetwork(state: NetInfoState): string | null {
  const details = state.details as Record<string, unknown> | null;
  if (!details || state.isConnected === false) return null;
  const parts = [details.ipAddress, details.ssid, details.bssid].filter((part): part is string => typeof part === "string" && !untold.has(part));
  return parts.length === 0 ? null : [state.type, ...parts].join("|");
}

/** Connectivity notices from NetInfo; the first is the state at subscription. */
export const connectivity = {
  changes: {
    listen(listener: (notice: ConnectivityState) => void) {
      return NetInfo.addEventListener((state) => listener({ types: connectionTypes(state), network: netInfoNetwork(state) }));
    },
  },
} satisfies Connectivity;
