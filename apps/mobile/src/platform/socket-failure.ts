/**
 * Why a platform WebSocket failed, read from the only thing React Native passes on: the native
 * exception's message (OkHttp on Android, SocketRocket on iOS) as the close reason. That text
 * is read here and nowhere else: the result is the same typed error, with the same code, that
 * the Node adapter gives, so retries and user texts do not depend on which platform dialled.
 */
import { SocketError, TlsError, WebSocketChannelError, type SocketFailureCode } from "@zunta/core";

type FailureKind = Exclude<SocketFailureCode, "other"> | "tls";

/**
 * Substrings of the platforms' messages, first match wins. Time-outs come first because a TLS
 * or connect message may also say "timed out" (Android's connect time-out reads "failed to
 * connect to … after 10000ms"), and that part is what a retry can mend.
 */
const failurePatterns: readonly [FailureKind, RegExp][] = [
  ["timeout", /timed? ?out|timeout|ETIMEDOUT|after \d+ ?ms/i],
  ["lookup", /unable to resolve host|unknownhost|nodename nor servname|hostname could not be found|no address associated with hostname|EAI_(AGAIN|NONAME|NODATA)|failed host lookup/i],
  ["tls", /\bssl\b|\btls\b|certificate|certpath|trust anchor|not verified|handshake failed|OSStatus error -98/i],
  ["refused", /ECONNREFUSED|connection refused|failed to connect|could not connect to the server|EHOSTUNREACH|ENETUNREACH|network is unreachable|no route to host|network is down/i],
  ["closed", /ECONNRESET|EPIPE|connection reset|broken pipe|unexpected end of stream|stream end encountered|socket closed|socket is not connected|connection abort|\bEOF\b/i],
];

/**
 * The port's typed error for a socket that failed with `reason` (the platform's message; empty
 * in a browser, which hides the cause on purpose). `fallback` is the text for an unknown cause.
 */
export function classifySocketFailure(reason: string, fallback: string): Error {
  const detail = reason.trim();
  const kind = detail === "" ? undefined : failurePatterns.find(([, pattern]) => pattern.test(detail))?.[0];
  if (kind === "tls") return new TlsError(detail);
  if (kind !== undefined) return new SocketError(detail, kind);
  return new WebSocketChannelError(detail === "" ? fallback : `${fallback}: ${detail}`);
}
