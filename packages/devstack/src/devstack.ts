import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve } from "node:path";
import { startDevAgent, type DevAgent, type DevAgentOptions } from "./agent";
import { AccountApi } from "./account-api";
import { createLogHub, type LogHub } from "./log-hub";
import { ManagementApi } from "./management-api";
import { startStunResponder, type StunResponder } from "./stun";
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
  close(): Promise<void>;
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const host = options.host ?? "127.0.0.1";
  const agent = await startDevAgent(agentOptions(host, options));
  const management = new ManagementApi();
  const account = new AccountApi();
  const logHub = createLogHub({ token: options.logHubToken ?? "lhup_devstack_upload" });
  const stun = await startStunResponder({ host });
  const web = await startStaticServer({
    root: resolve(options.webRoot ?? "."),
    host,
    port: options.webPort ?? 0,
    handlers: [(req, res) => handleDevStackControl({ agent, account, logHub }, req, res), (req, res) => management.handle(req, res), (req, res) => account.handleAccountRequest(req, res), (req, res) => logHub.handleLogHubRequest(req, res)],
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
    agent,
    web,
    management,
    account,
    logHub,
    stun,
    connectionLink: `${shownHost}:${agent.port}?token=${encodeURIComponent(agent.token)}`,
    async close() {
      management.dropOpenRequests();
      await Promise.allSettled([web.close(), agent.close(), stun.close()]);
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

/**
 * A small control surface for browser tests, whose devstack runs in another process:
 * `GET /__devstack/received[?since=N]` lists what the Agent received, `POST /__devstack/lock`
 * with `{"locked": bool}` locks or unlocks its desktop, `GET /__devstack/otp?email=E` gives the
 * sign-in code the account API would have mailed, and `GET /__devstack/uploads` lists the problem
 * reports the log hub accepted (the ZIP as base64). Answered only to loopback peers.
 */
export async function handleDevStackControl(
  stack: { agent: DevAgent; account: AccountApi; logHub: LogHub },
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const { agent } = stack;
  const url = new URL(req.url ?? "/", "http://localhost");
  if (!url.pathname.startsWith(CONTROL_PREFIX)) return false;
  if (!isLoopback(req.socket.remoteAddress)) {
    res.writeHead(403).end();
    return true;
  }
  const route = url.pathname.slice(CONTROL_PREFIX.length);
  if (route === "received" && req.method === "GET") {
    const since = Number(url.searchParams.get("since") ?? "0");
    const from = Number.isInteger(since) && since > 0 ? since : 0;
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(recordJson(agent.received.slice(from)));
    return true;
  }
  if (route === "otp" && req.method === "GET") {
    const code = stack.account.lastCodeFor(url.searchParams.get("email") ?? "");
    res.writeHead(code ? 200 : 404, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(JSON.stringify(code ? { code } : { error: "no code sent to that address" }));
    return true;
  }
  if (route === "uploads" && req.method === "GET") {
    const uploads = stack.logHub.uploads.map((u) => ({
      fields: u.fields,
      parts: u.parts,
      filename: u.file.filename,
      zipBase64: Buffer.from(u.file.bytes).toString("base64"),
    }));
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(JSON.stringify(uploads));
    return true;
  }
  if (route === "lock" && req.method === "POST") {
    let body = "";
    for await (const chunk of req) {
      body += String(chunk);
      if (body.length > CONTROL_BODY_LIMIT) {
        res.writeHead(413).end();
        return true;
      }
    }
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
  res.writeHead(404).end();
  return true;
}
