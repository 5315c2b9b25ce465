import type { AppLocalizations } from "./app-localizations";

type Pick = (l: AppLocalizations) => string;

const byCode: Readonly<Record<string, Pick>> = {
  "unlock.lid_closed": (l) => l.unlockErrorLidClosed,
  "unlock.still_locked": (l) => l.unlockErrorStillLocked,
  "unlock.password_required": (l) => l.unlockErrorPasswordRequired,
  "unlock.accessibility": (l) => l.unlockErrorAccessibility,
  "unlock.linux_failed": (l) => l.unlockErrorLinuxFailed,
  "unlock.unsupported": (l) => l.unlockErrorUnsupported,
};

// Older Agents send prose instead of a code; these phrases are searched in order.
const byPhrase: ReadonlyArray<readonly [readonly string[], Pick]> = [
  [["lid is closed", "lid-closed"], (l) => l.unlockErrorLidClosed],
  [["still locked"], (l) => l.unlockErrorStillLocked],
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

/** The text shown after a failed unlock, from the Agent's error (code or prose). */
export function localizeUnlockError(error: string | null | undefined, l: AppLocalizations): string {
  const trimmed = (error ?? "").trim();
  if (trimmed === "") return l.unlockFailedTryAgain;
  const code = unlockErrorCode(trimmed);
  const known = code !== null ? byCode[code] : undefined;
  if (known) return known(l);
  const lower = trimmed.toLowerCase();
  for (const [phrases, pick] of byPhrase) {
    if (phrases.some((p) => lower.includes(p))) return pick(l);
  }
  return `${l.unlockFailedTryAgain}\n${trimmed}`;
}
