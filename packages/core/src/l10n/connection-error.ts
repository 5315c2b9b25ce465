import type { AppLocalizations } from "./app-localizations";

type Pick = (l: AppLocalizations) => string;

// Exact texts tested before the "Another device is connected (...)" pattern, in order.
const exactBeforePattern: ReadonlyArray<readonly [string, Pick]> = [
  [
    "This phone is not paired: choose Reset pairing on the Agent tray, then scan again. Also confirm the desktop Agent is online.",
    (l) => l.connErrorNotPairedScanAgain,
  ],
  [
    "Desktop Agent is offline or unreachable. Wake the computer (open the lid on a laptop), confirm Zunta-Agent is running and online, then retry. Only if you switched phones: Reset pairing on the Agent tray and scan again.",
    (l) => l.connErrorAgentTemporarilyOffline,
  ],
  [
    "Desktop Agent is offline or unreachable. Open the Mac lid, wake the Mac, confirm Zunta-Agent is running, then retry. Only if you switched phones: Reset pairing on the Agent tray and scan again.",
    (l) => l.connErrorAgentTemporarilyOffline,
  ],
  [
    "This phone is not paired: choose Reset pairing on the Agent tray, then retry",
    (l) => l.connErrorNotPairedRetry,
  ],
  [
    "Confirm the desktop Agent is running and the host/token are correct",
    (l) => l.connErrorConfirmAgentRunning,
  ],
  [
    "Authentication timed out — check the desktop Agent is online and retry",
    (l) => l.connErrorAuthTimedOut,
  ],
  ["Zunta_NAT relay URL is not configured", (l) => l.connErrorRelayUrlNotConfigured],
  ["Agent is offline", (l) => l.connErrorAgentOffline],
  ["Another device is connected", (l) => l.connErrorAnotherDeviceConnected],
  ["Input connection dropped", (l) => l.connErrorInputConnectionDropped],
  ["Could not save this connection on the phone — check free storage and retry", (l) => l.connErrorProfileSaveFailed],
];

const anotherDevicePattern = /^Another device is connected \((.+)\)$/;

const exactRelayTexts: ReadonlyArray<readonly [string, Pick]> = [
  ["Zunta_NAT connection dropped", (l) => l.connErrorNatDropped],
  ["Still connecting — Agent is joining Zunta_NAT", (l) => l.connErrorStillConnectingAgentJoining],
  ["Still connecting — matching Agent on Zunta_NAT", (l) => l.connErrorStillConnectingMatching],
  ["Zunta_NAT rate-limited this request; retry in about 1 minute", (l) => l.connErrorNatRateLimited],
  ["Zunta_NAT node is at capacity; switching to another node", (l) => l.connErrorNatAtCapacity],
  [
    "Zunta_NAT closed the connection (another device may have taken the session)",
    (l) => l.connErrorNatClosed,
  ],
  ["Cannot reach Zunta_NAT. Check network or relay URL", (l) => l.connErrorCannotReachNat],
];

const natConnectionFailedPrefix = "Zunta_NAT connection failed: ";

const exactAuthTexts: ReadonlyArray<readonly [string, Pick]> = [
  ["Handshake missing device identity — upgrade App/Agent", (l) => l.connErrorHandshakeMissingIdentity],
  ["Authentication failed — check the token", (l) => l.connErrorAuthFailedCheckToken],
];

const authFailedPrefix = "Authentication failed: ";

const exactLinkParserTexts: ReadonlyArray<readonly [string, Pick]> = [
  ["Invalid connection URI", (l) => l.connErrorInvalidUri],
  ["Invalid IPv6 address in URI", (l) => l.connErrorInvalidIpv6],
  ["Missing port after IPv6 address", (l) => l.connErrorMissingPortAfterIpv6],
];

function exact(table: ReadonlyArray<readonly [string, Pick]>, text: string, l: AppLocalizations): string | null {
  for (const [input, pick] of table) {
    if (input === text) return pick(l);
  }
  return null;
}

function translateOnce(text: string, l: AppLocalizations): string | null {
  const early = exact(exactBeforePattern, text, l);
  if (early !== null) return early;
  const anotherDevice = anotherDevicePattern.exec(text);
  if (anotherDevice) return l.connErrorAnotherDeviceConnectedWith(anotherDevice[1]!);
  const relay = exact(exactRelayTexts, text, l);
  if (relay !== null) return relay;
  // The relay's own reason after the prefix stays as the relay wrote it.
  if (text.startsWith(natConnectionFailedPrefix)) {
    return l.connErrorNatConnectionFailedPrefix + text.slice(natConnectionFailedPrefix.length);
  }
  const auth = exact(exactAuthTexts, text, l);
  if (auth !== null) return auth;
  if (text.startsWith(authFailedPrefix)) return l.connErrorAuthFailedPrefix + text.slice(authFailedPrefix.length);
  return exact(exactLinkParserTexts, text, l);
}

/**
 * Turns one of the link's fixed English status texts into the user's language, and
 * some into friendlier wording. Texts it does not know come back unchanged (trimmed,
 * and without a leading "FormatException:" or "Exception:" that error objects add).
 */
export function localizeConnectionError(message: string, l: AppLocalizations): string {
  let text = message.trim();
  for (;;) {
    if (text === "") return text;
    const translated = translateOnce(text, l);
    if (translated !== null) return translated;
    const shortened = text.replace(/^FormatException:\s*/, "").replace(/^Exception:\s*/, "");
    if (shortened === text) return text;
    text = shortened.trim();
  }
}
