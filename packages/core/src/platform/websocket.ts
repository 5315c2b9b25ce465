import type { EventStream } from "../util/stream";

export interface WebSocketConnectOptions {
  /** WebSocket ping interval where the platform lets the app set it (Node: 45 s). */
  pingIntervalMs?: number;
  /** Give up opening after this long. */
  connectTimeoutMs?: number;
  /** Extra request headers where the platform allows them. */
  headers?: Record<string, string>;
}

export interface WebSocketCloseEvent {
  code: number;
  reason: string;
  /** Set when the socket failed (a network or protocol error) rather than closing in order. */
  error?: Error;
}

/**
 * One open WebSocket. Its streams deliver synchronously, in the order the socket received the
 * messages; events after `close` are not delivered.
 */
export interface WebSocketConnection {
  readonly binaryMessages: EventStream<Uint8Array>;
  readonly textMessages: EventStream<string>;
  /** Fires once when the socket is closed by either side or fails. */
  readonly closed: EventStream<WebSocketCloseEvent>;
  readonly isOpen: boolean;
  /** Queues one binary message; messages leave in call order. A no-op once the socket is closed. */
  sendBinary(data: Uint8Array): void;
  sendText(text: string): void;
  /** Starts the closing handshake; resolves once the socket is closed, never rejects. */
  close(code?: number, reason?: string): Promise<void>;
  /**
   * Drops the connection at once, without the closing handshake, so the system stops sending
   * what is still queued; absent where the platform has no such thing (then `close` it).
   */
  abort?(): void;
}

/**
 * Opens WebSockets (binary and text messages, TCP no-delay where the platform allows).
 *
 * A failure to open rejects with a `SocketError` (the TCP connection failed; its `code` says
 * refused, timed out or host lookup where that was the cause), a `TlsError`, or a
 * `WebSocketChannelError` (the upgrade failed), so the link can tell passing network trouble
 * from a bad address without reading the platform's words.
 */
export interface WebSocketConnector {
  /** Resolves once the socket is open; rejects with the platform's error otherwise. */
  connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection>;
}
