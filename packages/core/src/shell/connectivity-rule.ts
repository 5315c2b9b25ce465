/**
 * Whether a connectivity notice should force a fast reconnect. The first notice never does,
 * losing every network does not (there is nothing to reconnect over), and any other change of
 * the set of types (a type gained, or one swapped for another) does. So does a new network of
 * the same type (one Wi-Fi for another, a new address): the old socket's address is gone, and
 * waiting for it to stall costs seconds.
 */
import type { ConnectivityState } from "../platform/connectivity";

export function shouldForceReconnectOnConnectivityChange(previous: ConnectivityState | null | undefined, current: ConnectivityState): boolean {
  if (!previous) return false;
  const before = new Set(previous.types.filter((t) => t !== "none"));
  const after = new Set(current.types.filter((t) => t !== "none"));
  if (after.size === 0) return false;
  if (before.size !== after.size) return true;
  for (const type of after) if (!before.has(type)) return true;
  // Where the platform names neither network, a roam between two of one type cannot be told.
  return previous.network !== null && current.network !== null && previous.network !== current.network;
}
