/** The values the connection manager publishes about the link, and the media settings it sends. */

import { ConnectionType } from "../link/link-type";

export { ConnectionType };

/** The path of a relay link: relay only, a P2P upgrade being negotiated, or P2P carrying traffic. */
export const PathState = Object.freeze({
  zuntaNatOnly: "zuntaNatOnly",
  dualHold: "dualHold",
  p2pPrimary: "p2pPrimary",
} as const);
export type PathState = (typeof PathState)[keyof typeof PathState];

/** A round trip measured by the app and the Agent's own relay round trip; both absent is a miss. */
export interface LatencyReadout {
  readonly rttMs?: number;
  readonly agentRelayRttMs?: number;
}

/** The name of a connection type in the debug log. */
export function connectionTypeLogName(type: ConnectionType): string {
  return type === ConnectionType.p2p ? "P2P" : type === ConnectionType.nat ? "Zunta_NAT" : "direct";
}

/** The frame rate asked of the Agent: 2 for a choice of 2 or less, else 5. */
export function _effectiveFps(fps: number): number {
  return fps <= 2 ? 2 : 5;
}

/** The JPEG quality asked of the Agent: 40 for a choice of 40 or less, else 55. */
export function _effectiveQuality(quality: number): number {
  return quality <= 40 ? 40 : 55;
}
