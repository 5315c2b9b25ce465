/** The link client's state as the rest of the app sees it. */
import type { LinkFailure } from "./link-failure";

/** The life of one link: `disconnected` → `connecting` → `connected`, or `authFailed`. */
export type WsConnectionState = "disconnected" | "connecting" | "connected" | "authFailed";

/** A state with why the link is down, when it is, and that failure's English text. */
export interface ConnectionStatus {
  readonly state: WsConnectionState;
  /** The English text of `failure`, for logs and the command-line client. */
  readonly errorMessage?: string;
  readonly failure?: LinkFailure;
}
