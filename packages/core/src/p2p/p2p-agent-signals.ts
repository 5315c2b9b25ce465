/**
 * The P2P signalling texts the Agent sends through the relay, read once where they arrive: each
 * text becomes one typed signal or one typed error, and nothing after this reads the JSON.
 */
import { TypedError } from "../util/errors";
import { _parseHostPort, _parseP2pEndpoints, type P2pCandidate } from "./p2p-candidates";

/** The most punch rounds an offer may ask for, and what it gets when it names none. */
export const P2P_MAX_ROUNDS = 3;

/** The Agent starts an attempt. */
export interface AgentP2pOffer {
  readonly type: "p2p_offer";
  readonly sessionId: string;
  /** The Agent's NAT as its STUN probe saw it; "unknown" when the offer names none. */
  readonly natType: string;
  /** 1 to 3: what the offer asked for, its fraction cut off. */
  readonly maxRounds: number;
  /** The usable endpoints of each list (see `_parseP2pEndpoints`). */
  readonly agentHost: readonly P2pCandidate[];
  readonly agentSrflx: readonly P2pCandidate[];
}

export type AgentP2pSignal =
  | AgentP2pOffer
  | { readonly type: "p2p_sync_resp" }
  /**
   * The Agent heard a punch. `from` is where it came from, null when the report names no
   * address and port that parse: the report still ends the punching, and the attempt with it.
   */
  | { readonly type: "p2p_punch_received"; readonly from: { readonly address: string; readonly port: number } | null }
  /** The Agent gave the path up; "unknown" when it gave no reason. */
  | { readonly type: "p2p_demoted"; readonly reason: string };

export type P2pSignalErrorCode =
  /** Not JSON, or JSON but not an object. */
  | "malformed"
  /** An object whose "type" is missing or no signal this side reads. */
  | "unknownType"
  /** An offer without a session id to answer with. */
  | "noSessionId";

export class P2pSignalError extends TypedError {
  override name = "P2pSignalError";

  constructor(
    readonly code: P2pSignalErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type P2pSignalReading = { readonly ok: true; readonly signal: AgentP2pSignal } | { readonly ok: false; readonly error: P2pSignalError };

function refused(code: P2pSignalErrorCode, message: string): P2pSignalReading {
  return { ok: false, error: new P2pSignalError(code, message) };
}

/** Reads one signalling text; never throws. */
export function readAgentP2pSignal(text: string): P2pSignalReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return refused("malformed", error instanceof Error ? error.message : "not JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return refused("malformed", "signal is not a JSON object");
  const fields = value as Record<string, unknown>;
  switch (fields.type) {
    case "p2p_offer":
      return readOffer(fields);
    case "p2p_sync_resp":
      return { ok: true, signal: { type: "p2p_sync_resp" } };
    case "p2p_punch_received": {
      const from = typeof fields.peer_reflexive_addr === "string" ? _parseHostPort(fields.peer_reflexive_addr) : null;
      return { ok: true, signal: { type: "p2p_punch_received", from } };
    }
    case "p2p_demoted":
      return { ok: true, signal: { type: "p2p_demoted", reason: typeof fields.reason === "string" ? fields.reason : "unknown" } };
    default:
      return refused("unknownType", `"type" expected a P2P signal, got ${typeof fields.type === "string" ? JSON.stringify(fields.type.slice(0, 40)) : typeof fields.type}`);
  }
}

function readOffer(fields: Record<string, unknown>): P2pSignalReading {
  const sessionId = fields.p2p_session_id;
  if (typeof sessionId !== "string" || sessionId === "") return refused("noSessionId", '"p2p_session_id" expected a non-empty string');
  const rounds = fields.max_rounds;
  const maxRounds = typeof rounds === "number" && Number.isFinite(rounds) ? Math.min(P2P_MAX_ROUNDS, Math.max(1, Math.trunc(rounds))) : P2P_MAX_ROUNDS;
  return {
    ok: true,
    signal: {
      type: "p2p_offer",
      sessionId,
      natType: typeof fields.nat_type === "string" ? fields.nat_type : "unknown",
      maxRounds,
      agentHost: _parseP2pEndpoints(fields.agent_host),
      agentSrflx: _parseP2pEndpoints(fields.agent_srflx),
    },
  };
}
