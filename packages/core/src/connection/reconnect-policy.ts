/** The reconnect ladder: how long the connection manager waits before dialling a lost link again. */
import type { RetryRule } from "../link/link-failure";
import { reconnectLadderDelaysSec } from "./connection-timings";

/** The delay of ladder step `attempt` (1-based); 0 for the first step after a forced fast reconnect. */
export function reconnectDelaySec(attempt: number, fast: boolean): number {
  if (fast && attempt <= 1) return 0;
  const index = Math.min(Math.max(attempt - 1, 0), reconnectLadderDelaysSec.length - 1);
  return reconnectLadderDelaysSec[index];
}

/** The manager's flags and the retry rule of the failure the link went down with. */
export interface ReconnectInputs {
  userDisconnected: boolean;
  autoReconnectArmed: boolean;
  /** Absent for a drop without a failure (the socket closed), which counts as "whenArmed". */
  retry: RetryRule | undefined;
}

/**
 * Whether a `disconnected` link is dialled again: never after a user disconnect or a failure
 * that waits for the user; a passing failure or an offline Agent always; anything else only
 * when the link had been up (armed). A fresh connect that failed for a lasting reason waits.
 */
export function shouldRetryAfterDrop(inputs: ReconnectInputs): boolean {
  if (inputs.userDisconnected || inputs.retry === "never") return false;
  return inputs.autoReconnectArmed || inputs.retry === "ladder" || inputs.retry === "slow";
}
