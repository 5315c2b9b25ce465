/**
 * A stand-in for the management and configuration API: client configuration, the fleet
 * long-poll with revisions, the relay map, routing decisions and the app-session report. Every
 * route's answer can be scripted (body, status, delay, malformed JSON, no answer at all), and
 * every request is recorded for tests to read back.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { buildSettings } from "@zunta/core";

/** The routes served, by their path. */
export type ManagementRoute =
  | "/v1/client-config"
  | "/v1/fleet-config"
  | "/v1/relay-map"
  | "/v1/routing/decision"
  | "/v1/app-session";

const routeMethods: Record<ManagementRoute, "GET" | "POST"> = {
  "/v1/client-config": "GET",
  "/v1/fleet-config": "GET",
  "/v1/relay-map": "GET",
  "/v1/routing/decision": "POST",
  "/v1/app-session": "POST",
};

/** How a route answers, beyond its normal body. */
export interface RouteScript {
  /** The status to send (200 by default). */
  status?: number;
  /** Wait this long (real time) before answering. */
  delayMs?: number;
  /** Send this text instead of the JSON body (e.g. malformed JSON). */
  rawBody?: string;
  /** Send a body that is not JSON. */
  malformed?: boolean;
  /** Never answer; the request stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Apply to this many requests only, then return to normal. */
  times?: number;
}

/** One request as the server received it. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** The query parameters (last value wins). */
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body as text ("" when none). */
  readonly text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
  /** Real time of arrival (ms since the epoch). */
  readonly at: number;
}

export interface ManagementApiOptions {
  host?: string;
  port?: number;
  /** The client configuration answer; defaults to the build's official nodes and API bases. */
  clientConfig?: unknown;
  /** The initial official relay fleet (default: the build's official nodes). */
  fleet?: readonly unknown[];
  /** How long a fleet poll whose "after" equals the current revision is held (default 20 s). */
  fleetHoldMs?: number;
  /** The relay map entries ("relays"). */
  relayMap?: readonly unknown[];
  /** The routing decision's "dial" list. */
  dial?: readonly unknown[];
}

interface Holder {
  readonly res: ServerResponse;
  readonly timer: NodeJS.Timeout;
}

/**
 * The state and request handling of the API, without a server of its own, so a combined
 * devstack server can mount it (`handle`).
 */
export class ManagementApi {
  /** Every request, in arrival order. */
  readonly received: ReceivedRequest[] = [];

  private _clientConfig: unknown;
  private _fleet: readonly unknown[];
  private _fleetBody: Record<string, unknown> | null = null;
  private _revisionNumber = 1;
  private _fleetHoldMs: number;
  private _relayMap: readonly unknown[];
  private _dial: readonly unknown[];
  private readonly _scripts = new Map<ManagementRoute, RouteScript>();
  private readonly _fleetHolders = new Set<Holder>();
  private readonly _open = new Set<ServerResponse>();

  constructor(options: ManagementApiOptions = {}) {
    const settings = buildSettings();
    this._clientConfig = options.clientConfig ?? {
      min_app_version: "0.0.0",
      latest_app_version: settings.appVersion,
      official_relays: [...settings.defaultOfficialRelays],
      api_bases: [...settings.apiBases],
      ttl_sec: 3600,
    };
    this._fleet = options.fleet ?? [...settings.defaultOfficialRelays];
    this._fleetHoldMs = options.fleetHoldMs ?? 20_000;
    this._relayMap = options.relayMap ?? settings.defaultOfficialRelays.map((url) => ({ url, region: "local", healthy: true, v6: false }));
    this._dial = options.dial ?? [...settings.defaultOfficialRelays];
  }

  /** The current fleet revision ("r1", "r2", ...). */
  get fleetRevision(): string {
    return `r${this._revisionNumber}`;
  }

  /** Requests received and not yet answered (held, delayed or hanging). */
  get openRequests(): number {
    return this._open.size;
  }

  /** The requests received on one path. */
  requestsTo(path: ManagementRoute): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  setClientConfig(body: unknown): void {
    this._clientConfig = body;
  }

  /**
   * Sets the official relay fleet. A different list gets a new revision and releases the held
   * polls; `newRevision` does so for the same list too.
   */
  setFleet(relays: readonly unknown[], options: { newRevision?: boolean } = {}): void {
    const changed = this._fleetBody !== null || JSON.stringify(relays) !== JSON.stringify(this._fleet);
    this._fleet = relays;
    this._fleetBody = null;
    if (!changed && !options.newRevision) return;
    this._revisionNumber++;
    this._releaseFleetHolders();
  }

  /** Answers fleet polls with `body` as given (a malformed policy, say) under a new revision; releases held polls. */
  setFleetBody(body: Record<string, unknown>): void {
    this._revisionNumber++;
    this._fleetBody = body;
    this._releaseFleetHolders();
  }

  setFleetHoldMs(ms: number): void {
    this._fleetHoldMs = ms;
  }

  setRelayMap(relays: readonly unknown[]): void {
    this._relayMap = relays;
  }

  setRoutingDecision(dial: readonly unknown[]): void {
    this._dial = dial;
  }

  /** Scripts how a route answers until `clearScript` (or for `times` requests). */
  script(route: ManagementRoute, script: RouteScript): void {
    this._scripts.set(route, { ...script });
  }

