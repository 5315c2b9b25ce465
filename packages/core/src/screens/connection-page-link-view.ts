/**
 * The part of the connections screen that follows the link and the manager: the live card's
 * mark, the badge and the stop button, computed from their current flags.
 */
import { connectionBadgeState, connectionStopButton } from "../pairing/status-badge";
import { ConnectionUiState } from "../pairing/connect-actions";
import type { ConnectionType } from "../connection/connection-types";
import type { ConnectionPageLinkPort, ConnectionPageManagerPort, ConnectionPageState } from "./connection-page-types";

export type ConnectionPageLinkView = Pick<ConnectionPageState, "live" | "screenState" | "connectionType" | "reconnecting" | "linkState" | "badge" | "stopButton">;

/** The screen's link fields for its own `screenState` and the `connectionType` last reported. */
export function connectionPageLinkView(
  manager: ConnectionPageManagerPort,
  link: ConnectionPageLinkPort,
  screenState: ConnectionUiState,
  connectionType: ConnectionType,
): ConnectionPageLinkView {
  const reconnecting = manager.isReconnecting;
  const linkState = link.state;
  const currentId = manager.currentConnection?.id ?? null;
  const liveState = linkState === "connected" ? "connected" : linkState === "connecting" || reconnecting ? "connecting" : null;
  return {
    live: currentId !== null && liveState !== null ? { profileId: currentId, state: liveState } : null,
    screenState,
    connectionType,
    reconnecting,
    linkState,
    badge: {
      state: connectionBadgeState(linkState, screenState, reconnecting),
      hostLabel: manager.currentConnection?.statusHostLabel ?? null,
      connectionType: screenState === ConnectionUiState.connected ? connectionType : null,
      reconnecting,
      silent: linkState === "connected" && (manager.connection?.silentSince ?? null) !== null,
    },
    stopButton: connectionStopButton(screenState, reconnecting),
  };
}
