import { TypedError } from "../util/errors";

/** A value of the wrong kind handed to a converter (prints as "ArgumentError: " + message). */
export class ProtocolArgumentError extends TypedError {
  override name = "ArgumentError";
}

/** A field of a decoded value with the wrong type (prints as "TypeError: " + message). */
export class ProtocolTypeError extends TypedError {
  override name = "TypeError";
}
