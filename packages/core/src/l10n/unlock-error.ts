import type { UnlockErrorCode } from "../protocol/unlock-result";
import type { AppLocalizations } from "./app-localizations";

/** `onMac`: the Agent runs on a Mac, so advice about its lid applies. */
type Pick = (l: AppLocalizations, onMac: boolean) => string;

const textOf: Readonly<Record<UnlockErrorCode, Pick>> = {
  lidClosed: (l) => l.unlockErrorLidClosed,
  stillLocked: (l, onMac) => (onMac ? l.unlockErrorStillLocked : l.unlockErrorStillLockedGeneric),
  passwordRequired: (l) => l.unlockErrorPasswordRequired,
  accessibility: (l) => l.unlockErrorAccessibility,
  linuxFailed: (l) => l.unlockErrorLinuxFailed,
  unsupported: (l) => l.unlockErrorUnsupported,
};

/**
 * The text shown after a failed unlock: the code's text, else the Agent's own words below the
 * generic text, else the generic text. The still-locked advice names a Mac's lid only for an
 * Agent on a Mac (`onMac`, from its hello's platform).
 */
export function localizeUnlockError(failure: { code?: UnlockErrorCode; error?: string | null } | null, l: AppLocalizations, onMac = false): string {
  if (failure?.code !== undefined) return textOf[failure.code](l, onMac);
  const words = (failure?.error ?? "").trim();
  return words === "" ? l.unlockFailedTryAgain : `${l.unlockFailedTryAgain}\n${words}`;
}
