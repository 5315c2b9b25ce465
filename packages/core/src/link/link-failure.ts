/**
 * Why a link is down, decided once where the raw socket error, the AuthResult or the relay's
 * reply arrives: a `kind` the screens translate, and the retry rule the reconnect policy reads.
 * The English status text is derived from the kind; user texts in other languages come from
 * the kind through the catalogue.
 */
import { agentMessage } from "../protocol/agent-text";
import { errorText } from "../util/errors";
import { OpenTimeoutError, RelayReplyError, SocketError, type RelayErrorCode } from "./link-errors";
import { linkErrorTexts } from "./link-texts";
import { relayTexts } from "./relay-texts";

/**
 * What the reconnect policy may do after the failure:
 * - "never": wait for the user (another device took over, the phone is not paired, a refusal);
 * - "whenArmed": retry on the ladder only if the link had been up (a lasting fault on a fresh connect);
 * - "ladder": passing trouble, retried on the ladder even after a fresh connect;
 * - "slow": the Agent is offline; retried at the slow cruise pace.
 */
export type RetryRule = "never" | "whenArmed" | "ladder" | "slow";

/** Every reason a link can end with; each has a text in every language. */
export const linkFailureKinds = [
  "agentUnreachable",
  "notPaired",
  "agentIdentityChanged",
  "sessionReplaced",
  "missingIdentity",
  "tokenRefused",
  "authResultInvalid",
  "authTimeout",
  "inputDropped",
  "profileSaveFailed",
  "relayNotConfigured",
  "agentGone",
  "relayDropped",
  "agentOffline",
  "relayNotPaired",
  "agentJoining",
  "relayRateLimited",
  "relayAtCapacity",
  "relayMatching",
  "relayClosed",
  "relayUnreachable",
  "relayFailed",
] as const;

export type LinkFailureKind = (typeof linkFailureKinds)[number];

/** A link failure: its kind, its retry rule, and the outside detail some kinds carry as given. */
export interface LinkFailure {
  readonly kind: LinkFailureKind;
  readonly retry: RetryRule;
  /** The Agent's refusal reason, the relay's session detail or failure reason; shown untranslated. */
  readonly detail?: string;
  /** The detail says the Agent is not registered on the official relay fleet. */
  readonly agentNotRegistered?: true;
}

const defaultRetry: Readonly<Record<LinkFailureKind, RetryRule>> = {
  agentUnreachable: "whenArmed",
  notPaired: "never",
  agentIdentityChanged: "never",
  sessionReplaced: "never",
  missingIdentity: "never",
  tokenRefused: "never",
  authResultInvalid: "never",
  authTimeout: "whenArmed",
  inputDropped: "whenArmed",
  profileSaveFailed: "whenArmed",
  relayNotConfigured: "whenArmed",
  agentGone: "whenArmed",
  relayDropped: "whenArmed",
  agentOffline: "slow",
  relayNotPaired: "whenArmed",
  agentJoining: "whenArmed",
  relayRateLimited: "whenArmed",
  relayAtCapacity: "whenArmed",
  relayMatching: "whenArmed",
  relayClosed: "whenArmed",
  relayUnreachable: "whenArmed",
  relayFailed: "whenArmed",
};

/** How the Agent and the relays word "the Agent is not on the official fleet". */
const notRegisteredMarkers = [
  "enable official zunta_nat",
  "not on official zunta_nat",
  "not on zunta_nat",
  "enable \u201cofficial zunta_nat",
  'enable "official zunta_nat',
];

/**
 * A failure of `kind` with its usual retry rule, unless the boundary knows better. The detail
 * comes from outside (the Agent, a relay) and is shown: it is cut and cleaned as such texts are,
 * and read here, once, for whether it says the Agent is not registered on the fleet.
 */
