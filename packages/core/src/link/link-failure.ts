/**
 * Why a link is down, decided once where the raw socket error, the AuthResult or the relay's
 * reply arrives: a `kind` the screens translate, and the retry rule the reconnect policy reads.
 * The English status text is derived from the kind; nothing downstream reads the text back.
 */
import { agentMessage } from "../protocol/agent-text";
import { errorText } from "../util/errors";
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

/**
 * A failure of `kind` with its usual retry rule, unless the boundary knows better. The detail
 * comes from outside (the Agent, a relay) and is shown: it is cut and cleaned as such texts are.
 */
export function linkFailure(kind: LinkFailureKind, options: { detail?: string; retry?: RetryRule } = {}): LinkFailure {
  const retry = options.retry ?? defaultRetry[kind];
  return options.detail === undefined ? { kind, retry } : { kind, retry, detail: agentMessage(options.detail) };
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

/**
 * Drops the first "…Exception: " type prefix, the whole word: "Exception: node saturated"
 * gives "node saturated" and "WebSocketException: bad upgrade" gives "bad upgrade", where
 * cutting only "Exception: " would leave "WebSocketbad upgrade" for the user to read.
 */
function withoutExceptionPrefix(text: string): string {
  return text.replace(/[A-Za-z0-9_]*Exception: /, "");
}

const relayRules: ReadonlyArray<readonly [readonly string[], LinkFailureKind]> = [
  [["pairing_mismatch", "device_not_paired"], "relayNotPaired"],
  [["no agent for token"], "agentJoining"],
  [["rate limited"], "relayRateLimited"],
  [["node saturated"], "relayAtCapacity"],
  [["Relay handshake timed out"], "relayMatching"],
  [["Relay connection closed"], "relayClosed"],
];

const cannotReachTexts = ["ETIMEDOUT", "Connection timed out", "Connection refused", "Failed host lookup"];

/**
 * The failure a relay connect ended with, read from the error where it arrived (the relay's
 * reason, a time-out, a socket error); `transient` says whether it was passing trouble.
 */
export function relayFailure(error: unknown, transient: boolean): LinkFailure {
  const retry: RetryRule = transient ? "ladder" : "whenArmed";
  const text = withoutExceptionPrefix(errorText(error));
  for (const [needles, kind] of relayRules) {
    if (needles.some((n) => text.includes(n))) return linkFailure(kind, { retry });
  }
  const socketError = error instanceof Error && error.name === "SocketException";
  if (socketError || cannotReachTexts.some((t) => text.includes(t))) return linkFailure("relayUnreachable", { retry });
  return linkFailure("relayFailed", { detail: text, retry });
}
