import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve } from "node:path";
import { startDevAgent, type AgentMisbehaviour, type DevAgent, type DevAgentOptions } from "./agent";
import { AccountApi } from "./account-api";
import { createLogHub, type LogHub } from "./log-hub";
import { ManagementApi } from "./management-api";
import { registerAgentWithRelay, startRelay, type AgentRelayLink, type DevRelay } from "./relay";
import { startStunResponder, type StunResponder } from "./stun";
import { handleHelpPage } from "./web/help-pages";
import { startStaticServer, type StaticServer } from "./web/static-server";

export interface DevStackOptions {
  /** The web export to serve; without it only the APIs answer on the web origin. */
  webRoot?: string;
  host?: string;
  webPort?: number;
  agent?: DevAgentOptions;
  logHubToken?: string;
  /** Real terminal windows (shells) the Agent opens at start, beside its scripted ones (default 0). */
  terminals?: number;
  /** Working directory of those shells; the user's home when absent. */
  terminalCwd?: string;
  /**
   * Relays (default 0) the Agent registers with, each on its own loopback address
   * (127.0.0.2, 127.0.0.3, …) so the app tells them apart by host.
   */
  relays?: number;
  /** Hears every sign-in code the account API "mails", with its address. */
  onSignInCode?: (email: string, code: string) => void;
}

function agentOptions(host: string, options: DevStackOptions): DevAgentOptions {
  const agent: DevAgentOptions = { host, ...options.agent };
  if (options.terminalCwd !== undefined) agent.terminalCwd = options.terminalCwd;
  if (options.terminals === undefined) return agent;
  const current = agent.terminals;
  agent.terminals = typeof current === "object" ? { ...current, count: options.terminals } : options.terminals;
  return agent;
}

/**
 * Everything outside the app, on loopback: the development Agent on its own port, and the
 * management, account and log hub APIs mounted on the web app's origin, so a web build can
 * reach them without knowing ports in advance.
 */
export interface DevStack {
  readonly agent: DevAgent;
  readonly web: StaticServer;
  readonly management: ManagementApi;
  readonly account: AccountApi;
  readonly logHub: LogHub;
  readonly stun: StunResponder;
  /** The link a person pairs with (manual setup, QR code). */
  readonly connectionLink: string;
  /** The relays the Agent is registered with, in order. */
  readonly relays: readonly DevRelay[];
  /** A relay link to pair through the first relay with the second as backup; null without relays. */
  readonly relayLink: string | null;
  /**
   * Closes the Agent and starts a new one on the same port with the same static key, token,
   * paired identities, lock state and windows (fresh shells), as if the desktop program had
   * restarted; `agent` is the new one afterwards.
   */
  restartAgent(downMs?: number): Promise<DevAgent>;
  close(): Promise<void>;
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const host = options.host ?? "127.0.0.1";
  // The key is fixed here so that a restarted Agent is the same Agent to a paired app.
  const firstOptions: DevAgentOptions = { staticKey: new Uint8Array(randomBytes(32)), ...agentOptions(host, options) };
  let agent = await startDevAgent(firstOptions);
  const relays: DevRelay[] = [];
  let registration: AgentRelayLink | null = null;
  try {
    for (let i = 0; i < (options.relays ?? 0); i++) relays.push(await startRelay({ host: host === "127.0.0.1" ? `127.0.0.${i + 2}` : host }));
  } catch (error) {
    await Promise.allSettled([agent.close(), ...relays.map((r) => r.close())]);
    throw error;
  }
  const register = async (): Promise<void> => {
    if (relays.length === 0) return;
    registration = registerAgentWithRelay(agent, relays.map((r) => r.url));
    await registration.ready;
  };
  await register();
  let restarting: Promise<DevAgent> | null = null;
  const restartAgent = (downMs = 0): Promise<DevAgent> => {
    restarting ??= (async () => {
      const old = agent;
      const next: DevAgentOptions = {
        ...firstOptions,
        port: old.port,
        token: old.token,
        pairedIdentities: [...old.pairedIdentities],
        pairingOpen: old.pairingOpen,
        locked: old.locked,
      };
      await registration?.close();
      await old.close();
      // An Agent that stays away for a while, as when the desktop sleeps or its network drops.
      if (downMs > 0) await new Promise((done) => setTimeout(done, downMs));
      agent = await startDevAgent(next);
      await register();
      return agent;
    })().finally(() => (restarting = null));
    return restarting;
  };
  const management = new ManagementApi();
  const account = new AccountApi({ onCodeSent: options.onSignInCode });
  const logHub = createLogHub({ token: options.logHubToken ?? "lhup_devstack_upload" });
  const stun = await startStunResponder({ host });
  const web = await startStaticServer({
    root: resolve(options.webRoot ?? "."),
    host,
    port: options.webPort ?? 0,
    handlers: [
      (req, res) =>
        handleDevStackControl(
          {
            get agent() {
              return agent;
            },
            account,
            logHub,
            restartAgent,
            relays,
          },
          req,
          res,
        ), handleHelpPage, (req, res) => management.handle(req, res), (req, res) => account.handleAccountRequest(req, res), (req, res) => logHub.handleLogHubRequest(req, res)],
  });
  // The app adopts the API bases the configuration names, so they must be this origin too.
  const origin = web.url.replace(/\/$/, "");
  management.setClientConfig({
    min_app_version: "0.0.0",
    latest_app_version: "0.0.186",
    api_bases: [origin],
    ttl_sec: 3600,
    update: { urgency: "optional", apk_url: `${origin}/download.html` },
  });
  const shownHost = agent.host.includes(":") ? `[${agent.host}]` : agent.host;
  return {
    get agent() {
      return agent;
    },
    web,
    management,
    account,
    logHub,
    stun,
    connectionLink: `${shownHost}:${agent.port}?token=${encodeURIComponent(agent.token)}`,
    relays,
    relayLink:
      relays.length === 0
        ? null
        : `${relays[0].url}?token=${encodeURIComponent(agent.token)}${relays[1] ? `&backup=${encodeURIComponent(relays[1].url)}` : ""}`,
    restartAgent,
    async close() {
      management.dropOpenRequests();
      await restarting?.catch(() => undefined);
      await registration?.close();
      await Promise.allSettled([web.close(), agent.close(), stun.close(), ...relays.map((r) => r.close())]);
    },
  };
}

