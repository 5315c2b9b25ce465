import { linkFailure, linkFailureKinds, linkFailureText, type LinkFailureKind } from "../link/link-failure";
import { linkErrorTexts } from "../link/link-texts";
import { relayTexts } from "../link/relay-texts";
import type { AppLocalizations } from "./app-localizations";
import { localizeLinkFailure } from "./link-failure";

type Pick = (l: AppLocalizations) => string;

/**
 * The link's own English texts, made from its failure kinds, so a text changed there is still
 * known here. The Agent's older wording of the offline text means the same.
 */
const kindOfText = new Map<string, LinkFailureKind>([
  ...linkFailureKinds.flatMap((kind) => {
    const text = linkFailureText(linkFailure(kind));
    return text === undefined || text.endsWith(": ") ? [] : [[text, kind] as const];
  }),
  [
    "Desktop Agent is offline or unreachable. Open the Mac lid, wake the Mac, confirm Zunta-Agent is running, then retry. Only if you switched phones: Reset pairing on the Agent tray and scan again.",
    "agentOffline",
  ],
]);

const anotherDevicePattern = new RegExp(`^${linkErrorTexts.anotherDeviceConnected} \\((.+)\\)$`);
const natConnectionFailedPrefix = relayTexts.connectionFailedPrefix;
const authFailedPrefix = linkErrorTexts.authFailedPrefix;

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
  const kind = kindOfText.get(text);
  if (kind !== undefined) return localizeLinkFailure(linkFailure(kind), l);
  const anotherDevice = anotherDevicePattern.exec(text);
  if (anotherDevice) return localizeLinkFailure(linkFailure("sessionReplaced", { detail: anotherDevice[1]! }), l);
  // The relay's or the Agent's own reason after the prefix stays as it was written.
  if (text.startsWith(natConnectionFailedPrefix)) {
    return localizeLinkFailure(linkFailure("relayFailed", { detail: text.slice(natConnectionFailedPrefix.length) }), l);
  }
  if (text.startsWith(authFailedPrefix)) return localizeLinkFailure(linkFailure("tokenRefused", { detail: text.slice(authFailedPrefix.length) }), l);
  return exact(exactLinkParserTexts, text, l);
}

/**
 * Turns a failure that arrived as English text (a thrown error, a link parser's message) into
 * the user's language, through the same failure kinds the link's states carry. Texts it does not know come back unchanged (trimmed,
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
