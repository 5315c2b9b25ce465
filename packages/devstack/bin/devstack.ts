// Starts the whole devstack on loopback: `npx tsx packages/devstack/bin/devstack.ts [--json]
// [--web-root DIR] [--web-port N] [--agent-port N] [--token T] [--terminals N] [--terminal-cwd DIR]
// [--relays N] [--ai-tools claude,codex:auto-answer=4000,claude:busy]`.
// With --json it prints one line describing the endpoints (for test harnesses) and, with
// --exit-on-stdin-end, stops when stdin ends. Without --json it reads console commands from
// stdin, one a line: "lock" and "unlock" change the desktop's lock state. It stops on SIGINT or SIGTERM.
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { toHex } from "@zunta/core";
import { startDevStack } from "../src/devstack";
import { parseAiToolSpec, type AiToolBehaviour } from "../src/terminal/ai-tool";

const { values } = parseArgs({
  options: {
    json: { type: "boolean", default: false },
    "web-root": { type: "string" },
    "web-port": { type: "string" },
    "agent-port": { type: "string" },
    token: { type: "string" },
    // The login password the development Agent's remote unlock accepts.
    "unlock-password": { type: "string", default: "zunta-dev" },
    terminals: { type: "string" },
    "terminal-cwd": { type: "string" },
    // Local relays the Agent registers with; the description then carries a relay link.
    relays: { type: "string" },
    // Terminal windows running a scripted AI coding tool, by kind, comma-separated; a kind may
    // carry ":auto-answer=MS" (says yes by itself) or ":busy" (streams without ever stopping).
    "ai-tools": { type: "string" },
    "exit-on-stdin-end": { type: "boolean", default: false },
  },
});

const terminals = values.terminals === undefined ? 0 : Number(values.terminals);
if (!Number.isInteger(terminals) || terminals < 0) {
  console.error(`--terminals takes a whole number, got ${values.terminals}`);
  process.exit(2);
}

const relays = values.relays === undefined ? 0 : Number(values.relays);
if (!Number.isInteger(relays) || relays < 0) {
  console.error(`--relays takes a whole number, got ${values.relays}`);
  process.exit(2);
}

const aiToolTexts = (values["ai-tools"] ?? "").split(",").filter((kind) => kind !== "");
let aiTools: AiToolBehaviour[] = [];
try {
  aiTools = aiToolTexts.map(parseAiToolSpec);
} catch (error) {
  console.error(`--ai-tools: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

const stack = await startDevStack({
  webRoot: values["web-root"],
  webPort: values["web-port"] ? Number(values["web-port"]) : 0,
  agent: {
    port: values["agent-port"] ? Number(values["agent-port"]) : 0,
    token: values.token,
    unlockPassword: values["unlock-password"],
    aiTools,
  },
  terminals,
  terminalCwd: values["terminal-cwd"],
  relays,
});

const description = {
  web: stack.web.url,
  agent: { url: stack.agent.url, host: stack.agent.host, port: stack.agent.port, publicKey: toHex(stack.agent.publicKey), token: stack.agent.token },
  connectionLink: stack.connectionLink,
  stun: `${stack.stun.address}:${stack.stun.port}`,
  logHubToken: stack.logHub.token,
  // Browser tests stop this process (SIGSTOP) to play a desktop that hangs.
  pid: process.pid,
  ...(relays > 0 ? { relays: stack.relays.map((r) => r.url), relayLink: stack.relayLink } : {}),
};
if (values.json) console.log(JSON.stringify(description));
else {
  console.log(`devstack up\n  web and APIs: ${stack.web.url}\n  Agent:        ${stack.agent.url}\n  link:         ${stack.connectionLink}`);
  if (terminals > 0) console.log(`  terminals:    ${terminals} real shell window${terminals === 1 ? "" : "s"}`);
  if (aiTools.length > 0) console.log(`  AI tools:     ${aiToolTexts.join(", ")}`);
  if (stack.relayLink) console.log(`  relay link:   ${stack.relayLink}`);
  console.log('Type "lock" or "unlock" and Return to change the desktop lock.');
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

if (!values.json) {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on("line", (line) => {
    const command = line.trim().toLowerCase();
    if (command === "") return;
    if (command === "lock" || command === "unlock") {
      stack.agent.setLocked(command === "lock");
      console.log(`desktop ${stack.agent.locked ? "locked" : "unlocked"}`);
    } else {
      console.log(`unknown command "${command}"; try lock or unlock`);
    }
  });
  if (values["exit-on-stdin-end"]) lines.on("close", () => void stop());
} else if (values["exit-on-stdin-end"]) {
  process.stdin.resume();
  process.stdin.on("end", () => void stop());
}
