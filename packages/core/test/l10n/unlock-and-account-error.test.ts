/*
 * Covers the texts for two sorts of failure: unlocking the desktop and signing in to an account.
 * Both go in two steps, where a raw error string is first turned into a code and the code then
 * into a catalogue's text. Unlock errors without a known code are searched for familiar phrases,
 * and what is still unknown is shown below a generic text. Account errors have no such search and
 * end in one general text.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  localizeAccountError,
  localizeUnlockError,
  type AppLocalizations,
} from "../../src/l10n";
import { accountErrorCode, type AccountErrorCode } from "../../src/account/account-exception";
import { unlockErrorCode } from "../../src/protocol/unlock-result";

/** The Agent's error as the unlock flow gets it: with the code read where it arrived. */
const unlockFailure = (error: string | null | undefined) => {
  const code = unlockErrorCode(error);
  // Leaves `code` out entirely when none was recognised, so the localizer has just the raw text to
  // go by.
  return code === undefined ? { error } : { error, code };
};

const all = [AppLocalizationsEn, AppLocalizationsDe, AppLocalizationsJa, AppLocalizationsZh];

/**
 * Rows hold pickers instead of texts, so one row can be compared with the four catalogues at once.
 */
const L = (l: AppLocalizations) => l.unlockErrorLidClosed;
const S = (l: AppLocalizations) => l.unlockErrorStillLocked;
const P = (l: AppLocalizations) => l.unlockErrorPasswordRequired;
const A = (l: AppLocalizations) => l.unlockErrorAccessibility;
const X = (l: AppLocalizations) => l.unlockErrorLinuxFailed;
const U = (l: AppLocalizations) => l.unlockErrorUnsupported;
const retry = (l: AppLocalizations) => l.unlockFailedTryAgain;

describe("localizeUnlockError", () => {
  // The order of decisions is code, then phrase, then generic text. "unlock.accessibility: lid is
  // closed" follows its code, not the lid in its detail. "unlock.other: loginctl exit 1" has no
  // known code, so "loginctl" decides. Where two phrases occur, accessibility comes before
  // loginctl. Case and outer blanks do not matter.
  it.each([
    ["no error", null, retry],
    ["blank error", "  ", retry],
    ["code lid_closed", "unlock.lid_closed", L],
    ["code with detail", "unlock.still_locked: CGSession says locked", S],
    ["code in capitals with spaces", "  UNLOCK.Password_Required : x", P],
    ["code accessibility", "unlock.accessibility", A],
    ["code linux_failed", "unlock.linux_failed", X],
    ["code unsupported", "unlock.unsupported", U],
    // The code decides even when the detail names another phrase.
    ["code before phrases", "unlock.accessibility: lid is closed", A],
    ["phrase lid is closed", "Mac lid is closed", L],
    ["phrase lid-closed", "state=lid-closed", L],
    ["phrase still locked, any case", "Session STILL LOCKED after typing", S],
    ["phrase unlock password", "no unlock password given", P],
    ["phrases in order", "accessibility denied; loginctl failed", A],
    ["phrase loginctl", "loginctl unlock-session failed", X],
    ["unknown code falls to phrases", "unlock.other: loginctl exit 1", X],
  ])("%s", (_name, error, pick) => {
    // The last argument says that the Agent is a Mac. It matters for the still-locked text, which
    // mentions the lid only then.
    expect(all.map((l) => localizeUnlockError(unlockFailure(error), l, true))).toEqual(all.map(pick));
  });

  it.each(["unlock.still_locked", "Session still locked"])("%j from an Agent that is no Mac says nothing of a lid", (error) => {
    expect(all.map((l) => localizeUnlockError(unlockFailure(error), l, false))).toEqual(all.map((l) => l.unlockErrorStillLockedGeneric));
    // With the argument left out the text must not mention a lid either.
    expect(localizeUnlockError(unlockFailure(error), AppLocalizationsEn)).not.toMatch(/lid/i);
  });

  it("gives the English texts of the table", () => {
    // A failure may carry a code without the raw text, and `null` gives the generic text.
    expect(localizeUnlockError({ code: "unsupported" }, AppLocalizationsEn)).toBe(
      "Remote unlock is not supported on this desktop.",
    );
    expect(localizeUnlockError(null, AppLocalizationsEn)).toBe("Unlock failed, try again");
  });

  it("shows an unknown error below the generic text, trimmed", () => {
    // The Agent's own words go on a second line and stay untranslated, so a report can quote them.
    expect(all.map((l) => localizeUnlockError(unlockFailure("  Agent crashed\n"), l))).toEqual([
      "Unlock failed, try again\nAgent crashed",
      "Entsperren fehlgeschlagen, bitte erneut versuchen\nAgent crashed",
      "ロックを解除できませんでした。もう一度お試しください\nAgent crashed",
      "解锁失败，请重试\nAgent crashed",
    ]);
  });
});

describe("account error codes and texts", () => {
  // Case and outer blanks are forgiven, but the whole string has to match: "otp_invalid_extra" is
  // unknown although it begins like a known error. The two input errors reuse the texts of the
  // entry form.
  it.each([
    ["otp_invalid", (l: AppLocalizations) => l.accountErrorOtpInvalid],
    ["OTP_EXPIRED", (l: AppLocalizations) => l.accountErrorOtpExpired],
    ["otp_locked ", (l: AppLocalizations) => l.accountErrorOtpLocked],
    ["email_send_failed", (l: AppLocalizations) => l.accountErrorEmailSendFailed],
    ["invalid_email", (l: AppLocalizations) => l.enterValidEmail],
    ["invalid_input", (l: AppLocalizations) => l.enterSixDigitCode],
    ["session_changed", (l: AppLocalizations) => l.accountErrorUnknown],
    ["otp_invalid_extra", (l: AppLocalizations) => l.accountErrorUnknown],
  ])("the API's %j", (error, pick) => {
    expect(all.map((l) => localizeAccountError(accountErrorCode(error), l))).toEqual(all.map(pick));
  });

  it("gives the English texts of the table", () => {
    // These are the codes `localizeAccountError` takes, in camel case. The API's "otp_expired" has
    // to pass through `accountErrorCode` first.
    const english: [AccountErrorCode, string][] = [
      ["otpExpired", "Code expired — request a new one"],
      ["network", "Network error — check connection and retry"],
    ];
    for (const [code, text] of english) expect(localizeAccountError(code, AppLocalizationsEn)).toBe(text);
  });
});
