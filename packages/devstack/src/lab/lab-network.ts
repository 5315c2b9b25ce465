/**
 * The lab's network: a public segment (a bridge in its own namespace, holding the relay and
 * two STUN addresses), a phone and a desktop each behind its own NAT router namespace, and
 * optionally a second router the phone can roam to. Everything lives in namespaces this
 * process creates under one random prefix and removes again, also when it fails or is
 * interrupted; a run that was killed outright is swept by the next one.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { conditionRules, natRuleset, type NatKind } from "./nat-rules";

/** Addresses on the public segment. TEST-NET-2: never routed anywhere outside the lab. */
export const publicNet = {
  prefix: 24,
  relay: "198.51.100.10",
  /** The second STUN server (the first one shares the relay's address). */
  stun2: "198.51.100.11",
  /** A host that never heard from anyone, to see whether a NAT lets strangers in. */
  stranger: "198.51.100.12",
} as const;

export const stunPort = 3478;

/** The pairing token the lab's Agent and phone share. */
export const labToken = "lab-token";

interface RouterPlan {
  name: string;
  wan: string;
  lanNet: string;
}

const routers = {
  phone: { name: "rp", wan: "198.51.100.21", lanNet: "192.168.21" },
  roam: { name: "rr", wan: "198.51.100.23", lanNet: "192.168.23" },
  desktop: { name: "rd", wan: "198.51.100.22", lanNet: "192.168.22" },
} satisfies Record<string, RouterPlan>;

export interface LinkConditions {
  /** One-way delay on the phone's uplink, each direction; the round trip is twice this. */
  delayMs?: number;
  /** Spread of that delay, each direction. */
  jitterMs?: number;
  /** Share of packets dropped in each direction, in percent. */
  lossPercent?: number;
}

export interface LabOptions {
  phoneNat: NatKind;
  desktopNat: NatKind;
  /** Applied between each of the phone's routers and the public segment. */
  conditions?: LinkConditions;
  /** A second router for the phone to move to; its NAT kind (the phone's by default). */
  roamNat?: NatKind | true;
}

const stateDir = "/tmp/zunta-lab";
const tsx = new URL("../../../../node_modules/.bin/tsx", import.meta.url).pathname;

function run(command: string, args: readonly string[], input?: string): string {
  try {
    return execFileSync(command, args, { stdio: ["pipe", "pipe", "pipe"], input, encoding: "utf8" });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? "";
    throw new Error(`${command} ${args.join(" ")} failed: ${stderr.trim() || String(error)}`);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface LabRecord {
  owner: number;
  namespaces: string[];
  pids: number[];
  dir: string;
}

function removeLab(record: LabRecord): void {
  for (const pid of record.pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  for (const ns of record.namespaces) {
    try {
      execFileSync("ip", ["netns", "del", ns], { stdio: "pipe" });
    } catch {
      // Already gone.
    }
  }
  rmSync(record.dir, { recursive: true, force: true });
}

/** Removes the labs of runs that died without cleaning up; only this tool's own records. */
function sweepAbandonedLabs(): void {
  mkdirSync(stateDir, { recursive: true });
  for (const name of readdirSync(stateDir)) {
    if (!name.endsWith(".json")) continue;
    const file = join(stateDir, name);
    try {
      const record = JSON.parse(readFileSync(file, "utf8")) as LabRecord;
      if (processAlive(record.owner)) continue;
      removeLab(record);
    } catch {
      // A record being written by another run, or unreadable: leave it.
      continue;
    }
    rmSync(file, { force: true });
  }
}

/** Whether this process may create network namespaces (root, and a kernel that allows it). */
export function labSupported(): string | null {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "the lab needs root";
  for (const tool of ["ip", "nft"]) {
    try {
      execFileSync(tool, ["-V"], { stdio: "pipe" });
    } catch {
      return `${tool} is not installed`;
    }
  }
  const probe = `zlp${process.pid}`;
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: "pipe" });
    execFileSync("ip", ["netns", "del", probe], { stdio: "pipe" });
  } catch (error) {
    return `ip netns is not allowed here (${String(error).split("\n")[0]})`;
  }
  return null;
}

