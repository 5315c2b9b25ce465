/**
 * Base of the typed errors: `toString()` gives the type name, ": " and the message,
 * which is the text form the connection and account error texts are built from.
 *
 * Subclasses spell their name as a field (`override name = "AeadError"`) because a
 * minifier may rename classes, and the name is part of user-visible texts.
 */
export class TypedError extends Error {
  override name = "TypedError";

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A malformed value from outside (bytes, JSON, a link); prints as "FormatException: " + message. */
export class FormatException extends TypedError {
  override name = "FormatException";
}

/** The text form of anything thrown: errors give their own `toString()`, others `String()`. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
