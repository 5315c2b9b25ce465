import type { AppLocalizations } from "./app-localizations";

/**
 * The account screen's text for a failed code request or verification, from the
 * account error's code (or any other error's text).
 */
export function localizeAccountError(error: string, l: AppLocalizations): string {
  const code = error
    .replace(/^AccountException:\s*/, "")
    .replace(/^Exception:\s*/, "")
    .trim()
    .toLowerCase();
  switch (code) {
    case "otp_invalid":
      return l.accountErrorOtpInvalid;
    case "otp_expired":
      return l.accountErrorOtpExpired;
    case "otp_locked":
      return l.accountErrorOtpLocked;
    case "email_send_failed":
      return l.accountErrorEmailSendFailed;
    case "invalid_email":
      return l.enterValidEmail;
    case "invalid_input":
      return l.enterSixDigitCode;
  }
  if (code.startsWith("network_error") || code.startsWith("http_")) return l.accountErrorNetwork;
  return l.accountErrorUnknown;
}
