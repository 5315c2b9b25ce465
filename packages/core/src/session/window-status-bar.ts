/**
 * What the watching screen's status bar and the relay picker show, worked out from the
 * controller's state so the views only draw it.
 */
import { natNodeLabel, relayEndpointKey } from "../relay/official-relays";
import type { AppLocalizations } from "../l10n/app-localizations";
import type { WsConnectionState } from "../link/connection-state";
import type { ConnectionType } from "../connection/connection-types";
import type { PickerRelayNode, WindowLatencyReadout } from "./window-session-ports";

/** A median above this many milliseconds is shown as no answer at all. */
export const LATENCY_SHOWN_LIMIT_MS = 5000;
/** Shown for a latency that is unknown or too large to mean anything. */
export const LATENCY_INFINITE = "∞";
/** Shown for the Agent's leg when the Agent reported none. */
export const LATENCY_ABSENT = "–";

/** The upper middle of the sorted samples; null without samples or above five seconds. */
export function latencyMedian(samples: readonly number[]): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return median > LATENCY_SHOWN_LIMIT_MS ? null : median;
}

export type WindowLatencyLine =
  | {
      readonly kind: "relay";
      /** The phone's leg to the relay. */
      readonly phone: string;
      /** The Agent's leg from the relay. */
      readonly agent: string;
      /** The relay node's short name; tapping it opens the relay picker. */
      readonly nodeLabel: string | null;
    }
  | { readonly kind: "roundTrip"; readonly value: string };

function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

/** The latency line, or null for an empty line (not connected, or no readout yet). */
export function windowLatencyLine(input: {
  linkState: WsConnectionState;
  readout: WindowLatencyReadout | null | undefined;
  samples: readonly number[];
  connectionType: ConnectionType;
  relayUrl: string | null | undefined;
  /** The last round trips say nothing about a link that has gone silent. */
  silent?: boolean;
}): WindowLatencyLine | null {
  if (input.linkState !== "connected" || input.silent || !input.readout) return null;
  const median = latencyMedian(input.samples);
  if (input.connectionType !== "nat") {
    return { kind: "roundTrip", value: median === null ? LATENCY_INFINITE : ms(median) };
  }
  const nodeLabel = natNodeLabel(input.relayUrl);
  if (median === null) return { kind: "relay", phone: LATENCY_INFINITE, agent: LATENCY_INFINITE, nodeLabel };
  const agentRtt = input.readout.agentRelayRttMs;
  // A round trip below zero is a broken Agent's number: shown as no Agent leg at all.
  const hasAgent = agentRtt !== null && agentRtt !== undefined && agentRtt >= 0;
  const phoneLeg = hasAgent && median - agentRtt >= 0 ? median - agentRtt : median;
  return { kind: "relay", phone: ms(phoneLeg), agent: hasAgent ? ms(agentRtt) : LATENCY_ABSENT, nodeLabel };
}

export type ConnectionTypeBadge =
  | { readonly kind: "connected"; readonly icon: "network" | "cloud" | "lightning"; readonly label: string }
  /** Connected, but the desktop has not answered for a while: "Not answering · 4 s". */
  | { readonly kind: "silent"; readonly label: string }
  | { readonly kind: "busy"; readonly label: string }
  | { readonly kind: "disconnected"; readonly label: string };

export function connectionTypeBadge(
  input: {
    linkState: WsConnectionState;
    connectionType: ConnectionType;
    reconnecting: boolean;
    shouldAutoReconnect: boolean;
    hostLabel: string | null | undefined;
    /** Whole seconds the connected desktop has not answered; null while it answers. */
    notAnsweringSeconds?: number | null;
  },
  l: AppLocalizations,
): ConnectionTypeBadge {
  if (input.linkState === "connected" && input.notAnsweringSeconds !== null && input.notAnsweringSeconds !== undefined) {
    return { kind: "silent", label: l.notAnswering(input.notAnsweringSeconds) };
  }
  if (input.linkState === "connected") {
    switch (input.connectionType) {
      case "nat":
        return { kind: "connected", icon: "cloud", label: l.connectionTypeNat };
      case "p2p":
        return { kind: "connected", icon: "lightning", label: l.connectionTypeP2p };
      default:
        return { kind: "connected", icon: "network", label: l.connectionTypeDirect };
    }
  }
  const busy = input.reconnecting || input.linkState === "connecting" || input.shouldAutoReconnect;
  if (!busy) return { kind: "disconnected", label: l.statusDisconnected };
  const host = input.hostLabel ?? "";
  return { kind: "busy", label: host !== "" ? l.connectingTo(host) : l.statusReconnecting };
}

/** The FPS readout: the rounded rate, or a dash while not connected or below half a frame a second. */
export function fpsReadoutText(linkState: WsConnectionState, fps: number): string {
  if (linkState !== "connected" || fps < 0.5) return "— FPS";
  return `${Math.round(fps)} FPS`;
}

export interface RelayPickerRow {
  readonly url: string;
  readonly title: string;
  readonly subtitle: string;
  /** The subtitle is drawn in the error colour. */
  readonly unhealthy: boolean;
  readonly recommended: boolean;
  readonly current: boolean;
}

/** The picker's rows in the manager's order, marked against the link's relay URL. */
export function relayPickerRows(
  nodes: readonly PickerRelayNode[],
  currentRelayUrl: string | null | undefined,
  l: AppLocalizations,
): RelayPickerRow[] {
  const currentKey = relayEndpointKey(currentRelayUrl);
  return nodes.map((node) => {
    const parts: string[] = [];
    if (node.region !== "") parts.push(node.region);
    if (node.v6) parts.push("v6");
    parts.push(node.rttMs === null || node.rttMs === undefined ? l.relayUnreachable : ms(node.rttMs));
    const current = currentKey !== null && relayEndpointKey(node.url) === currentKey;
    return {
      url: node.url,
      title: natNodeLabel(node.url) ?? node.url,
      subtitle: parts.join(" · "),
      unhealthy: !node.healthy,
      recommended: node.schedulerRank === 0 && !current,
      current,
    };
  });
}
