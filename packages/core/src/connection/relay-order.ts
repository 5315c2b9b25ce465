/**
 * Turning a relay profile's preference (primary, backup, the official fleet) into the ordered
 * list of relay URLs to dial, and the rules that reshape that list.
 */
import { currentOfficialRelayList, isOfficialRelayUrl, relayEndpointKey } from "../relay/official-relays";
import { _relayHost, _relayTableKey } from "../relay/relay-keys";

export { _relayHost, _relayTableKey, raceProbeUrls } from "../relay/relay-keys";

function isBlank(text: string | null | undefined): text is null | undefined | "" {
  return text == null || text.trim() === "";
}

/**
 * The local dial order for a relay profile. A self-hosted primary is dialled alone (then its
 * backup); otherwise the primary and backup come first when they are still in the official
 * list, followed by the whole list, so a profile bound to a retired node dials the current fleet.
 */
export function relayProbeOrder(
  backupRelayUrl: string | null | undefined,
  relayUrl: string | null | undefined,
): string[] {
  const official = currentOfficialRelayList();
  const officialHosts = new Set<string>();
  for (const url of official) {
    const host = _relayHost(url);
    if (host !== null) officialHosts.add(host);
  }
  const inFleet = (url: string) => {
    const host = _relayHost(url);
    return host !== null && officialHosts.has(host);
  };

  if (!isBlank(relayUrl) && !isOfficialRelayUrl(relayUrl) && !inFleet(relayUrl)) {
    const order = [relayUrl.trim()];
    if (!isBlank(backupRelayUrl) && backupRelayUrl.trim() !== order[0]) order.push(backupRelayUrl.trim());
    return order;
  }

  const order: string[] = [];
  const add = (url: string | null | undefined) => {
    if (isBlank(url)) return;
    const trimmed = url.trim();
    if (!order.includes(trimmed)) order.push(trimmed);
  };
  if (!isBlank(relayUrl) && inFleet(relayUrl)) add(relayUrl);
  if (!isBlank(backupRelayUrl) && inFleet(backupRelayUrl)) add(backupRelayUrl);
  for (const url of official) add(url);
  return order;
}

/**
 * Drops the URLs the relay map marks unhealthy (by lower-cased host), but only when the list
 * has at least 3 entries and at least 2 survive; otherwise the list is returned as it is, so the
 * health flags never leave an attempt with a single node or none.
 */
export function filterUnhealthyRelays(list: readonly string[], healthyByHost: ReadonlyMap<string, boolean>): string[] {
  if (healthyByHost.size === 0 || list.length < 3) return [...list];
  const kept = list.filter((url) => {
    const host = _relayHost(url);
    return host === null || healthyByHost.get(host) !== false;
  });
  if (kept.length < list.length && kept.length >= 2) return kept;
  return [...list];
}

/** A relay profile's two URLs after `stickyPromote`. */
export interface PromotedRelays {
  readonly relayUrl: string;
  readonly backupRelayUrl: string | null;
}

function sameEndpoint(a: string | null, b: string | null | undefined): boolean {
  return a !== null && a === relayEndpointKey(b);
}

/**
 * After a relay matched: the matched URL becomes the primary and the backup is the other node
 * the profile named (the two swap when the backup matched; a third node keeps the old primary
 * as backup). A backup on the same relay as the primary is dropped.
 */
export function stickyPromote(
  matched: string,
  backupRelayUrl: string | null | undefined,
  relayUrl: string | null | undefined,
): PromotedRelays {
  const matchedKey = relayEndpointKey(matched);
  let backup: string | null | undefined;
  if (matchedKey === null) backup = backupRelayUrl;
  else if (sameEndpoint(matchedKey, backupRelayUrl)) backup = relayUrl;
  else if (sameEndpoint(matchedKey, relayUrl)) backup = backupRelayUrl;
  else backup = isBlank(relayUrl) ? backupRelayUrl : relayUrl;
  if (sameEndpoint(matchedKey, backup)) backup = null;
  return { relayUrl: matched, backupRelayUrl: backup ?? null };
}
