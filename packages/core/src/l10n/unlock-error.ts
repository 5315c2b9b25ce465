import type { AppLocalizations } from "./app-localizations";

/** `onMac`: the Agent runs on a Mac, so advice about its lid applies. */
type Pick = (l: AppLocalizations, onMac: boolean) => string;

const stillLocked: Pick = (l, onMac) => (onMac ? l.unlockErrorStillLocked : l.unlockErrorStillLockedGeneric);

const byCode: Readonly<Record<string, Pick>> = {
  "unlock.lid_closed": (l) => l.unlockErrorLidClosed,
  "unlock.still_locked": stillLocked,
  "unlock.password_required": (l) => l.unlockErrorPasswordRequired,
  "unlock.accessibility": (l) => l.unlockErrorAccessibility,
  "unlock.linux_failed": (l) => l.unlockErrorLinuxFailed,
  "unlock.unsupported": (l) => l.unlockErrorUnsupported,
};

// Older Agents send prose instead of a code; these phrases are searched in order.
const byPhrase: ReadonlyArray<readonly [readonly string[], Pick]> = [
  [["lid is closed", "lid-closed"], (l) => l.unlockErrorLidClosed],
  [["still locked"], stillLocked],
  [["password required", "unlock password"], (l) => l.unlockErrorPasswordRequired],
  [["accessibility"], (l) => l.unlockErrorAccessibility],
  [["loginctl"], (l) => l.unlockErrorLinuxFailed],
];

/** The code of an Agent unlock error ("unlock.still_locked: detail"), or null when it has none. */
export function unlockErrorCode(error: string): string | null {
  const colon = error.indexOf(":");
  const head = (colon < 0 ? error : error.slice(0, colon)).trim().toLowerCase();
  return head.startsWith("unlock.") ? head : null;
}

/**
 * The text shown after a failed unlock, from the Agent's error (code or prose). The still-locked
 * advice names a Mac's lid only for an Agent on a Mac (`onMac`, from its hello's platform).
 */
export function localizeUnlockError(error: string | null | undefined, l: AppLocalizations, onMac = false): string {
  const trimmed = (error ?? "").trim();
  if (trimmed === "") return l.unlockFailedTryAgain;
  const code = unlockErrorCode(trimmed);
  const lower = trimmed.toLowerCase();
  const pick = (code !== null ? byCode[code] : undefined) ?? byPhrase.find(([phrases]) => phrases.some((p) => lower.includes(p)))?.[1];
  if (pick === undefined) return `${l.unlockFailedTryAgain}\n${trimmed}`;
  return pick(l, onMac);
}
