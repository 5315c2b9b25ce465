/** Every duration of the P2P path in one place: the initiator's steps, the transport's upkeep, STUN and the media watch. */

// --- The initiator ------------------------------------------------------------------------

/** No upgrade starts and offers are ignored this long after a failed attempt or a dropped path. */
export const P2P_COOLDOWN_MS = 45_000;
/** How far ahead the same-LAN punch moment is set; the host candidates are punched then. */
export const P2P_SAME_LAN_LEAD_MS = 40;
/** How long the same-LAN burst waits for the Agent's punch report before STUN is tried. */
export const P2P_SAME_LAN_WAIT_MS = 550;
/** How long the relay round trip's sync answer is awaited; without it 100 ms is assumed. */
export const P2P_SYNC_WAIT_MS = 1000;
/** Added to half the round trip when the punch moment of a round is set. */
export const P2P_PUNCH_LEAD_MS = 30;
/** The longest wait for a round's punch moment. */
export const P2P_MAX_PUNCH_WAIT_MS = 2000;
/** Added to the round trip when a round waits for the report after its own burst. */
export const P2P_ROUND_EXTRA_MS = 350;
/** The last wait for the punch report once every round has been punched. */
export const P2P_FINAL_PUNCH_WAIT_MS = 800;
/** How long an acknowledgement from one of the Agent's own candidates is awaited. */
export const P2P_PEER_FOUND_WAIT_MS = 500;
/** The commit probe lets the path settle first, then probes every step within its budget. */
export const P2P_COMMIT_SETTLE_MS = 350;
export const P2P_COMMIT_BUDGET_MS = 2000;
export const P2P_COMMIT_STEP_MS = 250;
/** A probe answer at most this old shows the peer is there. */
export const P2P_COMMIT_FRESH_MS = 280;

// --- The transport ------------------------------------------------------------------------

export const P2P_RETRANSMIT_SWEEP_MS = 50;
export const P2P_RETRANSMIT_BASE_MS = 150;
export const P2P_KEEPALIVE_MS = 15_000;
export const P2P_IDLE_CUTOFF_MS = 20_000;
export const P2P_PROBE_MS = 2000;
export const P2P_DEMOTE_DWELL_MS = 60_000;
export const P2P_DEMOTE_RTT_MS = 300;
/** Fragments go out in bursts of four with this pause between bursts. */
export const P2P_FRAGMENT_PACE_MS = 2;
/** A packet whose fragments have not all arrived by then is dropped. */
export const P2P_REASSEMBLY_TIMEOUT_MS = 3000;

// --- STUN ---------------------------------------------------------------------------------

/** How often the request is sent again while the probe runs, and when the probe gives up. */
export const STUN_RESEND_MS = 900;
export const STUN_PROBE_MS = 2500;

// --- The media watch ----------------------------------------------------------------------

export const BLACKOUT_TICK_MS = 1000;
/** Silence on the P2P path before a full frame is asked for as a probe. */
export const BLACKOUT_PROBE_AFTER_MS = 4000;
/** Time the probe gets to bring a frame. */
export const BLACKOUT_PROBE_WAIT_MS = 2000;
/** A pong older than this means the whole link is suspect, not just the P2P path. */
export const BLACKOUT_PONG_AGE_LIMIT_MS = 10_000;
