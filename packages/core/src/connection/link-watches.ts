/** The two watches over a live link: P2P pictures that stopped, and a socket that went mute. */
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { WebSocketClient } from "../link/websocket-client";
import type { Clock } from "../platform/clock";
import { P2pBlackoutWatch } from "../p2p/p2p-blackout-watch";
import type { LinkHealth } from "./link-health";
import type { RelayProbeService } from "./relay-probe-service";
import { StallWatch } from "./stall-watch";

export interface LinkWatchPorts {
  readonly clock: Clock;
  readonly diag: DiagLogger;
  readonly link: WebSocketClient;
  readonly health: LinkHealth;
  readonly probes: RelayProbeService;
  /** Drops the link and dials again at once. */
  reconnect(): void;
}

export function createLinkWatches(ports: LinkWatchPorts): { media: P2pBlackoutWatch; stall: StallWatch } {
  const { clock, diag, link, health } = ports;
  const media = new P2pBlackoutWatch({
    clock,
    diag,
    p2pInstalled: () => link.p2pTransport !== undefined,
    demote: (reason) => link.demoteP2pForMediaBlackout(reason),
    lastPongAge: () => health.lastPongAge,
  });
  const stall = new StallWatch({
    clock,
    diag,
    lastInboundAt: () => {
      const p2p = link.p2pTransport;
      return p2p ? Math.max(link.lastReceiveAt, clock.monotonicNow() - p2p.idleFor) : link.lastReceiveAt;
    },
    unansweredPingAgeMs: () => health.unansweredPingAge,
    probeUrl: () => link.connectedUrl,
    openProbe: (url, timeoutMs) => ports.probes.openOnce(url, timeoutMs).then(() => undefined),
    onStalled: (stalled) => diag.logEvent("link_stall", { stalled }),
    reconnect: () => ports.reconnect(),
  });
  return { media, stall };
}
