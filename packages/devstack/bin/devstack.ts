// Starts the whole devstack on loopback: `npx tsx packages/devstack/bin/devstack.ts [--json]
// [--web-root DIR] [--web-port N] [--agent-port N] [--token T]`. With --json it prints one line
// describing the endpoints (for test harnesses); it stops on SIGINT, SIGTERM or end of stdin.
import { parseArgs } from "node:util";
import { toHex } from "@zunta/core";
import { startDevStack } from "../src/devstack";

const { values } = parseArgs({
  options: {
    json: { type: "boolean", default: false },
    "web-root": { type: "string" },
    "web-port": { type: "string" },
    "agent-port": { type: "string" },
    token: { type: "string" },
    "exit-on-stdin-end": { type: "boolean", default: false },
  },
});

const stack = await startDevStack({
  webRoot: values["web-root"],
  webPort: values["web-port"] ? Number(values["web-port"]) : 0,
  agent: { port: values["agent-port"] ? Number(values["agent-port"]) : 0, token: values.token },
});

const description = {
  web: stack.web.url,
  agent: { url: stack.agent.url, host: stack.agent.host, port: stack.agent.port, publicKey: toHex(stack.agent.publicKey), token: stack.agent.token },
  connectionLink: stack.connectionLink,
  stun: `${stack.stun.address}:${stack.stun.port}`,
  logHubToken: stack.logHub.token,
};
if (values.json) console.log(JSON.stringify(description));
else console.log(`devstack up\n  web and APIs: ${stack.web.url}\n  Agent:        ${stack.agent.url}\n  link:         ${stack.connectionLink}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
if (values["exit-on-stdin-end"]) {
  process.stdin.resume();
  process.stdin.on("end", () => void stop());
}
