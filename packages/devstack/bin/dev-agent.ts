/**
 * Starts the development Agent so a person can pair the app with it:
 *
 *   npx tsx packages/devstack/bin/dev-agent.ts --port 9876 --token T
 *
 * Options: --host H (127.0.0.1; 0.0.0.0 to reach it from a phone on the LAN), --port N (0 picks
 * one), --token T (random when absent), --fps N, --pairing-closed, --locked, --unlock-password P,
 * --hello-form array24|array25|array26|array28|map. A fixed static key (64 hex digits) is read
 * from the environment variable ZUNTA_DEV_AGENT_KEY, so the app's pinned key survives restarts.
 */
import os from "node:os";
import process from "node:process";
import { fromHex, isHex, toHex } from "@zunta/core";
import QRCode from "qrcode";
import { startDevAgent, type DevAgentOptions, type HelloFormName, type ScriptedWindowSpec } from "../src/agent";

function parseArgs(argv: readonly string[]): Map<string, string | true> {
  const args = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) throw new Error(`unexpected argument ${arg}`);
    const [name, inline] = arg.slice(2).split("=", 2);
    const next = argv[i + 1];
    if (inline !== undefined) args.set(name, inline);
    else if (next !== undefined && !next.startsWith("--")) {
      args.set(name, next);
      i++;
    } else args.set(name, true);
  }
  return args;
}

function text(args: Map<string, string | true>, name: string): string | undefined {
  const value = args.get(name);
  if (value === true) throw new Error(`--${name} needs a value`);
  return value;
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === "IPv4" && !entry.internal) out.push(entry.address);
  }
  return out;
}

const clockWindow: ScriptedWindowSpec = {
  id: 103,
  title: "clock — live picture",
  appName: "Terminal",
  width: 480,
  height: 160,
  animate: (() => {
    let shown = "";
    return (canvas) => {
      const now = new Date().toISOString().slice(11, 19);
      if (now === shown) return false;
      shown = now;
      canvas.fillRect(8, 40, 200, 24, [24, 26, 33]);
      canvas.drawText(8, 40, now, [120, 220, 140], 4);
      return true;
    };
  })(),
};

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const keyHex = process.env.ZUNTA_DEV_AGENT_KEY?.trim();
  if (keyHex !== undefined && keyHex !== "" && !(isHex(keyHex) && keyHex.length === 64)) {
    throw new Error("ZUNTA_DEV_AGENT_KEY must be 64 hexadecimal digits");
  }
  const options: DevAgentOptions = {
    host: text(args, "host") ?? "127.0.0.1",
    port: Number(text(args, "port") ?? 9876),
    token: text(args, "token"),
    staticKey: keyHex ? fromHex(keyHex) : undefined,
    pairingOpen: !args.has("pairing-closed"),
    locked: args.has("locked"),
    unlockPassword: text(args, "unlock-password"),
    frameRate: args.has("fps") ? Number(text(args, "fps")) : undefined,
    hello: args.has("hello-form") ? { form: text(args, "hello-form") as HelloFormName } : undefined,
    windows: [
      { id: 101, title: "bash — ~/project", appName: "Terminal", tabs: ["bash", "logs", "build"] },
      { id: 102, title: "notes.md — Editor", appName: "Editor", isTerminal: false, background: [250, 250, 246], foreground: [30, 30, 30] },
      clockWindow,
    ],
  };
  const agent = await startDevAgent(options);
  const hosts = agent.host === "0.0.0.0" ? lanAddresses() : [agent.host];
  const link = `${hosts[0] ?? "127.0.0.1"}:${agent.port}?token=${encodeURIComponent(agent.token)}`;

  console.log(`Development Agent listening on ${agent.url}`);
  if (agent.host === "0.0.0.0") for (const host of hosts) console.log(`  reachable at ws://${host}:${agent.port}`);
  console.log(`Public key: ${toHex(agent.publicKey)}`);
  console.log(`Token:      ${agent.token}`);
  console.log(`Pairing:    ${link}`);
  console.log(await QRCode.toString(link, { type: "terminal", small: true }));
  console.log(`Pairing is ${options.pairingOpen ? "open" : "closed"}; press Ctrl+C to stop.`);

  const stop = (): void => {
    void agent.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
