import { TypedError } from "./errors";

/** The request did not finish within its time-out. */
export class HttpTimeoutError extends TypedError {
  override name = "TimeoutException";
}

/** The request was aborted by its caller. */
export class HttpAbortedError extends TypedError {
  override name = "HttpAbortedError";
}