  clearScript(route?: ManagementRoute): void {
    if (route) this._scripts.delete(route);
    else this._scripts.clear();
  }

  /** Ends every held or hanging request (before the server closes). */
  dropOpenRequests(): void {
    for (const holder of this._fleetHolders) clearTimeout(holder.timer);
    this._fleetHolders.clear();
    for (const res of this._open) res.destroy();
    this._open.clear();
  }

  /** Answers the request if its path is one of this API's; resolves false otherwise. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const parsed = new URL(req.url ?? "/", "http://localhost");
    const path = parsed.pathname as ManagementRoute;
    if (!(path in routeMethods)) return false;
    if (req.method !== routeMethods[path]) {
      res.writeHead(405, { allow: routeMethods[path] }).end();
      return true;
    }
    const text = await readBody(req);
    let json: unknown;
    try {
      json = text === "" ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const query: Record<string, string> = {};
    for (const [key, value] of parsed.searchParams) query[key] = value;
    this.received.push({ method: req.method ?? "", path, query, headers: { ...req.headers }, text, json, at: Date.now() });

    this._open.add(res);
    res.on("close", () => this._open.delete(res));

    const script = this._takeScript(path);
    if (script?.hang) return true;
    if (script?.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (res.destroyed) return true;

    if (script?.status !== undefined && script.status !== 200) {
      this._send(res, script.status, script.rawBody ?? JSON.stringify({ error: `scripted ${script.status}` }));
      return true;
    }
    if (script?.rawBody !== undefined || script?.malformed) {
      this._send(res, 200, script.rawBody ?? '{"official_relays": [');
      return true;
    }

    switch (path) {
      case "/v1/client-config":
        this._sendJson(res, this._clientConfig);
        break;
      case "/v1/fleet-config":
        this._answerFleet(res, query["after"]);
        break;
      case "/v1/relay-map":
        this._sendJson(res, { relays: this._relayMap });
        break;
      case "/v1/routing/decision":
        this._sendJson(res, { dial: this._dial });
        break;
      case "/v1/app-session":
        this._sendJson(res, { ok: true });
        break;
    }
    return true;
  }

  private _takeScript(path: ManagementRoute): RouteScript | undefined {
    const script = this._scripts.get(path);
    if (!script) return undefined;
    if (script.times !== undefined) {
      script.times--;
      if (script.times <= 0) this._scripts.delete(path);
    }
    return script;
  }

  private _currentFleetBody(): Record<string, unknown> {
    return this._fleetBody ?? { official_relays: this._fleet, revision: this.fleetRevision };
  }

  private _answerFleet(res: ServerResponse, after: string | undefined): void {
    if (after === undefined || after !== this.fleetRevision) {
      this._sendJson(res, this._currentFleetBody());
      return;
    }
    // Long-poll: hold until the fleet changes or the hold runs out.
    const holder: Holder = {
      res,
      timer: setTimeout(() => {
        this._fleetHolders.delete(holder);
        if (!res.destroyed) this._sendJson(res, this._currentFleetBody());
      }, this._fleetHoldMs),
    };
    this._fleetHolders.add(holder);
    res.on("close", () => {
      clearTimeout(holder.timer);
      this._fleetHolders.delete(holder);
    });
  }

  private _releaseFleetHolders(): void {
    const holders = [...this._fleetHolders];
    this._fleetHolders.clear();
    for (const holder of holders) {
      clearTimeout(holder.timer);
      if (!holder.res.destroyed) this._sendJson(holder.res, this._currentFleetBody());
    }
  }

  private _sendJson(res: ServerResponse, body: unknown): void {
    this._send(res, 200, JSON.stringify(body));
  }

  private _send(res: ServerResponse, status: number, text: string): void {
    this._open.delete(res);
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }).end(text);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

let sharedApi: ManagementApi | null = null;

/** The API state used by `handleManagementRequest` when none is given. */
export function sharedManagementApi(): ManagementApi {
  sharedApi ??= new ManagementApi();
  return sharedApi;
}

/**
 * Mounts the management API in another server: answers the request and resolves true when its
 * path is one of the API's routes, else resolves false and leaves the response alone.
 */
export function handleManagementRequest(
  req: IncomingMessage,
  res: ServerResponse,
  api: ManagementApi = sharedManagementApi(),
): Promise<boolean> {
  return api.handle(req, res);
}

/** The API on a server of its own. */
export class ManagementApiServer extends ManagementApi {
  private _server: Server | null = null;
  private _url = "";
  private _port = 0;

  /** "http://127.0.0.1:PORT" (no trailing "/"). */
  get url(): string {
    return this._url;
  }

  get port(): number {
    return this._port;
  }

  async _listen(host: string, port: number): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).then(
        (handled) => {
          if (!handled) res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
        },
        () => {
          if (!res.headersSent) res.writeHead(500).end();
        },
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    this._url = `http://${host.includes(":") ? `[${host}]` : host}:${this._port}`;
  }

  /** Ends every open request and stops listening. */
  close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return Promise.resolve();
    this.dropOpenRequests();
    return new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}

/** Starts the API on 127.0.0.1 (port 0 unless given). */
export async function startManagementApi(options: ManagementApiOptions = {}): Promise<ManagementApiServer> {
  const api = new ManagementApiServer(options);
  await api._listen(options.host ?? "127.0.0.1", options.port ?? 0);
  return api;
}
