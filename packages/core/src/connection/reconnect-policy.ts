/** The reconnect ladder: how long the connection manager waits before dialling a lost link again. */

/** Ladder steps before the policy settles into cruise. */
export const reconnectLadderSteps = 5;
/** Delays of ladder steps 1 to 5, in seconds. */
export const reconnectLadderDelaysSec: readonly number[] = Object.freeze([5, 10, 20, 40, 60]);
/** The delay of every step after the ladder, in seconds. */
export const reconnectCruiseDelaySec = 45;

/** The delay of ladder step `attempt` (1-based); 0 for the first step after a forced fast reconnect. */
export function reconnectDelaySec(attempt: number, fast: boolean): number {
  if (fast && attempt <= 1) return 0;
  const index = Math.min(Math.max(attempt - 1, 0), reconnectLadderDelaysSec.length - 1);
  return reconnectLadderDelaysSec[index];
}

/** What the link client says about its last failure, and the manager's own flags. */
export interface ReconnectInputs {
  userDisconnected: boolean;
  suppressReconnect: boolean;
  autoReconnectArmed: boolean;
  lastFailureTransient: boolean;
  agentOffline: boolean;
}

/**
 * Whether a `disconnected` link is dialled again: never after a user disconnect or a suppressed
 * link; otherwise when the link had been up (armed) or the failure was passing or the Agent was
 * offline. A fresh connect that failed for a lasting reason waits for the user.
 */
export function shouldRetryAfterDrop(inputs: ReconnectInputs): boolean {
  if (inputs.userDisconnected || inputs.suppressReconnect) return false;
  return inputs.autoReconnectArmed || inputs.lastFailureTransient || inputs.agentOffline;
}
