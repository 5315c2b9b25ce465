/**
 * The WebSocket port on React Native and in the browser, over the platform's `WebSocket`.
 * Neither lets the app set TCP no-delay or see the answer to a ping, so life is judged by what
 * arrives: a socket on which nothing was received for a whole ping interval is taken for dead.
 * On an open link the Agent answers a latency ping every few seconds, so only a dead path is
 * that quiet.
 */
import {
  SocketError,
  StreamController,
  systemClock,
  type Clock,
  type TimerHandle,
  type WebSocketCloseEvent,
  type WebSocketConnectOptions,
  type WebSocketConnection,
  type WebSocketConnector,
} from "@zunta/core";
import { classifySocketFailure } from "./socket-failure";

/** The part of the platform's `WebSocket` this adapter uses (React Native's and the browser's). */
export interface PlatformWebSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

export interface GlobalWebSocketConnectorOptions {
  clock?: Clock;
  /** Makes the platform socket; the global `WebSocket` unless a test scripts one. */
  createSocket?: (url: string) => PlatformWebSocket;
}

const openState = 1;
const defaultPingIntervalMs = 45_000;
/** An error event is followed by its close event at once; this bounds a platform that skips it. */
const closeAfterErrorMs = 1_000;
/** How long `close` waits for the platform's close event before calling the socket closed. */
const closeGraceMs = 5_000;

/** Close codes that mean the connection failed rather than ended in order (RFC 6455 §7.4.1). */
function isAbnormalClose(code: number): boolean {
  return code === 1006 || code === 1002 || code === 1009 || code === 1011 || code === 1015;
}

function globalSocket(url: string): PlatformWebSocket {
  return new WebSocket(url) as unknown as PlatformWebSocket;
}

export class GlobalWebSocketConnector implements WebSocketConnector {
  private readonly _clock: Clock;
  private readonly _createSocket: (url: string) => PlatformWebSocket;

  constructor(options: GlobalWebSocketConnectorOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._createSocket = options.createSocket ?? globalSocket;
  }

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    const clock = this._clock;
    return new Promise((resolve, reject) => {
      let ws: PlatformWebSocket;
      try {
        ws = this._createSocket(url);
      } catch (error) {
        // An invalid URL: not something a retry mends.
        reject(error);
        return;
      }
      ws.binaryType = "arraybuffer";
      let settled = false;
      let errored = false;
      const timers: TimerHandle[] = [];
      const settle = (): void => {
        settled = true;
        for (const timer of timers) clock.clearTimeout(timer);
        ws.onopen = ws.onerror = ws.onclose = null;
      };
      const fail = (error: Error): void => {
        if (settled) return;
        settle();
        try {
          ws.close();
        } catch {
          // Not open yet.
        }
        reject(error);
      };
      const failedText = `WebSocket connection to ${url} failed`;
      if (options.connectTimeoutMs !== undefined) {
        const ms = options.connectTimeoutMs;
        timers.push(clock.setTimeout(() => fail(new SocketError(`no connection after ${ms} ms`, "timeout")), ms));
      }
      ws.onerror = () => {
        errored = true;
        timers.push(clock.setTimeout(() => fail(classifySocketFailure("", failedText)), closeAfterErrorMs));
      };
      ws.onclose = (event) => {
        const fallback = errored ? failedText : `WebSocket connection to ${url} closed before opening (code ${event.code})`;
        fail(classifySocketFailure(event.reason ?? "", fallback));
      };
      ws.onopen = () => {
        if (settled) return;
        settle();
        resolve(new GlobalWebSocketConnection(ws, clock, options.pingIntervalMs ?? defaultPingIntervalMs));
      };
    });
  }
}

