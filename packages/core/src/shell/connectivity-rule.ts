/**
 * Whether a change of the active network types should force a fast reconnect. The first event
 * never does, losing every network does not (there is nothing to reconnect over), and any other
 * change of the set of types (a type gained, or one swapped for another) does.
 */
export function shouldForceReconnectOnConnectivityChange(
  previous: readonly string[] | null | undefined,
  current: readonly string[],
): boolean {
  if (!previous) return false;
  const before = new Set(previous.filter((t) => t !== "none"));
  const after = new Set(current.filter((t) => t !== "none"));
  if (after.size === 0) return false;
  if (before.size !== after.size) return true;
  for (const type of after) if (!before.has(type)) return true;
  return false;
}
