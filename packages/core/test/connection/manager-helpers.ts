/** Set-up of the connection manager tests: a manager on real sockets, in-memory stores, a chosen clock. */
import { MemoryKeyValueStore } from "@zunta/node/memory-key-value-store";
import { MemorySecureStorage } from "@zunta/node/memory-secure-storage";
import { NodeWebSocketConnector } from "@zunta/node/websocket-connector";
import { startDevAgent, type DevAgent, type DevAgentOptions } from "../../../devstack/src/agent";
import { ClientConfigService } from "../../src/connection/client-config-service";
import { ConnectionManager } from "../../src/connection/connection-manager";
import { RelayProbeService } from "../../src/connection/relay-probe-service";
import { DiagLogger } from "../../src/diagnostics/diag-logger";
import type { WsConnectionState } from "../../src/link/connection-state";
import type { Clock } from "../../src/platform/clock";
import type { HttpClient, HttpResponse } from "../../src/platform/http";
import type { WebSocketConnectOptions, WebSocketConnection, WebSocketConnector } from "../../src/platform/websocket";
import { Connection, type ConnectionFields } from "../../src/stores/connection";
import { ConnectionProfileStore, SecureTokenStore } from "../../src/stores/connection-profile-store";
import { systemClock } from "../../src/util/clock";
import { afterEach } from "vitest";

export { waitFor } from "./helpers";

/** Answers every request with 503, so background reports and scheduler calls fail quietly. */
export class RefusingHttpClient implements HttpClient {
  readonly urls: string[] = [];
  async request(request: { url: string }): Promise<HttpResponse> {
    this.urls.push(request.url);
    return { status: 503, headers: {}, body: new Uint8Array(), text: () => "" };
  }
}

/** A connector that can be told to refuse every dial with an error that is not worth retrying. */
export class SwitchableConnector implements WebSocketConnector {
  readonly urls: string[] = [];
  refuse = false;
  constructor(private readonly _inner: WebSocketConnector = new NodeWebSocketConnector()) {}

  async connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection> {
    this.urls.push(url);
    if (this.refuse) throw new TypeError("dial refused by test");
    return this._inner.connect(url, options);
  }
}

export interface TestManager {
  manager: ConnectionManager;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStorage;
  diag: DiagLogger;
  connector: SwitchableConnector;
  http: RefusingHttpClient;
  clientConfig: ClientConfigService;
  states: WsConnectionState[];
}

const live: ConnectionManager[] = [];
const agents: DevAgent[] = [];

/** Ends every manager of the test, so none redials a server that is closing. */
export function disconnectAll(): void {
  for (const manager of live.splice(0)) manager.disconnect();
}

afterEach(async () => {
  disconnectAll();
  await Promise.all(agents.splice(0).map((a) => a.close()));
});

export function makeManager(options: { clock?: Clock; kv?: Record<string, string | number | boolean> } = {}): TestManager {
  const clock = options.clock ?? systemClock;
  const kv = new MemoryKeyValueStore(options.kv ?? {});
  const secure = new MemorySecureStorage();
  const diag = new DiagLogger(clock);
  const connector = new SwitchableConnector();
  const http = new RefusingHttpClient();
  const clientConfig = new ClientConfigService({ clock, keyValueStore: kv, http });
  const manager = new ConnectionManager({
    clock,
    keyValueStore: kv,
    secureStorage: secure,
    webSocket: connector,
    http,
    diag,
    clientConfig,
    probes: new RelayProbeService({ clock, webSocket: connector }),
    managementApiBase: () => "http://127.0.0.1:9",
  });
  live.push(manager);
  const states: WsConnectionState[] = [];
  manager.stateStream.listen((s) => states.push(s));
  return { manager, kv, secure, diag, connector, http, clientConfig, states };
}

export async function agent(options: DevAgentOptions = {}): Promise<DevAgent> {
  const started = await startDevAgent(options);
  agents.push(started);
  return started;
}

export function directProfile(target: DevAgent, fields: Partial<ConnectionFields> = {}): Connection {
  return new Connection({ id: `127.0.0.1:${target.port}`, host: "127.0.0.1", port: target.port, token: target.token, useTls: false, ...fields });
}

/** The manager's profile store, over the same in-memory stores. */
export function profileStore(t: TestManager): ConnectionProfileStore {
  return new ConnectionProfileStore(t.kv, new SecureTokenStore(t.secure));
}

/** A direct profile saved first, as pairing and manual setup do before they connect. */
export async function savedDirectProfile(t: TestManager, target: DevAgent, fields: Partial<ConnectionFields> = {}): Promise<Connection> {
  const profile = directProfile(target, fields);
  await profileStore(t).save(profile);
  return profile;
}

/** The diagnostic events of one name, with their fields, oldest first. */
export function events(diag: DiagLogger, name: string): Array<{ at: number; fields: Record<string, unknown> }> {
  const out: Array<{ at: number; fields: Record<string, unknown> }> = [];
  for (const line of diag.snapshot().split("\n")) {
    const [tag, at, event, ...rest] = line.split("|");
    if (tag !== "DIAG" || event !== name) continue;
    out.push({ at: Number(at), fields: JSON.parse(rest.join("|")) as Record<string, unknown> });
  }
  return out;
}

/** Resolves at the first state `want` the manager publishes from now on. */
export function nextState(manager: ConnectionManager, want: WsConnectionState): Promise<void> {
  return new Promise((resolve) => {
    const cancel = manager.stateStream.listen((s) => {
      if (s === want) {
        cancel();
        resolve();
      }
    });
  });
}
