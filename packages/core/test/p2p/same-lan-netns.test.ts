/**
 * The same-LAN shortcut on a real path: the app and the Agent in two network namespaces joined
 * by a veth pair with private 10.x addresses. Needs root (ip netns); skipped otherwise. The test
 * makes and removes its namespaces itself, and nothing leaves them.
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";

/**
 * The process id keeps parallel runs apart. With at most five digits (123456 gives "zt23456"), the
 * interface names built from it stay within Linux's limit of 15 characters.
 */
const tag = `zt${process.pid % 100_000}`;
const nsApp = `${tag}a`;
const nsAgent = `${tag}b`;
/**
 * Both addresses lie in the same /24, so each side reaches the other directly and no route has to
 * be added.
 */
const appAddress = "10.213.7.1";
const agentAddress = "10.213.7.2";

/**
 * Throws when the command exits with an error, so a failed setup step stops the hook at once.
 */
function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "pipe" });
}

/**
 * Finds out by trying: it adds and deletes a throwaway namespace, whose "p" suffix keeps it apart
 * from the two real ones. Returns null when that works, otherwise the reason for skipping.
 */
function netnsAllowed(): string | null {
  const probe = `${tag}p`;
  try {
    ip("netns", "add", probe);
    ip("netns", "del", probe);
    return null;
  } catch (error) {
    return `ip netns is not allowed here (${String(error).split("\n")[0]})`;
  }
}

/**
 * Runs while the module loads, because skipIf needs the answer when the test is declared, before
 * the hooks run.
 */
const skipReason = netnsAllowed();
if (skipReason) console.warn(`same-LAN namespace test skipped: ${skipReason}`);

const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(() => {
  if (skipReason) return;
  ip("netns", "add", nsApp);
  ip("netns", "add", nsAgent);
  // The pair is created here and each end is then moved. Addresses and link state are set after
  // the move, since changing namespace takes an interface down and drops its addresses.
  ip("link", "add", `${tag}va`, "type", "veth", "peer", "name", `${tag}vb`);
  ip("link", "set", `${tag}va`, "netns", nsApp);
  ip("link", "set", `${tag}vb`, "netns", nsAgent);
  for (const [ns, dev, address] of [
    [nsApp, `${tag}va`, appAddress],
    [nsAgent, `${tag}vb`, agentAddress],
  ]) {
    ip("-n", ns, "addr", "add", `${address}/24`, "dev", dev);
    ip("-n", ns, "link", "set", dev, "up");
    // A new namespace starts with its loopback interface down.
    ip("-n", ns, "link", "set", "lo", "up");
  }
});

afterAll(() => {
  // Skips children that have already exited or never started. The rest are stopped before their
  // namespaces are deleted.
  for (const child of children) if (child.exitCode === null && child.pid !== undefined) child.kill();
  if (skipReason) return;
  // Removing a namespace removes its end of the veth pair, and with it the other end.
  for (const ns of [nsApp, nsAgent]) {
    try {
      ip("netns", "del", ns);
    } catch {
      // Already gone.
    }
  }
});

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const tsx = fileURLToPath(new URL("../../../../node_modules/.bin/tsx", import.meta.url));
const script = (name: string) => fileURLToPath(new URL(`./netns/${name}`, import.meta.url));

/** Starts a script inside a namespace; `next()` resolves with its next JSON line. */
function runIn(ns: string, name: string, arg: string) {
  const child = spawn("ip", ["netns", "exec", ns, tsx, script(name), arg], { stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    try {
      lines.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // Output that is not JSON is ignored, so stray prints from a script do no harm.
      return;
    }
    // Emptying the list first matters: a check that finds nothing adds itself again, and looping
    // over the live list would then never end.
    for (const w of waiters.splice(0)) w();
  });
  let stderr = "";
  child.stderr.on("data", (d) => (stderr += String(d)));
  // Searches the lines received so far for one that has the key, and waits if there is none. Lines
  // are not consumed: one that arrived before the call is still found, and asking twice for a key
  // returns the first match again.
  const next = (key: string, timeoutMs = 20_000): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${key}" from ${name}: ${stderr.slice(-2000)}`)), timeoutMs);
      const check = () => {
        const found = lines.find((l) => key in l);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else {
          waiters.push(check);
        }
      };
      check();
    });
  return { child, next, send: (line: string) => child.stdin.write(`${line}\n`) };
}

it.skipIf(skipReason !== null)(
  "takes the same-LAN shortcut between two namespaces: no STUN, no sync request, via host",
  async () => {
    const agent = runIn(nsAgent, "agent-side.ts", agentAddress);
    // The relay's address comes from the Agent's side, so that script has to be up before the app
    // can start.
    const { relayUrl } = await agent.next("relayUrl");
    const app = runIn(nsApp, "app-side.ts", String(relayUrl));
    await agent.next("matched");
    expect((await app.next("ready")).ready).toBe(true);
    // Sent after both sides have reported in, so the offer finds a connected app.
    agent.send("offer");
    const result = (await app.next("attempt")) as { attempt: { result: string; line: string }; path: string; debug: string[]; diag: string };
    expect(result.attempt.result, result.attempt.line).toBe("ok");
    expect(result.attempt.line).toContain(" via=host");
    expect(result.path).toBe("p2pPrimary");
    expect(result.debug).toContain("[P2P] P2P same-LAN host punch hit");
    agent.send("events");
    const { events } = (await agent.next("events")) as { events: { syncRequests: number; goRounds: number[]; answers: { app_host: unknown[] }[] } };
    expect(events.syncRequests).toBe(0);
    expect(events.goRounds).toEqual([1]);
    // Other host candidates may be listed too; the veth address just has to be among them.
    expect(events.answers[0].app_host).toContainEqual({ ip: appAddress, port: expect.any(Number) });
    for (const line of [...result.debug, ...result.diag.split("\n")]) {
      expect(line).not.toContain(appAddress);
      expect(line).not.toContain(agentAddress);
    }
    agent.send("quit");
  },
  60_000,
);