const CONTROL_PREFIX = "/__devstack/";
const CONTROL_BODY_LIMIT = 1024;

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** JSON for the Agent's records: bytes as arrays of numbers, 64-bit ids as decimal strings. */
function recordJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === "bigint") return v.toString();
    if (v instanceof Uint8Array) return Array.from(v);
    return v;
  });
}

/** The request body as text, or null once it passes the limit (a 413 has been sent then). */
const MAX_RESTART_DOWN_MS = 60_000;

/** The time a restarted Agent stays away: 0 for an empty body, null for anything but {"downMs": n}. */
function restartDownMs(body: string): number | null {
  if (body.trim() === "") return 0;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  const downMs = (value as { downMs?: unknown } | null)?.downMs;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  if (typeof downMs !== "number" || !Number.isInteger(downMs) || downMs < 0 || downMs > MAX_RESTART_DOWN_MS) return null;
  return downMs;
}

async function readControlBody(req: IncomingMessage, res: ServerResponse): Promise<string | null> {
  let body = "";
  for await (const chunk of req) {
    body += String(chunk);
    if (body.length > CONTROL_BODY_LIMIT) {
      res.writeHead(413).end();
      return null;
    }
  }
  return body;
}

function sendJson(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(body);
}

/** The `window` query parameter as a window id, or null when it is not a whole positive number. */
function windowParam(url: URL): number | null {
  const text = url.searchParams.get("window") ?? "";
  return /^[0-9]{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/**
 * A small control surface for browser tests, whose devstack runs in another process:
 * `GET /__devstack/received[?since=N]` lists what the Agent received, `POST /__devstack/lock`
 * with `{"locked": bool}` locks or unlocks its desktop, `GET /__devstack/otp?email=E` gives the
 * sign-in code the account API would have mailed, `GET /__devstack/uploads` lists the problem
 * reports the log hub accepted (the ZIP as base64), `GET /__devstack/terminal?window=ID` gives a
 * window's visible terminal lines, `POST /__devstack/terminal/open-tab?window=ID` opens another
 * shell tab in a real terminal window, `POST /__devstack/terminal/type?window=ID` types the body into
 * it (a final newline presses Return), `POST /__devstack/agent/restart` restarts the Agent in
 * place (with `{"downMs": n}` it stays stopped for n ms first), `POST /__devstack/relay/close-serving` shuts down the relays that carry a live link, and
 * `POST /__devstack/misbehave` with an Agent misbehaviour object (e.g. `{"ignore": ["ClipboardPaste"]}`)
 * merges it into the Agent's, `{}` turning them all off. Answered only to loopback peers.
 */
export async function handleDevStackControl(
  stack: { readonly agent: DevAgent; account: AccountApi; logHub: LogHub; restartAgent?: (downMs?: number) => Promise<DevAgent>; relays?: readonly DevRelay[] },
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://localhost");
  if (!url.pathname.startsWith(CONTROL_PREFIX)) return false;
  if (!isLoopback(req.socket.remoteAddress)) {
    res.writeHead(403).end();
    return true;
  }
  const agent = stack.agent;
  const route = url.pathname.slice(CONTROL_PREFIX.length);
  if (route === "received" && req.method === "GET") {
    const since = Number(url.searchParams.get("since") ?? "0");
    const from = Number.isInteger(since) && since > 0 ? since : 0;
    sendJson(res, 200, recordJson(agent.received.slice(from)));
    return true;
  }
  if (route === "otp" && req.method === "GET") {
    const code = stack.account.lastCodeFor(url.searchParams.get("email") ?? "");
    sendJson(res, code ? 200 : 404, JSON.stringify(code ? { code } : { error: "no code sent to that address" }));
    return true;
  }
  if (route === "uploads" && req.method === "GET") {
    const uploads = stack.logHub.uploads.map((u) => ({
      fields: u.fields,
      parts: u.parts,
      filename: u.file.filename,
      zipBase64: Buffer.from(u.file.bytes).toString("base64"),
    }));
    sendJson(res, 200, JSON.stringify(uploads));
    return true;
  }
  if (route === "terminal" && req.method === "GET") {
    const id = windowParam(url);
    const window = id === null ? undefined : agent.windows.find((w) => w.id === id);
    if (!window) {
      sendJson(res, 404, JSON.stringify({ error: "no such window" }));
      return true;
    }
    sendJson(res, 200, JSON.stringify({ windowId: window.id, title: window.title, tabs: window.tabs, lines: window.terminalText() }));
    return true;
  }
  if (route === "terminal/open-tab" && req.method === "POST") {
    if ((await readControlBody(req, res)) === null) return true;
    const id = windowParam(url);
    let tab: number;
    try {
      tab = agent.terminal(id ?? 0).openTab();
    } catch (error) {
      sendJson(res, 404, JSON.stringify({ error: error instanceof Error ? error.message : "no terminal window" }));
      return true;
    }
    sendJson(res, 200, JSON.stringify({ windowId: id, tab }));
    return true;
  }
  if (route === "terminal/type" && req.method === "POST") {
    // The body is typed into the shown tab as the desktop's keyboard would: text, then Return if it ends in "\n".
    const body = await readControlBody(req, res);
    if (body === null) return true;
    const id = windowParam(url);
    let window: ReturnType<typeof agent.terminal>;
    try {
      window = agent.terminal(id ?? 0);
    } catch (error) {
      sendJson(res, 404, JSON.stringify({ error: error instanceof Error ? error.message : "no terminal window" }));
      return true;
    }
    const enter = body.endsWith("\n");
    const text = enter ? body.slice(0, -1) : body;
    if (text !== "") window.typeText(text);
    if (enter) window.pressKey("Return");
    sendJson(res, 200, JSON.stringify({ windowId: id }));
    return true;
  }
  if (route === "agent/restart" && req.method === "POST") {
    const body = await readControlBody(req, res);
    if (body === null) return true;
    if (!stack.restartAgent) {
      sendJson(res, 501, JSON.stringify({ error: "this Agent cannot be restarted" }));
      return true;
    }
    const downMs = restartDownMs(body);
    if (downMs === null) {
      sendJson(res, 400, JSON.stringify({ error: `expected an empty body or {"downMs": 0..${MAX_RESTART_DOWN_MS}}` }));
      return true;
    }
    try {
      const next = await stack.restartAgent(downMs);
      sendJson(res, 200, JSON.stringify({ port: next.port }));
    } catch (error) {
      sendJson(res, 500, JSON.stringify({ error: error instanceof Error ? error.message : "the Agent did not start again" }));
    }
    return true;
  }
  if (route === "relay/close-serving" && req.method === "POST") {
    if ((await readControlBody(req, res)) === null) return true;
    const serving = (stack.relays ?? []).filter((r) => r.pairs.some((p) => p.open));
    if (serving.length === 0) {
      sendJson(res, 409, JSON.stringify({ error: "no relay carries a link" }));
      return true;
    }
    await Promise.all(serving.map((r) => r.close()));
    sendJson(res, 200, JSON.stringify({ closed: serving.map((r) => r.url) }));
    return true;
  }
  if (route === "lock" && req.method === "POST") {
    const body = await readControlBody(req, res);
    if (body === null) return true;
    let locked: unknown;
    try {
      locked = (JSON.parse(body) as { locked?: unknown }).locked;
    } catch {
      locked = undefined;
    }
    if (typeof locked !== "boolean") {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end('expected {"locked": true|false}');
      return true;
    }
    agent.setLocked(locked);
    res.writeHead(204).end();
    return true;
  }
  if (route === "misbehave" && req.method === "POST") {
    const body = await readControlBody(req, res);
    if (body === null) return true;
    const changes = misbehaviourBody(body);
    if (changes === null) {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end('expected a JSON object of misbehaviours, e.g. {"ignore": ["ClipboardPaste"]}, or {} to clear them');
      return true;
    }
    if (Object.keys(changes).length === 0) agent.clearMisbehaviour();
    else agent.setMisbehaviour(changes);
    res.writeHead(204).end();
    return true;
  }
  res.writeHead(404).end();
  return true;
}

/** The body of a misbehave request, or null when it is no JSON object or its `ignore` is no list of names. */
function misbehaviourBody(body: string): AgentMisbehaviour | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const ignore = (parsed as { ignore?: unknown }).ignore;
  if (ignore !== undefined && !(Array.isArray(ignore) && ignore.every((name) => typeof name === "string"))) return null;
  return parsed as AgentMisbehaviour;
}
