import { TypedError } from "../util/errors";

/** What a failed account operation means to the screen; "other" has no text of its own. */
export type AccountErrorCode = "otpInvalid" | "otpExpired" | "otpLocked" | "emailSendFailed" | "invalidEmail" | "invalidInput" | "network" | "other";

/** The account API's own error words and their codes. */
const apiErrorCodes: Readonly<Record<string, AccountErrorCode>> = {
  otp_invalid: "otpInvalid",
  otp_expired: "otpExpired",
  otp_locked: "otpLocked",
  email_send_failed: "emailSendFailed",
  invalid_email: "invalidEmail",
  invalid_input: "invalidInput",
};

/** The code of the account API's "error" word, read once where the answer arrives. */
export function accountErrorCode(apiError: string): AccountErrorCode {
  return apiErrorCodes[apiError.trim().toLowerCase()] ?? "other";
}

/**
 * A failed account operation: the error text ("not_logged_in", "bad_token_response",
 * "session_changed", "http_<status>", the API's own "error" text, or "network_error: ..."),
 * its `code`, and the HTTP status when a server answered.
 */
export class AccountException extends TypedError {
  override name = "AccountException";

  constructor(
    readonly error: string,
    readonly status?: number,
    readonly code: AccountErrorCode = "other",
  ) {
    super(error);
  }
}
