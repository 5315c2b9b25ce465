/** The connection area's timings in one place, each with the reason for its value. */

/** The AuthResult must arrive this long after an attempt ended with the link still connecting. */
export const authResultTimeoutMs = 15_000;
/**
 * A connect the user asked for retries a failed direct dial only within this window, so the
 * failure shows within a second of the tap; reconnects keep the whole back-off.
 */
export const userConnectRetryWindowMs = 1_000;
/** The Agent's logs are waited for this long; a problem report goes out without them after it. */
export const agentLogsTimeoutMs = 8_000;
/** The app-session report is best effort: a slow management service must not hold sockets open. */
export const appSessionConnectTimeoutMs = 1_500;
export const appSessionRequestTimeoutMs = 2_000;
/** Unconfirmed inputs first sent longer ago than this are not offered again: the screen has moved on. */
export const unconfirmedInputMaxAgeMs = 60_000;

/** Ladder steps before the reconnect policy settles into cruise. */
export const reconnectLadderSteps = 5;
/** Delays of ladder steps 1 to 5, in seconds: quick at first for a blip, slower for a longer outage. */
export const reconnectLadderDelaysSec: readonly number[] = Object.freeze([5, 10, 20, 40, 60]);
/** The delay of every step after the ladder, in seconds: an Agent that comes back is found within a minute. */
export const reconnectCruiseDelaySec = 45;

/** Link health checks the heartbeat this often; the interval itself depends on activity. */
export const heartbeatTickMs = 15_000;
/** A latency ping goes out this often while the probe runs. */
export const latencyTickMs = 5_000;
/** A ping unanswered this long is forgotten; its late pong is ignored. */
export const pendingPingMaxAgeMs = 15_000;
/** A tick with no pong for this long reports a miss. */
export const latencyMissAfterMs = 10_000;
/** Pictures younger than this count as flowing. */
export const downlinkFreshMs = 10_000;
/** Pictures flowing with no pong for this long: the link is degraded (the way back is slow). */
export const degradedAfterMs = 15_000;
/** A pong within this long ends the degraded state. */
export const recoveredWithinMs = 5_000;
/** No pong for this long on a connected link: it is dead even though its socket looks open. */
export const deadLinkAfterMs = 25_000;
/** The dead-link limit while pictures keep arriving. */
export const deadLinkWhileFlowingMs = 45_000;
/** The user is idle after this long without input, and the heartbeat slows down. */
export const heartbeatIdleAfterMs = 60_000;
/** Heartbeat intervals: active and idle, each with and without the data saver. */
export const heartbeatActiveMs = 30_000;
export const heartbeatIdleMs = 90_000;
export const heartbeatActiveDataSaverMs = 60_000;
export const heartbeatIdleDataSaverMs = 150_000;

/** The stall watch looks at the link this often. */
export const stallTickMs = 500;
/**
 * Time a ping gets, with nothing else arriving either, before fresh sockets are tried; longer
 * than the P2P path's 2 s probe rhythm, so one lost pong on a live P2P path is never a stall.
 */
export const stallPingWaitMs = 3000;
/** A fresh socket that has not opened by then counts as no way through. */
export const stallProbeTimeoutMs = 1500;
/** Fresh sockets are tried every tick for this long, then less often. */
export const stallEagerProbeMs = 10_000;
export const stallSlowProbeGapMs = 2000;

