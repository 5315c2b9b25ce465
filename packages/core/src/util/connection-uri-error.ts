/** The error of a connection link or address that does not parse, with a code the screens translate. */
import { FormatException } from "./errors";

/** The English texts of the codes, for logs and the command-line client. */
export const connectionUriErrorTexts = Object.freeze({
  invalidUri: "Invalid connection URI",
  invalidIpv6: "Invalid IPv6 address in URI",
  missingPortAfterIpv6: "Missing port after IPv6 address",
  invalidInteger: "Invalid integer",
} as const);

export type ConnectionUriErrorCode = keyof typeof connectionUriErrorTexts;

/** A link or address that does not parse; prints as "FormatException: " + the code's English text. */
export class ConnectionUriError extends FormatException {
  constructor(readonly code: ConnectionUriErrorCode) {
    super(connectionUriErrorTexts[code]);
  }
}
