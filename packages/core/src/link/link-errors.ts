/** The errors of the Agent link and the rule that tells passing trouble from a lasting fault. */
import { TypedError, errorText } from "../util/errors";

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

/** The TCP (or TLS) connection under a WebSocket failed: refused, reset, timed out, no route. */
export class SocketError extends TypedError {
  override name = "SocketException";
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

/** Error names counted as transient whatever their text: Noise failures, time-outs, sockets. */
const transientNames = new Set(["HandshakeError", "TimeoutException", "SocketException", "WebSocketException"]);

/** Error texts counted as transient, matched as substrings. */
const transientTexts = [
  "no agent for token",
  "node saturated",
  "Relay handshake timed out",
  "Relay connect timed out",
  "lost relay race",
  "Relay connection closed",
  "Agent 连接已关闭",
  "Agent connection closed",
  "ETIMEDOUT",
  "Connection timed out",
  "Connection refused",
  "Failed host lookup",
];

/**
 * True when a failed connection attempt is worth retrying: a Noise handshake error, a time-out,
 * a socket or WebSocket error, or a relay text that names a passing condition. A forged
 * handshake (`AeadError`) or an invalid address is not.
 */
export function isTransientConnectError(error: unknown): boolean {
  if (error instanceof Error && transientNames.has(error.name)) return true;
  const text = errorText(error);
  return transientTexts.some((t) => text.includes(t));
}
