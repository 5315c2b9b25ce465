/** Shared set-up of the link tests: a client on real sockets, recorders for its streams. */
import { NodeWebSocketConnector } from "@zunta/node/websocket-connector";
import { DiagLogger } from "../../src/diagnostics/diag-logger";
import type { Clock } from "../../src/platform/clock";
import type { WebSocketConnectOptions, WebSocketConnection, WebSocketConnector } from "../../src/platform/websocket";
import { PrivateKey } from "../../src/secure/keys";
import { systemClock } from "../../src/util/clock";
import { SimulatedClock } from "../../src/util/simulated-clock";
import type { ConnectionStatus } from "../../src/link/connection-state";
import { WebSocketClient } from "../../src/link/websocket-client";
import type { ServerMessage } from "../../src/protocol/server-message";

/** Polls `test` on real time until it holds. */
export async function waitFor(test: () => boolean, what = "condition", timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A connector that counts its attempts and can make a socket's sends fail. */
export class CountingConnector implements WebSocketConnector {
  readonly urls: string[] = [];
  readonly sockets: WebSocketConnection[] = [];
  failSends = false;

  constructor(private readonly _inner: WebSocketConnector = new NodeWebSocketConnector()) {}

  async connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection> {
    this.urls.push(url);
    const socket = await this._inner.connect(url, options);
    this.sockets.push(socket);
    const sendBinary = socket.sendBinary.bind(socket);
    socket.sendBinary = (data) => {
      if (this.failSends) throw new Error("send refused by test");
      sendBinary(data);
    };
    return socket;
  }
}

/** A simulated clock that remembers the length of every timeout set on it, and which are still pending. */
export class RecordingClock extends SimulatedClock {
  readonly timeouts: number[] = [];
  private readonly _live = new Map<unknown, number>();

  override setTimeout(fn: () => void, ms: number): unknown {
    this.timeouts.push(ms);
    const handle: unknown = super.setTimeout(() => {
      this._live.delete(handle);
      fn();
    }, ms);
    this._live.set(handle, ms);
    return handle;
  }

  override clearTimeout(handle: unknown): void {
    this._live.delete(handle);
    super.clearTimeout(handle);
  }

  /** Timeouts still pending whose length is not `except`. */
  pendingExcept(except: number): number {
    return [...this._live.values()].filter((ms) => ms !== except).length;
  }
}

export interface TestClient {
  client: WebSocketClient;
  connector: CountingConnector;
  diag: DiagLogger;
  statuses: ConnectionStatus[];
  messages: ServerMessage[];
  identity: PrivateKey;
}

export function makeClient(clock: Clock = systemClock, connector = new CountingConnector()): TestClient {
  const diag = new DiagLogger(clock);
  const client = new WebSocketClient({ connector, clock, diag });
  const identity = PrivateKey._generateSync();
  client.setIdentity(identity);
  const statuses: ConnectionStatus[] = [];
  const messages: ServerMessage[] = [];
  client.statusStream.listen((s) => statuses.push(s));
  client.messageStream.listen((m) => messages.push(m));
  return { client, connector, diag, statuses, messages, identity };
}

/** The last status published, once the asynchronous stream has delivered. */
export async function settledStatus(t: TestClient): Promise<ConnectionStatus | undefined> {
  await new Promise((r) => setTimeout(r, 0));
  return t.statuses.at(-1);
}
