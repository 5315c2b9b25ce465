/**
 * The WebSocket port on Node.js, over `ws`: the TCP (or TLS) connection is opened here so that
 * no-delay is set before the upgrade, a ping goes out every 45 s, and a message larger than
 * `maxPayloadBytes` closes the socket instead of being buffered.
 */
import net from "node:net";
import tls from "node:tls";
import WebSocket from "ws";
import {
  SocketError,
  StreamController,
  type SocketFailureCode,
  TlsError,
  WebSocketChannelError,
  type WebSocketCloseEvent,
  type WebSocketConnectOptions,
  type WebSocketConnection,
  type WebSocketConnector,
} from "@zunta/core";

/** The largest message accepted: a full frame of a large window fits many times over. */
export const defaultMaxWebSocketPayloadBytes = 16 * 1024 * 1024;
const defaultPingIntervalMs = 45_000;
/** How long `close` waits for the closing handshake before dropping the connection. */
const closeGraceMs = 5_000;

export interface NodeWebSocketConnectorOptions {
  /** Trusted certificate authorities for wss, in PEM, instead of the system's (for tests). */
  ca?: string | Buffer | Array<string | Buffer>;
  maxPayloadBytes?: number;
  /**
   * Where to open the TCP connection for a URL's host and port instead of the name service's
   * answer (tests reach official relay host names on loopback). TLS still checks the
   * certificate against the URL's host name, and the Host header keeps it.
   */
  resolve?: (host: string, port: number) => { host: string; port: number } | undefined;
}

/** Node's error codes as the link's socket failure codes; others are "other". */
const socketFailureCodes: Readonly<Record<string, SocketFailureCode>> = {
  ECONNREFUSED: "refused",
  ETIMEDOUT: "timeout",
  ENOTFOUND: "lookup",
  EAI_AGAIN: "lookup",
  ECONNRESET: "closed",
  EPIPE: "closed",
};

function isTlsFailure(code: string | undefined): boolean {
  if (!code) return false;
  return code.startsWith("ERR_TLS") || code.startsWith("ERR_SSL") || code.includes("CERT") || code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE";
}

/** The port's typed error for a failure of `ws` or of the connection under it. */
export function _mapWebSocketError(error: unknown): Error {
  if (!(error instanceof Error)) return new WebSocketChannelError(String(error));
  const code = (error as NodeJS.ErrnoException).code;
  if (isTlsFailure(code)) return new TlsError(error.message);
  if (code && (error as NodeJS.ErrnoException).syscall !== undefined) {
    return new SocketError(error.message, socketFailureCodes[code] ?? "other");
  }
  if (code === "ECONNRESET" || code === "EPIPE") return new SocketError(error.message, "closed");
  return new WebSocketChannelError(error.message);
}

export class NodeWebSocketConnector implements WebSocketConnector {
  constructor(private readonly _options: NodeWebSocketConnectorOptions = {}) {}

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url, {
          // Frames are encrypted: compression would cost time and save nothing.
          perMessageDeflate: false,
          maxPayload: this._options.maxPayloadBytes ?? defaultMaxWebSocketPayloadBytes,
          headers: options.headers,
          handshakeTimeout: options.connectTimeoutMs,
          ca: this._options.ca,
          createConnection: tcpOpener(url.startsWith("wss:"), this._options.resolve) as never,
        });
      } catch (error) {
        // An invalid URL: not something a retry mends.
        reject(error);
        return;
      }
      const onOpenError = (error: Error): void => {
        ws.removeAllListeners();
        ws.on("error", () => undefined);
        ws.terminate();
        reject(_mapWebSocketError(error));
      };
      ws.once("error", onOpenError);
      ws.once("open", () => {
        ws.off("error", onOpenError);
        resolve(new NodeWebSocketConnection(ws, options.pingIntervalMs ?? defaultPingIntervalMs));
      });
    });
  }
}

/** ws's own connection openers, with TCP no-delay set before any byte of the upgrade. */
function tcpOpener(
  secure: boolean,
  resolve: NodeWebSocketConnectorOptions["resolve"],
): (options: tls.ConnectionOptions & { socketPath?: string }) => net.Socket {
  return (options) => {
    let socket: net.Socket;
    const servername = options.servername ?? (options.host && net.isIP(options.host) === 0 ? options.host : "");
    const target = options.host && resolve ? resolve(options.host, Number(options.port ?? (secure ? 443 : 80))) : undefined;
    const address = target ? { host: target.host, port: target.port } : {};
    if (secure) {
      socket = tls.connect({ ...options, ...address, path: undefined, servername });
    } else {
      socket = net.connect({ ...options, ...address, path: options.socketPath } as net.NetConnectOpts);
    }
    socket.setNoDelay(true);
    return socket;
  };
}

class NodeWebSocketConnection implements WebSocketConnection {
  private readonly _binary = new StreamController<Uint8Array>({ sync: true });
  private readonly _text = new StreamController<string>({ sync: true });
  private readonly _closed = new StreamController<WebSocketCloseEvent>({ sync: true });
  private _error: Error | undefined;
  private _isClosed = false;
  private readonly _closedPromise: Promise<void>;
  private _pingTimer: NodeJS.Timeout | undefined;
  private _pongSeen = true;

  constructor(
    private readonly _ws: WebSocket,
    pingIntervalMs: number,
  ) {
    let markClosed!: () => void;
    this._closedPromise = new Promise((resolve) => (markClosed = resolve));
    _ws.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => this._wsOnMessage(data, isBinary));
    _ws.on("error", (error: Error) => {
      this._error ??= _mapWebSocketError(error);
    });
    _ws.on("pong", () => (this._pongSeen = true));
    _ws.on("close", (code: number, reason: Buffer) => {
      this._isClosed = true;
      if (this._pingTimer) clearInterval(this._pingTimer);
      const event: WebSocketCloseEvent = { code, reason: reason.toString("utf8") };
      if (this._error) event.error = this._error;
      this._closed.emit(event);
      this._binary.close();
      this._text.close();
      this._closed.close();
      markClosed();
    });
    if (pingIntervalMs > 0) {
      // A peer that did not answer the last ping within a whole interval is gone.
      this._pingTimer = setInterval(() => this._pingTick(), pingIntervalMs);
      this._pingTimer.unref();
    }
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
        this._ws.terminate();
      }
      setTimeout(() => {
        if (!this._isClosed) this._ws.terminate();
      }, closeGraceMs).unref();
    }
    return this._closedPromise;
  }

  abort(): void {
    if (!this._isClosed) this._ws.terminate();
  }

  private _wsOnMessage(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
    if (isBinary) this._binary.emit(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
    else this._text.emit(buffer.toString("utf8"));
  }

  private _pingTick(): void {
    if (!this._pongSeen) {
      this._error ??= new SocketError("no answer to the WebSocket ping", "timeout");
      this._ws.terminate();
      return;
    }
    this._pongSeen = false;
    try {
      this._ws.ping();
    } catch {
      // Closing already.
    }
  }
}
