/**
 * A local relay: a WebSocket server that pairs one app socket with one Agent socket and then
 * forwards binary messages unchanged both ways.
 *
 * The app's first text is the connect frame ({"type":"connect","token":T} or
 * {"type":"connect","matchmaking_id":M}); the relay answers {"type":"matched"} or
 * {"type":"error","reason":…}. An Agent registers with {"type":"register","token":T,
 * "matchmaking_id":M} (either or both) and is told {"type":"registered"}, then
 * {"type":"matched"} when an app takes it; one registration serves one app. After pairing the
 * app hears {"type":"agent_gone"} when the Agent's socket goes and {"type":"session_replaced"}
 * when another app takes the same Agent; "p2p_" texts pass both ways.
 *
 * Fault switches make it refuse in each of the ways relays refuse, stay silent, or close.
 */
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer, WebSocket, type RawData } from "ws";

/** The refusal reasons real relays send, for `setFault`. */
export const relayReasons = Object.freeze({
  noAgent: "no agent for token",
  saturated: "node saturated",
  rateLimited: "rate limited",
  pairingMismatch: "pairing_mismatch",
  noMatch: "no match in 30s",
});

/**
 * What the relay does with the next app connect frames instead of pairing: refuse with a reason,
 * never answer, or close the socket. `times` limits it to that many frames (unlimited when
 * absent); `on` limits it to one pairing form.
 */
export type RelayFault =
  | { kind: "error"; reason: string; times?: number; on?: RelayPairingForm }
  | { kind: "silent"; times?: number; on?: RelayPairingForm }
  | { kind: "close"; times?: number; on?: RelayPairingForm };

export type RelayPairingForm = "token" | "matchmaking";

export interface RelayOptions {
  /** Default 127.0.0.1; use 127.0.0.2, 127.0.0.3, … for relays that must differ by host. */
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Serve wss with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** How long an app connect waits for its Agent to register before "no agent for token" (default 0). */
  matchWaitMs?: number;
  /** The reason sent with "session_replaced"; null sends none (default "another device connected"). */
  replacedReason?: string | null;
}

/** One app connect frame as the relay saw it, and what it answered. */
export interface RelayConnectRecord {
  readonly frame: string;
  readonly form: RelayPairingForm | "invalid";
  readonly token?: string;
  readonly matchmakingId?: string;
  outcome: "matched" | "error" | "silent" | "closed" | "waiting";
  reason?: string;
}

interface Registration {
  readonly socket: WebSocket;
  readonly token?: string;
  readonly matchmakingId?: string;
}

interface WaitingApp {
  readonly socket: WebSocket;
  readonly record: RelayConnectRecord;
  readonly token?: string;
  readonly matchmakingId?: string;
  timer: NodeJS.Timeout | undefined;
}

/** An app socket paired with an Agent socket. */
export class RelayPair {
  /** Texts the app sent after pairing, in order. */
  readonly appTexts: string[] = [];
  /** Texts the Agent sent after pairing, in order. */
  readonly agentTexts: string[] = [];
  /** Binary messages forwarded app → Agent and Agent → app. */
  appToAgent = 0;
  agentToApp = 0;
  private _open = true;

  constructor(
    readonly app: WebSocket,
    readonly agent: WebSocket,
    readonly token: string | undefined,
    readonly matchmakingId: string | undefined,
  ) {}

  get open(): boolean {
    return this._open;
  }

  /** Sends a text to the app, as the relay would (a control reply or a P2P signal). */
  sendToApp(text: string): void {
    if (this.app.readyState === WebSocket.OPEN) this.app.send(text);
  }

  /** Sends a text to the Agent. */
  sendToAgent(text: string): void {
    if (this.agent.readyState === WebSocket.OPEN) this.agent.send(text);
  }

  /** Tells the app that another phone took the Agent, then ends the pair. */
  replace(reason: string | null = "another device connected"): void {
    if (!this._open) return;
    this.sendToApp(JSON.stringify(reason === null ? { type: "session_replaced" } : { type: "session_replaced", reason }));
    this.end();
  }

  /** Closes both sockets without a word. */
  end(): void {
    if (!this._open) return;
    this._open = false;
    closeQuietly(this.app);
    closeQuietly(this.agent);
  }

