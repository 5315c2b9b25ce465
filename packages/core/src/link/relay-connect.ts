/**
 * The pure parts of connecting through a relay: the candidate list, the attempt budget and its
 * timing, the connect frame, and reading the relay's JSON replies into typed codes. The link
 * client drives these over the socket.
 */
import { OpenTimeoutError, RelayReplyError, type RelayErrorCode } from "./link-errors";
import { maxRelayConnectAttempts, relayConnectBackoffMs } from "./link-timings";

export { maxRelayConnectAttempts, relayAbortWatchdogMs, relayConnectBackoffMs, relayMatchedWaitMs, relayOpenTimeoutMs, relayRetryDeadlineMs } from "./link-timings";

/** How much of a failure's text goes into "connect_fail". */
export const relayErrorExcerptLength = 90;

/** The relay socket did not open within `relayOpenTimeoutMs`; passing trouble, worth a retry. */
export class RelayOpenTimeoutError extends OpenTimeoutError {
  constructor() {
    super("Relay connect timed out");
  }
}

/**
 * The URLs to dial: the primary, trimmed, if not empty, then every further URL, trimmed,
 * without empty entries or exact repeats. Relay selection reorders them afterwards.
 */
export function relayCandidates(primary: string | null | undefined, further: readonly (string | null | undefined)[] = []): string[] {
  const out: string[] = [];
  for (const raw of [primary, ...further]) {
    const url = (raw ?? "").trim();
    if (url !== "" && !out.includes(url)) out.push(url);
  }
  return out;
}

/** 12 attempts; with a matchmaking id two rounds over the URLs, clamped to 2..12. */
export function maxRelayAttempts(hasMatchmakingId: boolean, urlCount: number): number {
  if (!hasMatchmakingId) return maxRelayConnectAttempts;
  return Math.min(maxRelayConnectAttempts, Math.max(2, 2 * urlCount));
}

/** The pause before attempt `attempt` (2, 3, …) when there are two or more URLs. */
export function relayAttemptSpacingMs(attempt: number): number {
  return 80 + ((37 * attempt) % 220);
}

/** The back-off after failed attempt `attempt` (1-based). */
export function relayConnectBackoff(attempt: number): number {
  return relayConnectBackoffMs[Math.min(Math.max(attempt, 1), relayConnectBackoffMs.length) - 1];
}

/** The first message on a relay socket: pairing by matchmaking id when there is one, else by token. */
export function relayConnectFrame(pairing: { token: string } | { matchmakingId: string }): string {
  if ("matchmakingId" in pairing) return JSON.stringify({ type: "connect", matchmaking_id: pairing.matchmakingId });
  return JSON.stringify({ type: "connect", token: pairing.token });
}

/** A relay control text: its "type" and, where it has one, its "reason" text. */
export interface RelayReply {
  readonly type: string;
  readonly reason?: string;
}

/** Reads a relay text; anything but a JSON object with a string "type" gives undefined. */
export function parseRelayReply(text: string): RelayReply | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { type, reason } = value as { type?: unknown; reason?: unknown };
  if (typeof type !== "string") return undefined;
  return typeof reason === "string" ? { type, reason } : { type };
}

/**
 * The relay's refusal reasons as the relays word them, first match wins. This is the one place
 * a relay's words are read; everything after it acts on the code.
 */
const relayReasonCodes: ReadonlyArray<readonly [readonly string[], RelayErrorCode]> = [
  [["pairing_mismatch", "device_not_paired"], "notPaired"],
  [["no agent for token"], "noAgent"],
  [["rate limited"], "rateLimited"],
  [["node saturated"], "saturated"],
  [["Relay handshake timed out"], "matchTimeout"],
  [["no match in 30s"], "noMatch"],
  [["Relay connection closed"], "closed"],
  [["lost relay race"], "lostRace"],
  [["Agent connection closed", "Agent 连接已关闭"], "agentClosed"],
  [["Relay connect timed out", "ETIMEDOUT", "Connection timed out", "Connection refused", "Failed host lookup"], "unreachable"],
  [["timed out"], "timedOut"],
];

/** The code of a relay's refusal reason. */
export function relayReasonCode(reason: string): RelayErrorCode {
  for (const [needles, code] of relayReasonCodes) {
    if (needles.some((n) => reason.includes(n))) return code;
  }
  return "other";
}

/** The error an "error" reply stands for: its reason, or "Relay error" when it gave none. */
export function relayRefusal(reply: RelayReply): RelayReplyError {
  const reason = reply.reason !== undefined && reply.reason !== "" ? reply.reason : "Relay error";
  return new RelayReplyError(reason, relayReasonCode(reason));
}

/** True when the failure means the relay node itself could not be reached. */
export function isUnreachableRelayError(error: unknown): boolean {
  if (error instanceof RelayReplyError) return error.code === "unreachable";
  if (error instanceof RelayOpenTimeoutError) return true;
  return error instanceof Error && (error.name === "SocketException" || error.name === "WebSocketException");
}
