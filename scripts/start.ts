// `npm start`: builds the web app when needed, starts the devstack on loopback (the development
// Agent, the APIs and the app on one origin) and prints the address and the pairing link.
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import QRCode from "qrcode";
import { installCryptoBackend } from "@zunta/core";
import { nodeCryptoBackend } from "@zunta/node";
import { startDevStack } from "@zunta/devstack/devstack";
// @ts-expect-error a plain script shared with the browser tests
import { ensureWebExport } from "../apps/mobile/scripts/web-export.mjs";

const webPort = Number(process.env.PORT ?? 8080);
const agentPort = Number(process.env.ZUNTA_AGENT_PORT ?? 9876);

ensureWebExport();
const unlockPassword = process.env.ZUNTA_UNLOCK_PASSWORD ?? "zunta-dev";
// The development Agent seals its frames with OpenSSL, as a desktop Agent would.
installCryptoBackend(nodeCryptoBackend);
const stack = await startDevStack({
  webRoot: resolve(import.meta.dirname, "../apps/mobile/dist"),
  webPort,
  // One real shell and two scripted AI coding tools (no scripted demo windows) for a person to drive.
  terminals: 1,
  agent: { port: agentPort, token: process.env.ZUNTA_AGENT_TOKEN, windows: [], aiTools: ["claude", "codex"], unlockPassword },
  // The development desktop has no mail: the code the app asks for is shown here instead.
  onSignInCode: (email, code) => console.log(`sign-in code for ${email}: ${code}`),
});

const qr = await QRCode.toString(stack.connectionLink, { type: "terminal", small: true });
console.log(`
Zunta is running.
  Open the app:     ${stack.web.url}
  Agent:            ${stack.agent.url}
  Connection link:  ${stack.connectionLink}

Pair: open the connection link on the phone; or in the app, under Connect > Add connection, use
"Scan to connect" on this code (or "Scan QR from gallery" with a picture of it), or "Manual setup"
with host ${stack.agent.host}, port ${stack.agent.port} and the token in the link:
${qr}
Windows: a shell, and two scripted AI coding tools that stop at a question (answer 1, 2 or Esc).
Sign in: ask for a code with any e-mail address; the code is printed here.
Lock: type "lock" and Enter; the app then shows the desktop as locked. Unlock by typing "unlock",
or from the app with the password ${unlockPassword === "zunta-dev" ? '"zunta-dev"' : "set in ZUNTA_UNLOCK_PASSWORD"}.
Press Ctrl-C to stop.`);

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
