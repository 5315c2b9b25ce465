/** The node picker: the official nodes ranked for the user, and which pick a relay profile may move to. */
import { currentOfficialRelayList, isOfficialRelayUrl, relayEndpointKey } from "../relay/official-relays";
import type { Connection } from "../stores/connection";
import { urlHost } from "../util/url";
import { buildRelayNodeStatuses, type RelayNodeStatus } from "./relay-node-status";
import { relayProbeOrder } from "./relay-order";
import type { RelayProbeService } from "./relay-probe-service";
import type { RelayScheduler } from "./relay-scheduler";

/** The official nodes, probed now, ranked by the scheduler (for `token`, when there is a profile) and then by round trip. */
export async function probeRelaysForPicker(probes: RelayProbeService, scheduler: RelayScheduler, token: string | null): Promise<RelayNodeStatus[]> {
  const candidates = relayProbeOrder(null, null).filter((url) => isOfficialRelayUrl(url));
  if (candidates.length === 0) return [];
  const results = await probes.probeFleet(candidates);
  const schedulerOrder = token !== null ? await scheduler._schedulerDialOrderWithProbes(token, results) : null;
  const map = await scheduler._fetchRelayMapMeta();
  return buildRelayNodeStatuses(candidates, results, schedulerOrder, map);
}

/**
 * The node `url` the relay profile `current` may move to, or null: a self-hosted relay moves only
 * to an official node, an official one only to a node still in the fleet, and never to itself.
 */
export function relaySwitchTarget(current: Connection | null, url: string): string | null {
  if (!current?.isRelay) return null;
  const target = url.trim();
  const targetOfficial = isOfficialRelayUrl(target);
  if (!current.isOfficialRelay && !targetOfficial) return null;
  if (targetOfficial) {
    const host = urlHost(target);
    if (host === null || !currentOfficialRelayList().some((listed) => urlHost(listed.trim()) === host)) return null;
  }
  return relayEndpointKey(target) === relayEndpointKey(current.relayUrl) ? null : target;
}
