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
    handlers: [(req, res) => management.handle(req, res), (req, res) => account.handleAccountRequest(req, res), (req, res) => logHub.handleLogHubRequest(req, res)],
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
