// `npm start`: builds the web app when needed, starts the devstack on loopback (the development
// Agent, the APIs and the app on one origin) and prints the address and the pairing link.
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import QRCode from "qrcode";
import { startDevStack } from "@zunta/devstack/devstack";
// @ts-expect-error a plain script shared with the browser tests
import { ensureWebExport } from "../apps/mobile/scripts/web-export.mjs";

const webPort = Number(process.env.PORT ?? 8080);
const agentPort = Number(process.env.ZUNTA_AGENT_PORT ?? 9876);

ensureWebExport();
const stack = await startDevStack({
  webRoot: resolve(import.meta.dirname, "../apps/mobile/dist"),
  webPort,
  // One real shell (and no scripted demo windows) for a person to drive.
  terminals: 1,
  agent: { port: agentPort, token: process.env.ZUNTA_AGENT_TOKEN, windows: [], unlockPassword: process.env.ZUNTA_UNLOCK_PASSWORD ?? "zunta-dev" },
});

const qr = await QRCode.toString(stack.connectionLink, { type: "terminal", small: true });
console.log(`
Zunta is running.
  Open the app:     ${stack.web.url}
  Agent:            ${stack.agent.url}
  Connection link:  ${stack.connectionLink}
Pair in the app under Connect: Manual setup (host ${stack.agent.host}, port ${stack.agent.port}, the token above),
or scan this code from the gallery:
${qr}
Type "lock" or "unlock" and Enter to lock or unlock the development desktop. Press Ctrl-C to stop.`);

createInterface({ input: process.stdin }).on("line", (line) => {
  const command = line.trim().toLowerCase();
  if (command === "lock" || command === "unlock") {
    stack.agent.setLocked(command === "lock");
    console.log(command === "lock" ? "desktop locked" : "desktop unlocked");
  } else if (command !== "") {
    console.log('commands: "lock", "unlock"');
  }
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