export function linkFailure(kind: LinkFailureKind, options: { detail?: string; retry?: RetryRule } = {}): LinkFailure {
  const retry = options.retry ?? defaultRetry[kind];
  if (options.detail === undefined) return { kind, retry };
  const detail = agentMessage(options.detail);
  const lower = detail.toLowerCase();
  return notRegisteredMarkers.some((marker) => lower.includes(marker)) ? { kind, retry, detail, agentNotRegistered: true } : { kind, retry, detail };
}

/** The English status text of a failure; none for an AuthResult that could not be read. */
export function linkFailureText(failure: LinkFailure): string | undefined {
  const detail = failure.detail;
  switch (failure.kind) {
    case "agentUnreachable":
      return linkErrorTexts.confirmAgentRunning;
    case "notPaired":
      return linkErrorTexts.notPairedRetry;
    case "agentIdentityChanged":
      return linkErrorTexts.agentIdentityChanged;
    case "sessionReplaced":
      return detail ? `${linkErrorTexts.anotherDeviceConnected} (${detail})` : linkErrorTexts.anotherDeviceConnected;
    case "missingIdentity":
      return linkErrorTexts.handshakeMissingIdentity;
    case "tokenRefused":
      return detail ? linkErrorTexts.authFailedPrefix + detail : linkErrorTexts.authFailedCheckToken;
    case "authResultInvalid":
      return undefined;
    case "authTimeout":
      return linkErrorTexts.authTimedOut;
    case "inputDropped":
      return linkErrorTexts.inputConnectionDropped;
    case "profileSaveFailed":
      return linkErrorTexts.profileSaveFailed;
    case "relayNotConfigured":
      return relayTexts.notConfigured;
    case "agentGone":
      return relayTexts.agentOffline;
    case "relayDropped":
      return relayTexts.dropped;
    case "agentOffline":
      return relayTexts.agentOfflineOrUnreachable;
    case "relayNotPaired":
      return relayTexts.notPairedScanAgain;
    case "agentJoining":
      return relayTexts.agentJoining;
    case "relayRateLimited":
      return relayTexts.rateLimited;
    case "relayAtCapacity":
      return relayTexts.nodeAtCapacity;
    case "relayMatching":
      return relayTexts.matchingAgent;
    case "relayClosed":
      return relayTexts.relayClosed;
    case "relayUnreachable":
      return relayTexts.cannotReach;
    case "relayFailed":
      return relayTexts.connectionFailedPrefix + (detail ?? "");
  }
}

/** The relay failures with a text of their own; the others show the relay's words. */
const relayKinds: Partial<Record<RelayErrorCode, LinkFailureKind>> = {
  notPaired: "relayNotPaired",
  noAgent: "agentJoining",
  rateLimited: "relayRateLimited",
  saturated: "relayAtCapacity",
  matchTimeout: "relayMatching",
  closed: "relayClosed",
  unreachable: "relayUnreachable",
};

/**
 * Drops the first "…Exception: " type prefix, the whole word: "Exception: node saturated"
 * gives "node saturated" and "WebSocketException: bad upgrade" gives "bad upgrade", where
 * cutting only "Exception: " would leave "WebSocketbad upgrade" for the user to read.
 */
function withoutExceptionPrefix(text: string): string {
  return text.replace(/[A-Za-z0-9_]*Exception: /, "");
}

/**
 * The failure a relay connect ended with, from the code the error got where it arrived (the
 * relay's reply, a time-out, a socket error); `transient` says whether it was passing trouble.
 * A relay socket that failed or did not open in time means the relay could not be reached.
 */
export function relayFailure(error: unknown, transient: boolean): LinkFailure {
  const retry: RetryRule = transient ? "ladder" : "whenArmed";
  if (error instanceof SocketError || error instanceof OpenTimeoutError) return linkFailure("relayUnreachable", { retry });
  if (error instanceof RelayReplyError) {
    const kind = relayKinds[error.code];
    if (kind !== undefined) return linkFailure(kind, { retry });
    return linkFailure("relayFailed", { detail: error.message, retry });
  }
  return linkFailure("relayFailed", { detail: withoutExceptionPrefix(errorText(error)), retry });
}
