/**
 * Where a relay connect goes after a failed attempt: which candidate is dialled next, whether
 * it still pairs by matchmaking id or has fallen back to the token, and when "the Agent is on no
 * relay" ends the whole connect. A pure transition, so every path is tested as a table; the
 * link client drives it and owns the sockets, the back-off and the deadline.
 */

/** Fixed for one connect. */
export interface RelayDialConfig {
  readonly urlCount: number;
  /** The matchmaking id the connect began with, if any. */
  readonly matchmakingId: string | undefined;
}

export interface RelayDialState {
  /** Index of the candidate the next attempt dials. */
  readonly position: number;
  /** Pairs by this id while set; by the token once it is gone. */
  readonly matchmakingId: string | undefined;
  /** The connect gave up the matchmaking id after the Agent was found nowhere by it. */
  readonly droppedToToken: boolean;
  /** Relay hosts that answered "no agent for token". */
  readonly noAgentHosts: readonly string[];
}

/** What the link read from one failed attempt. */
export interface RelayAttemptFailure {
  /** The relay host that was dialled. */
  readonly host: string;
  /** The relay said it has no Agent for this token or id. */
  readonly noAgent: boolean;
  /** The failure is worth trying the next candidate for (passing trouble, a busy node, no match). */
  readonly rotates: boolean;
}

export interface RelayDialStep {
  readonly state: RelayDialState;
  /** The next attempt dials another candidate (logged as "relay_node_retry"). */
  readonly rotated: boolean;
  /** The Agent was looked for by id and by token and found nowhere: the connect ends now. */
  readonly agentOffline: boolean;
  /** Should this be the last attempt, it ends as "agent offline" rather than with its own failure. */
  readonly agentOfflineIfLast: boolean;
}

export function initialRelayDial(config: RelayDialConfig): RelayDialState {
  return { position: 0, matchmakingId: config.matchmakingId, droppedToToken: false, noAgentHosts: [] };
}

export function relayDialAfterFailure(config: RelayDialConfig, state: RelayDialState, failure: RelayAttemptFailure): RelayDialStep {
  let { position, matchmakingId, droppedToToken, noAgentHosts } = state;
  /** Drops to the token the first time; the second time (nothing found by token either) it is the end. */
  const fallBack = (): boolean => {
    if (matchmakingId !== undefined) {
      droppedToToken = true;
      matchmakingId = undefined;
      return false;
    }
    return config.matchmakingId !== undefined && droppedToToken;
  };

  let rotated = false;
  let agentOffline = false;
  const n = config.urlCount;
  if (n >= 2 && failure.rotates) {
    position = (position + 1) % n;
    if (failure.noAgent && !noAgentHosts.includes(failure.host)) noAgentHosts = [...noAgentHosts, failure.host];
    // A full round without the Agent, or two relays that do not know the id, means it is not there by id.
    const roundDone = position === 0 || (matchmakingId !== undefined && noAgentHosts.length >= 2);
    agentOffline = failure.noAgent && roundDone && fallBack();
    rotated = !agentOffline;
  } else if (n === 1 && failure.noAgent) {
    agentOffline = fallBack();
  }
  const next: RelayDialState = { position, matchmakingId, droppedToToken, noAgentHosts };
  const agentOfflineIfLast = config.matchmakingId !== undefined && droppedToToken && failure.noAgent;
  return { state: next, rotated, agentOffline, agentOfflineIfLast };
}
