/**
 * The P2P signalling texts the app sends to the Agent through the relay: one JSON object each,
 * its fields written in the order given here (the Agent reads them by name). The Agent's own
 * signals are read in p2p/p2p-agent-signals.ts, beside the endpoint rules they need.
 */

/** An address the Agent may punch towards. */
export interface SignalEndpoint {
  readonly ip: string;
  readonly port: number;
}

export type AppP2pSignal =
  | {
      readonly type: "p2p_answer";
      readonly p2p_session_id: string;
      readonly app_srflx: readonly SignalEndpoint[];
      readonly app_host: readonly SignalEndpoint[];
      readonly nat_type: string;
    }
  | { readonly type: "p2p_sync_req"; readonly p2p_session_id: string; readonly t_app_ms: number }
  | { readonly type: "p2p_go"; readonly p2p_session_id: string; readonly punch_at_unix_ms: number; readonly round: number }
  /** The app gives up the P2P path; the session id is empty because the path, not a negotiation, ends. */
  | { readonly type: "p2p_demoted"; readonly p2p_session_id: string; readonly reason: string };

/** The compact JSON text of a signal, as the relay carries it. */
export function encodeP2pSignal(signal: AppP2pSignal): string {
  return JSON.stringify(signal);
}
