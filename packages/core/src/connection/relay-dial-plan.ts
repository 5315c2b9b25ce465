/** The relay URLs an attempt dials, in order, and what the relay path of the link client is handed. */
import { relayEndpointKey } from "../relay/official-relays";
import { applyRelayPenalties } from "../relay/relay-penalties";
import { filterUnhealthyRelays } from "./relay-order";
import { relayHealthByHost, type RelayMap } from "./relay-scheduler";

/** What a relay dial needs; handed to the link client's relay path. */
export interface RelayDialRequest {
  url: string;
  token: string;
  appName: string | null;
  windowId: number | null;
  title: string | null;
  matchmakingId: string | null;
  candidates: readonly string[];
  expectedAgentKey: string | null;
}

/** The node the user picked, when the local order knows it; a pick outside the order is not dialled first. */
export function pinnedInOrder(pinned: string | null, probeOrder: readonly string[]): string | null {
  if (pinned === null) return null;
  const key = relayEndpointKey(pinned);
  return probeOrder.some((url) => relayEndpointKey(url) === key) ? pinned : null;
}

export interface RelayCandidates {
  readonly urls: string[];
  /** How many the relay map's health dropped. */
  readonly unhealthy: number;
}

/**
 * The scheduler's order (restricted to the local order) first, then the rest of the local order,
 * penalised relays moved back, nodes the map calls unhealthy dropped, and the user's pick first.
 */
export function relayCandidates(
  probeOrder: readonly string[],
  schedulerOrder: readonly string[] | null,
  pinned: string | null,
  map: RelayMap | null,
): RelayCandidates {
  let urls: string[] = [];
  if (schedulerOrder) for (const url of schedulerOrder) if (probeOrder.includes(url) && !urls.includes(url)) urls.push(url);
  for (const url of probeOrder) if (!urls.includes(url)) urls.push(url);
  urls = applyRelayPenalties(urls);
  let unhealthy = 0;
  if (map && map.size > 0) {
    const before = urls.length;
    urls = filterUnhealthyRelays(urls, relayHealthByHost(map));
    unhealthy = before - urls.length;
  }
  if (pinned !== null) {
    const key = relayEndpointKey(pinned);
    urls = [pinned, ...urls.filter((url) => relayEndpointKey(url) !== key)];
  }
  return { urls, unhealthy };
}
