/**
 * The status badge: which state it shows on the connections screen, and its colour, label
 * and leading mark for a state.
 */
import type { ConnectionType } from "../connection/connection-types";
import type { AppLocalizations } from "../l10n/app-localizations";
import type { WsConnectionState } from "../link/connection-state";
import type { ConnectionUiState } from "./connect-actions";
import { hexColorTowardBlack, hexColorTowardWhite, hexColorWithAlpha } from "./colors";

/** The display label of a connection type in the catalogue's language. */
export function connectionTypeLabel(type: ConnectionType, l: AppLocalizations): string {
  switch (type) {
    case "userIp":
      return l.connectionTypeDirect;
    case "nat":
      return l.connectionTypeNat;
    case "p2p":
      return l.connectionTypeP2p;
  }
}

/** The badge colours, which carry meaning and so do not follow the theme. */
export const statusBadgeColors = Object.freeze({
  orange: "#FF9800",
  grey: "#9E9E9E",
  red: "#F44336",
  green: "#4CAF50",
});

export const statusBadgeLayout = Object.freeze({
  cornerRadius: 8,
  fillOpacity: 0.2,
});

export type StatusBadgeMark = "spinner" | "emptyCircle" | "errorOutline" | "checkCircle";

export interface StatusBadgeInput {
  readonly state: WsConnectionState;
  readonly hostLabel?: string | null;
  readonly connectionType?: ConnectionType | null;
  readonly reconnecting: boolean;
  /** Connected, but the desktop does not answer. */
  readonly silent?: boolean;
}

export interface StatusBadgeAppearance {
  readonly kind: "reconnecting" | WsConnectionState;
  readonly label: string;
  /** Text and mark colour. */
  readonly color: string;
  /** The bar's fill: `color` at 20 % opacity, as "#RRGGBBAA". */
  readonly fillColor: string;
  readonly mark: StatusBadgeMark;
}

function appearance(kind: StatusBadgeAppearance["kind"], label: string, color: string, mark: StatusBadgeMark): StatusBadgeAppearance {
  return { kind, label, color, fillColor: hexColorWithAlpha(color, statusBadgeLayout.fillOpacity), mark };
}

/**
 * The label's and mark's colour on the bar: the state's colour darkened on a light page and
 * lightened on a dark one, so the text keeps 4.5:1 against its own tinted fill.
 */
export function statusBadgeTextColor(color: string, brightness: "light" | "dark"): string {
  return brightness === "light" ? hexColorTowardBlack(color, 0.45) : hexColorTowardWhite(color, 0.2);
}

/** The type suffix is left out when the host label already names the type ("Zunta_NAT"). */
function hostNamesType(host: string, typeLabel: string): boolean {
  return host === typeLabel || host.startsWith(`${typeLabel} `) || host.startsWith(`${typeLabel}(`);
}

/** Colour, label and mark of the badge. */
export function statusBadgeAppearance(input: StatusBadgeInput, l: AppLocalizations): StatusBadgeAppearance {
  const host = input.hostLabel?.trim() ?? "";
  const { orange, grey, red, green } = statusBadgeColors;
  if (input.reconnecting && input.state !== "connected") {
    return appearance("reconnecting", host !== "" ? l.connectingTo(host) : l.statusReconnecting, orange, "spinner");
  }
  switch (input.state) {
    case "connecting":
      return appearance("connecting", host !== "" ? l.connectingTo(host) : l.statusConnecting, orange, "spinner");
    case "disconnected":
      return appearance("disconnected", l.statusDisconnected, grey, "emptyCircle");
    case "authFailed":
      return appearance("authFailed", l.statusAuthFailed, red, "errorOutline");
    case "connected": {
      if (input.silent) return appearance("connected", l.statusNotAnswering(host), orange, "errorOutline");
      let label = host !== "" ? l.connectedTo(host) : l.statusConnected;
      if (input.connectionType != null) {
        const typeLabel = connectionTypeLabel(input.connectionType, l);
        if (!hostNamesType(host, typeLabel)) label += ` \u00b7 ${typeLabel}`;
      }
      return appearance("connected", label, green, "checkCircle");
    }
  }
}

/**
 * The state the connections screen's badge shows: the link client's connected or failed
 * state wins; otherwise the screen's own state (which moves at once on a tap) and the
 * reconnecting flag, falling back to the link client's state.
 */
export function connectionBadgeState(
  linkState: WsConnectionState,
  screenState: ConnectionUiState,
  reconnecting: boolean,
): WsConnectionState {
  if (linkState === "connected" || linkState === "authFailed") return linkState;
  if (screenState === "connecting" || reconnecting) return "connecting";
  if (screenState === "connected") return "connected";
  if (screenState === "failed") return "authFailed";
  return linkState;
}

/** The red button under the badge: "Cancel connect", "Disconnect", or none. Both disconnect. */
export type ConnectionStopButton = "cancelConnect" | "disconnect" | null;

export function connectionStopButton(screenState: ConnectionUiState, reconnecting: boolean): ConnectionStopButton {
  if (screenState === "connecting" || reconnecting) return "cancelConnect";
  if (screenState === "connected") return "disconnect";
  return null;
}
