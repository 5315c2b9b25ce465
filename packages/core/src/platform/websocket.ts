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
}

/** One open WebSocket. Events after `close` are not delivered. */
export interface WebSocketConnection {
  readonly binaryMessages: EventStream<Uint8Array>;
  readonly textMessages: EventStream<string>;
  /** Fires once when the socket is closed by either side or fails. */
  readonly closed: EventStream<WebSocketCloseEvent>;
  readonly isOpen: boolean;
  sendBinary(data: Uint8Array): void;
  sendText(text: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens WebSockets (binary and text messages, TCP no-delay where the platform allows). */
export interface WebSocketConnector {
  /** Resolves once the socket is open; rejects with the platform's error otherwise. */
  connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection>;
}
