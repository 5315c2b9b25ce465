import type { AccountErrorCode } from "../account/account-exception";
import type { AppLocalizations } from "./app-localizations";

/** The account screen's text for a failed code request or verification, from the error's code. */
export function localizeAccountError(code: AccountErrorCode, l: AppLocalizations): string {
  switch (code) {
    case "otpInvalid":
      return l.accountErrorOtpInvalid;
    case "otpExpired":
      return l.accountErrorOtpExpired;
    case "otpLocked":
      return l.accountErrorOtpLocked;
    case "emailSendFailed":
      return l.accountErrorEmailSendFailed;
    case "invalidEmail":
      return l.enterValidEmail;
    case "invalidInput":
      return l.enterSixDigitCode;
    case "network":
      return l.accountErrorNetwork;
    case "other":
      return l.accountErrorUnknown;
  }
}
