/**
 * The WebSocket port on React Native and in the browser, over the global `WebSocket`. Both
 * platforms own the keep-alive ping and TCP no-delay there, so the ping interval is not settable.
 */
import {
  StreamController,
  WebSocketChannelError,
  type WebSocketCloseEvent,
  type WebSocketConnectOptions,
  type WebSocketConnection,
  type WebSocketConnector,
} from "@zunta/core";

/** Close codes that mean the connection failed rather than ended in order (RFC 6455 §7.4.1). */
function isAbnormalClose(code: number): boolean {
  return code === 1006 || code === 1002 || code === 1009 || code === 1011 || code === 1015;
}

export class GlobalWebSocketConnector implements WebSocketConnector {
  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch (error) {
        reject(error);
        return;
      }
      ws.binaryType = "arraybuffer";
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (message: string): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        ws.onopen = ws.onerror = ws.onclose = null;
        try {
          ws.close();
        } catch {
          // Not open yet.
        }
        // The platform does not say why; the browser hides the cause on purpose.
        reject(new WebSocketChannelError(message));
      };
      if (options.connectTimeoutMs !== undefined) {
        timer = setTimeout(() => fail(`Connection timed out after ${options.connectTimeoutMs} ms`), options.connectTimeoutMs);
      }
      ws.onerror = () => fail(`WebSocket connection to ${url} failed`);
      ws.onclose = (event) => fail(`WebSocket connection to ${url} closed before opening (code ${event.code})`);
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        resolve(new GlobalWebSocketConnection(ws));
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

  constructor(private readonly _ws: WebSocket) {
    let markClosed!: () => void;
    this._closedPromise = new Promise((resolve) => (markClosed = resolve));
    _ws.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") this._text.emit(data);
      else if (data instanceof ArrayBuffer) this._binary.emit(new Uint8Array(data));
    };
    _ws.onerror = () => {
      this._errored = true;
    };
    _ws.onclose = (event: CloseEvent) => {
      if (this._isClosed) return;
      this._isClosed = true;
      const closeEvent: WebSocketCloseEvent = { code: event.code, reason: event.reason };
      if (this._errored || isAbnormalClose(event.code)) {
        closeEvent.error = new WebSocketChannelError(`WebSocket closed abnormally (code ${event.code})`);
      }
      this._closed.emit(closeEvent);
      this._binary.close();
      this._text.close();
      this._closed.close();
      markClosed();
    };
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
    return !this._isClosed && this._ws.readyState === WebSocket.OPEN;
  }

  sendBinary(data: Uint8Array): void {
    if (this.isOpen) this._ws.send(data);
  }

  sendText(text: string): void {
    if (this.isOpen) this._ws.send(text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (!this._isClosed) {
      try {
        this._ws.close(code, reason);
      } catch {
        // Already closing.
      }
    }
    return this._closedPromise;
  }
}

/** The connector for this platform. */
export const webSocketConnector: WebSocketConnector = new GlobalWebSocketConnector();