export type HostName = "public" | "phone" | "desktop";

export class LabNetwork {
  readonly prefix: string;
  readonly options: LabOptions;
  readonly dir: string;
  private readonly _record: LabRecord;
  private readonly _recordFile: string;
  private readonly _children = new Set<ChildProcess>();
  private _roamed = false;
  private _closed = false;
  private readonly _onExit = () => this._removeNow();
  private readonly _onSignal = (signal: NodeJS.Signals) => {
    this._removeNow();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };

  private constructor(options: LabOptions) {
    this.options = options;
    this.prefix = `zl${randomBytes(3).toString("hex")}`;
    this.dir = join(stateDir, this.prefix);
    this._recordFile = join(stateDir, `${this.prefix}.json`);
    this._record = { owner: process.pid, namespaces: [], pids: [], dir: this.dir };
  }

  /** Builds the lab; on any failure everything made so far is removed again. */
  static create(options: LabOptions): LabNetwork {
    sweepAbandonedLabs();
    const lab = new LabNetwork(options);
    mkdirSync(lab.dir, { recursive: true });
    process.once("exit", lab._onExit);
    process.once("SIGINT", lab._onSignal);
    process.once("SIGTERM", lab._onSignal);
    try {
      lab._build();
    } catch (error) {
      lab._removeNow();
      throw error;
    }
    return lab;
  }

  /** The namespace a host runs in. */
  ns(host: HostName | "phoneRouter" | "roamRouter" | "desktopRouter"): string {
    const names = { public: "pub", phone: "ph", desktop: "dt", phoneRouter: routers.phone.name, roamRouter: routers.roam.name, desktopRouter: routers.desktop.name };
    return `${this.prefix}-${names[host]}`;
  }

  /** The host's own (private) address. */
  hostAddress(host: "phone" | "desktop"): string {
    if (host === "desktop") return `${routers.desktop.lanNet}.2`;
    return this._roamed ? `${routers.roam.lanNet}.2` : `${routers.phone.lanNet}.2`;
  }

  /** Starts `script` with tsx inside a host's namespace; the lab ends it on close. */
  spawn(host: HostName, script: string, args: readonly string[] = []): ChildProcess {
    const child = spawn("ip", ["netns", "exec", this.ns(host), tsx, script, ...args], { stdio: ["pipe", "pipe", "pipe"] });
    this._track(child);
    return child;
  }

  /** Drops every packet between the phone's routers and the public segment, or stops doing so. */
  setPartition(partitioned: boolean): void {
    this._applyConditions(partitioned);
  }

  /**
   * Moves the phone to its second router: the old link goes away, the new one comes up with
   * another address and default route, as when a phone walks out of Wi-Fi onto cellular.
   */
  roam(): void {
    if (!this.options.roamNat) throw new Error("this lab has no second router");
    if (this._roamed) throw new Error("the phone has roamed already");
    const ph = this.ns("phone");
    run("ip", ["-n", ph, "link", "del", `${this.prefix}p0`]);
    run("ip", ["-n", ph, "addr", "add", `${routers.roam.lanNet}.2/24`, "dev", `${this.prefix}p1`]);
    run("ip", ["-n", ph, "route", "add", "default", "via", `${routers.roam.lanNet}.1`]);
    this._roamed = true;
  }

