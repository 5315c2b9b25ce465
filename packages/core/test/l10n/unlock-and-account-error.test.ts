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

const all = [AppLocalizationsEn, AppLocalizationsDe, AppLocalizationsJa, AppLocalizationsZh];

const L = (l: AppLocalizations) => l.unlockErrorLidClosed;
const S = (l: AppLocalizations) => l.unlockErrorStillLocked;
const P = (l: AppLocalizations) => l.unlockErrorPasswordRequired;
const A = (l: AppLocalizations) => l.unlockErrorAccessibility;
const X = (l: AppLocalizations) => l.unlockErrorLinuxFailed;
const U = (l: AppLocalizations) => l.unlockErrorUnsupported;
const retry = (l: AppLocalizations) => l.unlockFailedTryAgain;

describe("localizeUnlockError", () => {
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
    expect(all.map((l) => localizeUnlockError(error, l, true))).toEqual(all.map(pick));
  });

  it.each(["unlock.still_locked", "Session still locked"])("%j from an Agent that is no Mac says nothing of a lid", (error) => {
    expect(all.map((l) => localizeUnlockError(error, l, false))).toEqual(all.map((l) => l.unlockErrorStillLockedGeneric));
    expect(localizeUnlockError(error, AppLocalizationsEn)).not.toMatch(/lid/i);
  });

  it("gives the English texts of the table", () => {
    expect(localizeUnlockError("unlock.unsupported", AppLocalizationsEn)).toBe(
      "Remote unlock is not supported on this desktop.",
    );
    expect(localizeUnlockError(undefined, AppLocalizationsEn)).toBe("Unlock failed, try again");
  });

  it("shows an unknown error below the generic text, trimmed", () => {
    expect(all.map((l) => localizeUnlockError("  Agent crashed\n", l))).toEqual([
      "Unlock failed, try again\nAgent crashed",
      "Entsperren fehlgeschlagen, bitte erneut versuchen\nAgent crashed",
      "ロックを解除できませんでした。もう一度お試しください\nAgent crashed",
      "解锁失败，请重试\nAgent crashed",
    ]);
  });
});

describe("localizeAccountError", () => {
  it.each([
    ["otp_invalid", (l: AppLocalizations) => l.accountErrorOtpInvalid],
    ["AccountException: OTP_EXPIRED", (l: AppLocalizations) => l.accountErrorOtpExpired],
    ["Exception:otp_locked ", (l: AppLocalizations) => l.accountErrorOtpLocked],
    ["AccountException: Exception: email_send_failed", (l: AppLocalizations) => l.accountErrorEmailSendFailed],
    ["invalid_email", (l: AppLocalizations) => l.enterValidEmail],
    ["invalid_input", (l: AppLocalizations) => l.enterSixDigitCode],
    ["network_error: SocketException", (l: AppLocalizations) => l.accountErrorNetwork],
    ["http_500", (l: AppLocalizations) => l.accountErrorNetwork],
    ["session_changed", (l: AppLocalizations) => l.accountErrorUnknown],
    ["otp_invalid_extra", (l: AppLocalizations) => l.accountErrorUnknown],
  ])("%s", (error, pick) => {
    expect(all.map((l) => localizeAccountError(error, l))).toEqual(all.map(pick));
  });

  it("gives the English texts of the table", () => {
    expect(localizeAccountError("AccountException: OTP_EXPIRED", AppLocalizationsEn)).toBe(
      "Code expired — request a new one",
    );
    expect(localizeAccountError("http_429", AppLocalizationsEn)).toBe("Network error — check connection and retry");
  });
});
