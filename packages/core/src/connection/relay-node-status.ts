/** One row of the node picker, and how the rows are built and ranked. */
import type { RelayProbeResult } from "./relay-probe-service";
import type { RelayMap } from "./relay-scheduler";

export interface RelayNodeStatus {
  readonly url: string;
  readonly rttMs?: number;
  /** Position in the scheduler's answer (the last one if listed twice). */
  readonly schedulerRank?: number;
  /** "" when unknown. */
  readonly region: string;
  /** True when unknown. */
  readonly healthy: boolean;
  /** False when unknown. */
  readonly v6: boolean;
}

/** What an absent rank or round trip counts as when sorting. */
const unranked = 2 ** 30;

/**
 * The rows for `candidates`, in their order, then sorted by scheduler rank and on equal ranks by
 * round trip. Map entries are matched by the exact URL text, not by host.
 */
export function buildRelayNodeStatuses(
  candidates: readonly string[],
  probes: readonly RelayProbeResult[],
  schedulerOrder: readonly string[] | null,
  map: RelayMap,
): RelayNodeStatus[] {
  const rows = candidates.map((url): RelayNodeStatus => {
    const probe = probes.find((p) => p.url === url);
    const rank = schedulerOrder ? schedulerOrder.lastIndexOf(url) : -1;
    const entry = map.get(url);
    return {
      url,
      ...(probe?.rttMs !== undefined ? { rttMs: probe.rttMs } : {}),
      ...(rank >= 0 ? { schedulerRank: rank } : {}),
      region: entry?.region ?? "",
      healthy: entry?.healthy ?? true,
      v6: entry?.v6 ?? false,
    };
  });
  // Array.prototype.sort is stable: equal rows keep the candidates' order.
  return rows.sort((a, b) => (a.schedulerRank ?? unranked) - (b.schedulerRank ?? unranked) || (a.rttMs ?? unranked) - (b.rttMs ?? unranked));
}