  /** Ends the hosts' processes and removes every namespace and helper of the lab. */
  async close(): Promise<void> {
    const exits = [...this._children].map((child) =>
      child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once("exit", () => resolve())),
    );
    for (const child of this._children) child.kill("SIGTERM");
    await Promise.race([Promise.all(exits), new Promise((resolve) => setTimeout(resolve, 2000))]);
    this._removeNow();
  }

  private _removeNow(): void {
    if (this._closed) return;
    this._closed = true;
    process.off("exit", this._onExit);
    process.off("SIGINT", this._onSignal);
    process.off("SIGTERM", this._onSignal);
    for (const child of this._children) if (child.pid !== undefined) this._record.pids.push(child.pid);
    removeLab(this._record);
    rmSync(this._recordFile, { force: true });
  }

  private _saveRecord(): void {
    writeFileSync(this._recordFile, JSON.stringify(this._record));
  }

  private _track(child: ChildProcess): void {
    this._children.add(child);
    if (child.pid !== undefined) {
      this._record.pids.push(child.pid);
      this._saveRecord();
    }
    child.once("exit", () => this._children.delete(child));
  }

  private _addNamespace(ns: string): void {
    // Recorded before it exists, so a crash in between still gets it removed.
    this._record.namespaces.push(ns);
    this._saveRecord();
    run("ip", ["netns", "add", ns]);
    run("ip", ["-n", ns, "link", "set", "lo", "up"]);
  }

  private _build(): void {
    const p = this.prefix;
    const pub = this.ns("public");
    this._addNamespace(pub);
    run("ip", ["-n", pub, "link", "add", `${p}br`, "type", "bridge"]);
    run("ip", ["-n", pub, "link", "set", `${p}br`, "up"]);
    for (const address of [publicNet.relay, publicNet.stun2, publicNet.stranger]) {
      run("ip", ["-n", pub, "addr", "add", `${address}/${publicNet.prefix}`, "dev", `${p}br`]);
    }

    this._router("phoneRouter", routers.phone, this.options.phoneNat, "p0");
    this._router("desktopRouter", routers.desktop, this.options.desktopNat, "d0");
    if (this.options.roamNat) {
      const kind = this.options.roamNat === true ? this.options.phoneNat : this.options.roamNat;
      this._router("roamRouter", routers.roam, kind, "p1");
    }

    const conditions = this.options.conditions ?? {};
    if ((conditions.delayMs ?? 0) > 0) {
      this._delay("phoneRouter", conditions);
      if (this.options.roamNat) this._delay("roamRouter", conditions);
    }
    this._applyConditions(false);
  }

  /**
   * A router namespace with its WAN on the public bridge and its LAN to the host namespace
   * (created with it). `hostDevice` is the name of the host's end of the LAN link.
   */
  private _router(which: "phoneRouter" | "roamRouter" | "desktopRouter", plan: RouterPlan, kind: NatKind, hostDevice: string): void {
    const p = this.prefix;
    const ns = this.ns(which);
    const host = this.ns(which === "desktopRouter" ? "desktop" : "phone");
    const pub = this.ns("public");
    this._addNamespace(ns);
    if (!this._record.namespaces.includes(host)) this._addNamespace(host);
    const wan = `${p}${plan.name}w`;
    const lan = `${p}${plan.name}l`;
    run("ip", ["link", "add", wan, "netns", ns, "type", "veth", "peer", "name", `${p}${plan.name}x`, "netns", pub]);
    run("ip", ["-n", pub, "link", "set", `${p}${plan.name}x`, "master", `${p}br`, "up"]);
    run("ip", ["-n", ns, "addr", "add", `${plan.wan}/${publicNet.prefix}`, "dev", wan]);
    run("ip", ["-n", ns, "link", "set", wan, "up"]);
    run("ip", ["link", "add", lan, "netns", ns, "type", "veth", "peer", "name", `${p}${hostDevice}`, "netns", host]);
    run("ip", ["-n", ns, "addr", "add", `${plan.lanNet}.1/24`, "dev", lan]);
    run("ip", ["-n", ns, "link", "set", lan, "up"]);
    // /proc/sys/net belongs to the namespace of the process that writes it.
    run("ip", ["netns", "exec", ns, "sh", "-c", "echo 1 > /proc/sys/net/ipv4/ip_forward"]);
    run("ip", ["netns", "exec", ns, "nft", "-f", "-"], natRuleset({ kind, wan, lan, host: `${plan.lanNet}.2` }));
    // The roaming router's link waits without an address until the phone moves; it is up
    // already, as a phone's cellular interface is, so the move is only the new address.
    if (which === "roamRouter") {
      run("ip", ["-n", host, "link", "set", `${p}${hostDevice}`, "up"]);
      return;
    }
    run("ip", ["-n", host, "addr", "add", `${plan.lanNet}.2/24`, "dev", `${p}${hostDevice}`]);
    run("ip", ["-n", host, "link", "set", `${p}${hostDevice}`, "up"]);
    run("ip", ["-n", host, "route", "add", "default", "via", `${plan.lanNet}.1`]);
  }

  /**
   * Delay and jitter without netem: the router's public link moves from the bridge to a hub
   * whose other side is a wirefilter that delays every frame in both directions.
   */
  private _delay(which: "phoneRouter" | "roamRouter", conditions: LinkConditions): void {
    const p = this.prefix;
    const plan = which === "phoneRouter" ? routers.phone : routers.roam;
    const pub = this.ns("public");
    const side = `${p}${plan.name}q`;
    const tapA = `${p}${plan.name}a`;
    const tapB = `${p}${plan.name}b`;
    const sock = join(this.dir, `${plan.name}.sw`);
    const log = openSync(join(this.dir, `${plan.name}.log`), "a");
    run("ip", ["-n", pub, "link", "add", side, "type", "bridge"]);
    run("ip", ["-n", pub, "link", "set", side, "up"]);
    run("ip", ["-n", pub, "link", "set", `${p}${plan.name}x`, "master", side]);
    const hub = spawn("ip", ["netns", "exec", pub, "vde_switch", "--hub", "--tap", tapA, "--sock", sock], { stdio: ["pipe", log, log] });
    this._track(hub);
    waitForPath(sock);
    const delay = `${Math.round(conditions.delayMs ?? 0)}+${Math.round(conditions.jitterMs ?? 0)}`;
    // Its standard input stays open (a pipe this process holds): wirefilter ends when it closes.
    const filter = spawn("ip", ["netns", "exec", pub, "wirefilter", "-v", `${sock}:tap://${tapB}`, "-d", delay], { stdio: ["pipe", log, log] });
    this._track(filter);
    waitForDevice(pub, tapB);
    run("ip", ["-n", pub, "link", "set", tapA, "master", side, "up"]);
    run("ip", ["-n", pub, "link", "set", tapB, "master", `${p}br`, "up"]);
  }

  private _applyConditions(partitioned: boolean): void {
    const rules = conditionRules({ lossPercent: this.options.conditions?.lossPercent, partitioned });
    const which: ("phoneRouter" | "roamRouter")[] = this.options.roamNat ? ["phoneRouter", "roamRouter"] : ["phoneRouter"];
    for (const router of which) {
      const script = ["flush chain ip lab conditions", ...rules.map((rule) => `add rule ip lab conditions ${rule}`)].join("\n");
      run("ip", ["netns", "exec", this.ns(router), "nft", "-f", "-"], `${script}\n`);
    }
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function waitForPath(path: string): void {
  for (let i = 0; i < 100; i++) {
    try {
      readdirSync(path);
      return;
    } catch {
      sleepSync(20);
    }
  }
  throw new Error(`vde_switch did not open ${path}`);
}

function waitForDevice(ns: string, device: string): void {
  for (let i = 0; i < 100; i++) {
    try {
      execFileSync("ip", ["-n", ns, "link", "show", device], { stdio: "pipe" });
      return;
    } catch {
      sleepSync(20);
    }
  }
  throw new Error(`wirefilter did not create ${device}`);
}