class GlobalWebSocketConnection implements WebSocketConnection {
  private readonly _binary = new StreamController<Uint8Array>({ sync: true });
  private readonly _text = new StreamController<string>({ sync: true });
  private readonly _closed = new StreamController<WebSocketCloseEvent>({ sync: true });
  private _errored = false;
  private _isClosed = false;
  private readonly _closedPromise: Promise<void>;
  private _markClosed!: () => void;
  private _lastLifeAt: number;
  private _lifeTimer: TimerHandle | undefined;
  private _closeTimer: TimerHandle | undefined;

  constructor(
    private readonly _ws: PlatformWebSocket,
    private readonly _clock: Clock,
    private readonly _pingIntervalMs: number,
  ) {
    this._closedPromise = new Promise((resolve) => (this._markClosed = resolve));
    this._lastLifeAt = _clock.monotonicNow();
    _ws.onmessage = (event) => this._socketOnMessage(event.data);
    _ws.onerror = () => {
      this._errored = true;
    };
    _ws.onclose = (event) => this._socketOnClose(event.code, event.reason ?? "");
    if (_pingIntervalMs > 0) this._armLifeCheck();
  }

  get binaryMessages() {
    return this._binary.stream;
  }

  get textMessages() {
    return this._text.stream;
  }

  get closed() {
    return this._closed.stream;
  }

  get isOpen(): boolean {
    return !this._isClosed && this._ws.readyState === openState;
  }

  sendBinary(data: Uint8Array): void {
    if (this.isOpen) this._ws.send(data);
  }

  sendText(text: string): void {
    if (this.isOpen) this._ws.send(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (!this._isClosed && this._closeTimer === undefined) {
      try {
        this._ws.close(code, reason);
      } catch {
        // Already closing.
      }
      // A peer that never answers the closing handshake must not hold the caller.
      this._closeTimer = this._clock.setTimeout(() => this._finish({ code: 1006, reason: "" }), closeGraceMs);
    }
    return this._closedPromise;
  }

  private _socketOnMessage(data: unknown): void {
    this._lastLifeAt = this._clock.monotonicNow();
    if (typeof data === "string") this._text.emit(data);
    else if (data instanceof ArrayBuffer) this._binary.emit(new Uint8Array(data));
  }

  private _socketOnClose(code: number, reason: string): void {
    const event: WebSocketCloseEvent = { code, reason };
    if (this._errored || isAbnormalClose(code)) event.error = classifySocketFailure(reason, `WebSocket closed abnormally (code ${code})`);
    this._finish(event);
  }

  private _armLifeCheck(): void {
    const due = this._lastLifeAt + this._pingIntervalMs;
    this._lifeTimer = this._clock.setTimeout(() => this._lifeCheck(due), Math.max(0, due - this._clock.monotonicNow()));
  }

  private _lifeCheck(due: number): void {
    this._lifeTimer = undefined;
    if (this._isClosed) return;
    const now = this._clock.monotonicNow();
    if (now - due > this._pingIntervalMs) {
      // The check ran a whole interval late: the app was asleep, which says nothing of the peer.
      this._lastLifeAt = now;
    } else if (now - this._lastLifeAt >= this._pingIntervalMs) {
      const seconds = Math.round(this._pingIntervalMs / 1000);
      this._finish({ code: 1006, reason: "", error: new SocketError(`nothing received for ${seconds} s`, "timeout") });
      try {
        this._ws.close();
      } catch {
        // Closing already.
      }
      return;
    }
    this._armLifeCheck();
  }

  private _finish(event: WebSocketCloseEvent): void {
    if (this._isClosed) return;
    this._isClosed = true;
    if (this._lifeTimer !== undefined) this._clock.clearTimeout(this._lifeTimer);
    if (this._closeTimer !== undefined) this._clock.clearTimeout(this._closeTimer);
    this._ws.onmessage = this._ws.onerror = this._ws.onclose = null;
    this._closed.emit(event);
    this._binary.close();
    this._text.close();
    this._closed.close();
    this._markClosed();
  }
}

/** The connector for this platform. */
export const webSocketConnector: WebSocketConnector = new GlobalWebSocketConnector();
