/** The user's text for a link failure, chosen by its kind; outside details stay as they came. */
import type { LinkFailure, LinkFailureKind } from "../link/link-failure";
import type { AppLocalizations } from "./app-localizations";

type Pick = (l: AppLocalizations) => string;

/** One catalogue entry per kind; a kind without one does not compile. */
const textOf: Readonly<Record<LinkFailureKind, Pick | null>> = {
  agentUnreachable: (l) => l.connErrorConfirmAgentRunning,
  notPaired: (l) => l.connErrorNotPairedRetry,
  agentIdentityChanged: (l) => l.connErrorAgentIdentityChanged,
  sessionReplaced: (l) => l.connErrorAnotherDeviceConnected,
  missingIdentity: (l) => l.connErrorHandshakeMissingIdentity,
  tokenRefused: (l) => l.connErrorAuthFailedCheckToken,
  // The Agent's answer could not be read: the state alone tells the story.
  authResultInvalid: null,
  authTimeout: (l) => l.connErrorAuthTimedOut,
  inputDropped: (l) => l.connErrorInputConnectionDropped,
  profileSaveFailed: (l) => l.connErrorProfileSaveFailed,
  relayNotConfigured: (l) => l.connErrorRelayUrlNotConfigured,
  agentGone: (l) => l.connErrorAgentOffline,
  relayDropped: (l) => l.connErrorNatDropped,
  agentOffline: (l) => l.connErrorAgentTemporarilyOffline,
  relayNotPaired: (l) => l.connErrorNotPairedScanAgain,
  agentJoining: (l) => l.connErrorStillConnectingAgentJoining,
  relayRateLimited: (l) => l.connErrorNatRateLimited,
  relayAtCapacity: (l) => l.connErrorNatAtCapacity,
  relayMatching: (l) => l.connErrorStillConnectingMatching,
  relayClosed: (l) => l.connErrorNatClosed,
  relayUnreachable: (l) => l.connErrorCannotReachNat,
  relayFailed: (l) => l.connErrorNatConnectionFailedPrefix,
};

/** The text to show for `failure` in the language of `l`; empty for a failure without one. */
export function localizeLinkFailure(failure: LinkFailure, l: AppLocalizations): string {
  const detail = failure.detail;
  switch (failure.kind) {
    case "sessionReplaced":
      return detail ? l.connErrorAnotherDeviceConnectedWith(detail) : l.connErrorAnotherDeviceConnected;
    case "tokenRefused":
      return detail ? l.connErrorAuthFailedPrefix + detail : l.connErrorAuthFailedCheckToken;
    case "relayFailed":
      return l.connErrorNatConnectionFailedPrefix + (detail ?? "");
    default:
      return textOf[failure.kind]?.(l) ?? "";
  }
}
