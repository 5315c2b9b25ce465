/** How long the link waits, retries and backs off: every timing of the link in one place. */

/** At most this many direct attempts per `connect`. */
export const maxDirectConnectAttempts = 12;
/** The wait after failed direct attempt i is entry i − 1; later attempts reuse the last entry. */
export const directConnectBackoffMs: readonly number[] = [500, 1000, 1500, 2000, 2500];
/** WebSocket keep-alive ping interval. */
export const webSocketPingIntervalMs = 45_000;
/** Opening a direct WebSocket (TCP connect and upgrade) gives up after this long. */
export const directOpenTimeoutMs = 20_000;

/** Opening the relay socket: the HTTP connection time-out and the overall limit. */
export const relayOpenTimeoutMs = 20_000;
/** How long the relay may take to pair this socket with the Agent. */
export const relayMatchedWaitMs = 12_000;
/** How often a relay attempt waiting for "matched" looks whether it was overtaken. */
export const relayAbortWatchdogMs = 200;
/** No retry (direct or relay) starts later than this after the connect began. */
export const relayRetryDeadlineMs = 90_000;
/** The attempt budget without a matchmaking id, and the upper clamp with one. */
export const maxRelayConnectAttempts = 12;
/** The wait after failed relay attempt i is entry i − 1; later attempts reuse the last entry. */
export const relayConnectBackoffMs: readonly number[] = [500, 1000, 1500, 2000, 2500];

/** A receipt ping unanswered this long is followed by another. */
export const receiptRetryMs = 2000;

/** The silence bound never drops below this: pings and pongs ride behind pictures and TCP retransmits a lost one within a few hundred ms. */
export const silenceFloorMs = 1500;
/** The silence bound is this many smoothed round trips when that is longer than the floor. */
export const silenceRttFactor = 4;
/**
 * A round-trip sample counts for at most this much: the pongs that trickle in after a stop are
 * seconds late and would otherwise stretch the bound for the next silence.
 */
export const silenceRttSampleCapMs = 2000;
