/** The link client's state as the rest of the app sees it. */

/** The life of one link: `disconnected` → `connecting` → `connected`, or `authFailed`. */
export type WsConnectionState = "disconnected" | "connecting" | "connected" | "authFailed";

/** A state with the English message that explains it, when there is one. */
export interface ConnectionStatus {
  readonly state: WsConnectionState;
  readonly errorMessage?: string;
}
