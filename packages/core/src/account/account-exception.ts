import { TypedError } from "../util/errors";

/**
 * A failed account operation: the error text ("not_logged_in", "bad_token_response",
 * "session_changed", "http_<status>", the API's own "error" text, or "network_error: ...")
 * and the HTTP status when a server answered.
 */
export class AccountException extends TypedError {
  override name = "AccountException";

  constructor(
    readonly error: string,
    readonly status?: number,
  ) {
    super(error);
  }
}
