/**
 * The development Agent's side of a relay: it keeps one registration waiting on each relay,
 * and when an app takes one it runs a session over that socket and registers afresh, so the
 * next app (a reconnect, another phone) finds the Agent again.
 */
import { matchmakingIdHex } from "@zunta/core";
import WebSocket, { type ClientOptions, type RawData } from "ws";
import { wsDuplex, type DevAgent } from "../agent";
import type { AgentSession } from "../agent/session";

export interface AgentRelayLinkOptions {
  /** The token to register; the Agent's own when absent, none when null. */
  token?: string | null;
  /** Matchmaking ids to register, one per phone the Agent knows (see `agentMatchmakingId`). */
  matchmakingIds?: readonly string[];
  /** Options for the Agent's sockets (a CA for wss, a host name check). */
  wsOptions?: ClientOptions;
  /** The pause before registering again after a registration socket failed (default 100 ms). */
  retryMs?: number;
}

export interface AgentRelayLink {
  /** Sessions run over relay sockets, oldest first. */
  readonly sessions: readonly AgentSession[];
  /** Registrations the relays acknowledged so far. */
  readonly registrations: number;
  /** Resolves once every relay has acknowledged a first registration. */
  readonly ready: Promise<void>;
  /** Stops registering and closes every socket the link opened. */
  close(): Promise<void>;
}

/** The matchmaking id the Agent and a phone with `appPublicKey` both compute. */
export function agentMatchmakingId(agent: DevAgent, appPublicKey: Uint8Array): string {
  return matchmakingIdHex(agent.publicKey, appPublicKey);
}

/** Registers `agent` with one relay or several; every registration carries the token and the ids. */
export function registerAgentWithRelay(agent: DevAgent, relayUrls: string | readonly string[], options: AgentRelayLinkOptions = {}): AgentRelayLink {
  const urls = typeof relayUrls === "string" ? [relayUrls] : [...relayUrls];
  const token = options.token === undefined ? agent.token : options.token;
  const ids = options.matchmakingIds ?? [];
  const retryMs = options.retryMs ?? 100;
  const sessions: AgentSession[] = [];
  const sockets = new Set<WebSocket>();
  const timers = new Set<NodeJS.Timeout>();
  let registrations = 0;
  let closed = false;

  const pending = new Set(urls.map((_, i) => i));
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  if (pending.size === 0) markReady();

  // One registration socket per relay and per id, so each phone's id finds a waiting socket.
  const withToken = token ? { token } : {};
  const forms: Array<{ token?: string; matchmaking_id?: string }> =
    ids.length === 0 ? [withToken] : ids.map((id) => ({ ...withToken, matchmaking_id: id }));
  if (!token && ids.length === 0) throw new RangeError("a relay registration needs a token or a matchmaking id");

  const open = (index: number, form: { token?: string; matchmaking_id?: string }): void => {
    if (closed) return;
    const socket = new WebSocket(urls[index], { perMessageDeflate: false, ...options.wsOptions });
    sockets.add(socket);
    let matched = false;
    socket.on("error", () => undefined);
    socket.on("open", () => socket.send(JSON.stringify({ type: "register", ...form })));
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary || matched) return;
      const type = typeOfText(data);
      if (type === "registered") {
        registrations++;
        pending.delete(index);
        if (pending.size === 0) markReady();
      } else if (type === "matched") {
        matched = true;
        sessions.push(agent.attach(wsDuplex(socket)));
        open(index, form);
      }
    });
    socket.on("close", () => {
      sockets.delete(socket);
      if (matched || closed) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        open(index, form);
      }, retryMs);
      timers.add(timer);
    });
  };
  urls.forEach((_, index) => forms.forEach((form) => open(index, form)));

  return {
    get sessions() {
      return sessions;
    },
    get registrations() {
      return registrations;
    },
    ready,
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const waits = [...sockets].map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === WebSocket.CLOSED) return resolve();
            socket.once("close", () => resolve());
            socket.terminate();
          }),
      );
      await Promise.all(waits);
    },
  };
}

function typeOfText(data: RawData): string | undefined {
  try {
    const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object" && typeof (value as { type?: unknown }).type === "string") return (value as { type: string }).type;
  } catch {
    // Not a control text.
  }
  return undefined;
}