  _markEnded(): void {
    this._open = false;
  }
}

function closeQuietly(socket: WebSocket): void {
  if (socket.readyState === WebSocket.CLOSED || socket.readyState === WebSocket.CLOSING) return;
  try {
    socket.close(1000);
  } catch {
    socket.terminate();
  }
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

function readObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function typeOf(text: string): string | undefined {
  const type = readObject(text)?.type;
  return typeof type === "string" ? type : undefined;
}

export class DevRelay {
  /** Every app connect frame, in arrival order. */
  readonly connects: RelayConnectRecord[] = [];
  private readonly _pairs: RelayPair[] = [];
  private readonly _registrations = new Set<Registration>();
  private readonly _waiting = new Set<WaitingApp>();
  private _fault: (RelayFault & { left: number }) | null = null;
  private _closed = false;

  private constructor(
    private readonly _http: http.Server | https.Server,
    private readonly _wss: WebSocketServer,
    private readonly _options: RelayOptions,
    readonly host: string,
    readonly port: number,
    readonly url: string,
  ) {
    _wss.on("connection", (socket) => this._onConnection(socket));
  }

  static async start(options: RelayOptions = {}): Promise<DevRelay> {
    const host = options.host ?? "127.0.0.1";
    const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }) : http.createServer();
    const wss = new WebSocketServer({ server, perMessageDeflate: false });
    wss.on("error", () => undefined);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", () => undefined);
    const port = (server.address() as AddressInfo).port;
    const urlHost = host.includes(":") ? `[${host}]` : host;
    return new DevRelay(server, wss, options, host, port, `${options.tls ? "wss" : "ws"}://${urlHost}:${port}`);
  }

  /** Every pair ever made, oldest first; `open` tells the live ones. */
  get pairs(): readonly RelayPair[] {
    return this._pairs;
  }

  /** Agent registrations waiting for an app. */
  get waitingAgents(): number {
    return this._registrations.size;
  }

  /** Sockets (app and Agent) currently connected to the relay. */
  get openSockets(): number {
    let count = 0;
    for (const socket of this._wss.clients) if (socket.readyState === WebSocket.OPEN) count++;
    return count;
  }

  /** Sets (or with null clears) the fault applied to the next app connect frames. */
  setFault(fault: RelayFault | null): void {
    this._fault = fault ? { ...fault, left: fault.times ?? Infinity } : null;
  }

  /** Ends every live pair as if its Agent had gone: the app hears "agent_gone". */
  agentGone(): void {
    for (const pair of this._pairs) if (pair.open) closeQuietly(pair.agent);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const waiting of this._waiting) clearTimeout(waiting.timer);
    this._waiting.clear();
    for (const socket of this._wss.clients) socket.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _onConnection(socket: WebSocket): void {
    if (this._closed) {
      socket.terminate();
      return;
    }
    socket.on("error", () => undefined);
    const onFirst = (data: RawData, isBinary: boolean): void => {
      if (isBinary) return;
      socket.off("message", onFirst);
      const text = textOf(data);
      const message = readObject(text);
      if (message?.type === "register") this._register(socket, message);
      else this._connectApp(socket, text, message);
    };
    socket.on("message", onFirst);
  }

  private _register(socket: WebSocket, message: Record<string, unknown>): void {
    const registration: Registration = {
      socket,
      token: nonEmptyString(message.token),
      matchmakingId: nonEmptyString(message.matchmaking_id),
    };
    if (!registration.token && !registration.matchmakingId) {
      socket.send(JSON.stringify({ type: "error", reason: "register needs a token or a matchmaking_id" }));
      closeQuietly(socket);
      return;
    }
    this._registrations.add(registration);
    socket.on("close", () => this._registrations.delete(registration));
    socket.send(JSON.stringify({ type: "registered" }));
    for (const waiting of this._waiting) {
      if (this._fits(registration, waiting)) {
        this._pair(waiting, registration);
        break;
      }
    }
  }

  private _connectApp(socket: WebSocket, frame: string, message: Record<string, unknown> | undefined): void {
    const token = message?.type === "connect" ? nonEmptyString(message.token) : undefined;
    const matchmakingId = message?.type === "connect" ? nonEmptyString(message.matchmaking_id) : undefined;
    const form: RelayConnectRecord["form"] = matchmakingId ? "matchmaking" : token ? "token" : "invalid";
    const record: RelayConnectRecord = { frame, form, token, matchmakingId, outcome: "waiting" };
    this.connects.push(record);
    if (form === "invalid") {
      this._refuse(socket, record, "bad connect frame");
      return;
    }
    const fault = this._fault;
    if (fault && fault.left > 0 && (fault.on === undefined || fault.on === form)) {
      fault.left--;
      if (fault.kind === "error") this._refuse(socket, record, fault.reason);
      else if (fault.kind === "silent") record.outcome = "silent";
      else {
        record.outcome = "closed";
        closeQuietly(socket);
      }
      return;
    }
    const waiting: WaitingApp = { socket, record, token, matchmakingId, timer: undefined };
    const registration = [...this._registrations].find((r) => this._fits(r, waiting));
    if (registration) {
      this._pair(waiting, registration);
      return;
    }
    const waitMs = this._options.matchWaitMs ?? 0;
    if (waitMs <= 0) {
      this._refuse(socket, record, relayReasons.noAgent);
      return;
    }
    this._waiting.add(waiting);
    waiting.timer = setTimeout(() => {
      this._waiting.delete(waiting);
      this._refuse(socket, record, relayReasons.noAgent);
    }, waitMs);
    socket.on("close", () => {
      clearTimeout(waiting.timer);
      this._waiting.delete(waiting);
    });
  }

  private _fits(registration: Registration, app: { token?: string; matchmakingId?: string }): boolean {
    if (registration.socket.readyState !== WebSocket.OPEN) return false;
    if (app.matchmakingId !== undefined) return registration.matchmakingId === app.matchmakingId;
    return app.token !== undefined && registration.token === app.token;
  }

  private _refuse(socket: WebSocket, record: RelayConnectRecord, reason: string): void {
    record.outcome = "error";
    record.reason = reason;
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: "error", reason }));
    closeQuietly(socket);
  }

  private _pair(waiting: WaitingApp, registration: Registration): void {
    clearTimeout(waiting.timer);
    this._waiting.delete(waiting);
    this._registrations.delete(registration);
    // Another app on the same Agent loses it.
    for (const old of this._pairs) {
      if (!old.open) continue;
      const sameAgent =
        (registration.token !== undefined && old.token === registration.token) ||
        (registration.matchmakingId !== undefined && old.matchmakingId === registration.matchmakingId);
      if (sameAgent) old.replace(this._options.replacedReason === undefined ? "another device connected" : this._options.replacedReason);
    }
    const app = waiting.socket;
    const agent = registration.socket;
    const pair = new RelayPair(app, agent, registration.token, registration.matchmakingId);
    this._pairs.push(pair);
    waiting.record.outcome = "matched";

    app.on("message", (data, isBinary) => {
      if (isBinary) {
        pair.appToAgent++;
        if (agent.readyState === WebSocket.OPEN) agent.send(data, { binary: true });
        return;
      }
      const text = textOf(data);
      pair.appTexts.push(text);
      if (typeOf(text)?.startsWith("p2p_")) pair.sendToAgent(text);
    });
    agent.on("message", (data, isBinary) => {
      if (isBinary) {
        pair.agentToApp++;
        if (app.readyState === WebSocket.OPEN) app.send(data, { binary: true });
        return;
      }
      const text = textOf(data);
      pair.agentTexts.push(text);
      if (typeOf(text)?.startsWith("p2p_")) pair.sendToApp(text);
    });
    agent.on("close", () => {
      if (!pair.open) return;
      pair._markEnded();
      pair.sendToApp(JSON.stringify({ type: "agent_gone" }));
      closeQuietly(app);
    });
    app.on("close", () => {
      if (!pair.open) return;
      pair._markEnded();
      closeQuietly(agent);
    });

    agent.send(JSON.stringify({ type: "matched" }));
    app.send(JSON.stringify({ type: "matched" }));
  }
}

/** Starts a relay; see `DevRelay`. */
export function startRelay(options: RelayOptions = {}): Promise<DevRelay> {
  return DevRelay.start(options);
}
