/** The errors of the Agent link and the rule that tells passing trouble from a lasting fault. */
import { TypedError } from "../util/errors";

/**
 * Thrown inside a connection attempt that a newer attempt or a disconnect has overtaken.
 * It ends the attempt silently and is never shown to the user.
 */
export class ConnectAbortedError extends TypedError {
  override name = "ConnectAborted";

  constructor() {
    super("ConnectAborted");
  }

  override toString(): string {
    return "ConnectAborted";
  }
}

/** Why the connection under a WebSocket failed, as the platform adapter read it where it arrived. */
export type SocketFailureCode = "refused" | "timeout" | "lookup" | "closed" | "other";

/** The TCP (or TLS) connection under a WebSocket failed: refused, reset, timed out, no route. */
export class SocketError extends TypedError {
  override name = "SocketException";

  constructor(
    message: string,
    readonly code: SocketFailureCode = "other",
  ) {
    super(message);
  }
}

/** The WebSocket layer failed: a refused upgrade, a protocol violation, an oversized message. */
export class WebSocketChannelError extends TypedError {
  override name = "WebSocketException";
}

/** Opening a socket took longer than its limit; counted as passing trouble. */
export class OpenTimeoutError extends TypedError {
  override name = "TimeoutException";
}

/** A TLS certificate or protocol failure: lasting, not a network hiccup, so never retried. */
export class TlsError extends TypedError {
  override name = "TlsException";
}

/**
 * What a relay's refusal or a relay-level failure means, decided where the relay's reply (or
 * its silence, or its close) arrives; "other" keeps the relay's own words for the user.
 */
export type RelayErrorCode =
  | "notPaired"
  | "noAgent"
  | "rateLimited"
  | "saturated"
  | "matchTimeout"
  | "noMatch"
  | "closed"
  | "lostRace"
  | "agentClosed"
  | "unreachable"
  | "timedOut"
  | "other";

/**
 * A failure the relay reported, or a relay-level time-out or close. It prints as
 * "Exception: " + the text; its `code` is what the link acts on.
 */
export class RelayReplyError extends TypedError {
  override name = "Exception";

  constructor(
    message: string,
    readonly code: RelayErrorCode,
  ) {
    super(message);
  }
}

/** Error names counted as transient whatever their code: Noise failures, time-outs, sockets. */
const transientNames = new Set(["HandshakeError", "TimeoutException", "SocketException", "WebSocketException"]);

/** Relay failures that pass by themselves: the Agent joining, a full node, a lost race, a dropped socket. */
const transientRelayCodes: ReadonlySet<RelayErrorCode> = new Set(["noAgent", "saturated", "matchTimeout", "lostRace", "closed", "agentClosed", "unreachable"]);

/**
 * True when a failed connection attempt is worth retrying: a Noise handshake error, a time-out,
 * a socket or WebSocket error, or a relay failure of a passing kind. A forged handshake
 * (`AeadError`) or an invalid address is not.
 */
export function isTransientConnectError(error: unknown): boolean {
  if (error instanceof RelayReplyError) return transientRelayCodes.has(error.code);
  return error instanceof Error && transientNames.has(error.name);
}
