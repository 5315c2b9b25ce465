/**
 * A lab network with its hosts running: the public segment (relay and STUN), the desktop
 * (the development Agent) and the phone (the app's core), each process in its namespace.
 */
import { fileURLToPath } from "node:url";
import { HostProcess } from "./host-process";
import { LabNetwork, type LabOptions } from "./lab-network";
import type { NatKind } from "./nat-rules";

const hostScript = (name: string): string => fileURLToPath(new URL(`./hosts/${name}`, import.meta.url));

export interface RunningLab {
  network: LabNetwork;
  publicHost: HostProcess;
  desktop: HostProcess;
  phone: HostProcess;
}

export interface RunningLabOptions extends LabOptions {
  /** The desktop offers a P2P path on every session (default true). */
  p2p?: boolean;
  /** STUN servers the app probes: 1 as it ships (default), or 2, which lets it tell its NAT kind. */
  appStunServers?: 1 | 2;
}

/** Runs `body` against a fresh lab; the lab is removed afterwards, whatever happened. */
export async function withLab<T>(options: RunningLabOptions, body: (lab: RunningLab) => Promise<T>): Promise<T> {
  const network = LabNetwork.create(options);
  try {
    const publicHost = new HostProcess("public", network.spawn("public", hostScript("public-host.ts")));
    const relayUrl = String((await publicHost.next("relayUrl")).relayUrl);
    const desktop = new HostProcess(
      "desktop",
      network.spawn("desktop", hostScript("desktop-host.ts"), [relayUrl, network.hostAddress("desktop"), options.p2p === false ? "relay-only" : "p2p"]),
    );
    await desktop.next("ready");
    const phone = new HostProcess("phone", network.spawn("phone", hostScript("phone-host.ts"), [relayUrl, String(options.appStunServers ?? 1)]));
    await phone.next("ready");
    return await body({ network, publicHost, desktop, phone });
  } finally {
    await network.close();
  }
}

/** The NAT kind seen from a host's namespace: STUN from two servers, then knocks from strangers. */
export async function observeNat(network: LabNetwork, publicHost: HostProcess, host: "phone" | "desktop"): Promise<NatKind | "unknown"> {
  const probe = new HostProcess(`${host} probe`, network.spawn(host, hostScript("nat-probe-host.ts"), [network.hostAddress(host)]));
  const mapped = (await probe.next("mapped")).mapped as { address: string; port: number }[];
  if (mapped.length < 2) return "unknown";
  await publicHost.ask({ knock: mapped[0] }, "knocked");
  await new Promise((resolve) => setTimeout(resolve, 200));
  const heard = (await probe.ask({ heard: true }, "heard")).heard as string[];
  return classifyNat(mapped, heard);
}

/**
 * Different mapped ports for two servers: symmetric. Otherwise the knocks tell the filtering:
 * a stranger gets in (full cone), only the contacted address gets in (address-restricted),
 * or only the contacted address and port (port-restricted).
 */
export function classifyNat(mapped: readonly { address: string; port: number }[], heard: readonly string[]): NatKind | "unknown" {
  if (mapped.length < 2) return "unknown";
  const [a, b] = mapped;
  if (a.address !== b.address || a.port !== b.port) return "symmetric";
  if (heard.includes("stranger")) return "fullCone";
  if (heard.includes("sameAddress")) return "addressRestricted";
  return "portRestricted";
}

export interface PhoneReport {
  states: { at: number; state: string }[];
  types: { at: number; type: string }[];
  attempts: { at: number; result: string; reason: string; line: string }[];
  attaches: { at: number; windowId: number }[];
  frames: { at: number; seq: number; kind: string }[];
  applied: { at: number; seq: number }[];
  networkChanges: number[];
  silences: { at: number; silent: boolean }[];
  sentAt: number[];
  offered: string[];
  sent: string[];
  state: string;
  connectionType: string;
  pathState: string;
  watching: boolean;
  windowId: number | null;
  diag: { at: number; event: string; fields: Record<string, unknown> }[];
  /** The app's debug lines with their wall-clock times, the first 2,000. */
  debug: string[];
}

export interface DesktopReport {
  offers: { sessionId: string; at: number }[];
  inputs: { key: string; session: number }[];
  sessions: number;
  p2pActive: boolean[];
}

export async function phoneReport(phone: HostProcess): Promise<PhoneReport> {
  return (await phone.ask({ report: true }, "report")).report as PhoneReport;
}

export async function desktopReport(desktop: HostProcess): Promise<DesktopReport> {
  return (await desktop.ask({ report: true }, "report")).report as DesktopReport;
}

/** Polls the phone's report until `done` holds or `timeoutMs` passes; the last report either way. */
export async function pollPhone(phone: HostProcess, done: (report: PhoneReport) => boolean, timeoutMs: number, everyMs = 100): Promise<PhoneReport> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const report = await phoneReport(phone);
    if (done(report) || Date.now() >= until) return report;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

