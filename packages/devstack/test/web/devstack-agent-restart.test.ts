/*
 * Drives a running dev stack through its HTTP control routes and checks the replies against the
 * in-process Agent object. The single test is one sequence: terminal output, then a second tab,
 * then a restart, and each stage relies on the state left by the one before. References taken
 * before the restart are compared with `stack.agent` afterwards. `stack` sits at module level so
 * that `afterEach` can close it even when an assertion throws.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startDevStack, type DevStack } from "../../src/devstack";

let stack: DevStack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * On timeout this returns the last value instead of throwing, so the caller's assertion fails
 * showing what was actually read.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("devstack terminal and restart control routes", () => {
  it("reads a real terminal's lines, opens a tab in it, and restarts the Agent as the same Agent", async () => {
    stack = await startDevStack({ terminals: 1 });
    const base = stack.web.url.replace(/\/$/, "");
    const first = stack.agent;
    // With ids 101 and 102 left out, the first remaining window is the real terminal.
    const terminalId = first.windows.find((w) => w.id !== 101 && w.id !== 102)!.id;
    const read = async (id: string | number) => {
      const response = await fetch(`${base}/__devstack/terminal?window=${id}`);
      return { status: response.status, body: (await response.json()) as { lines?: string[]; tabs?: unknown[] } };
    };

    // The shell computes 40+2, so a line equal to "routed-42" is command output; the echoed input
    // still holds the unexpanded expression.
    first.terminal(terminalId).type("echo routed-$((40+2))\r");
    const shown = await until(() => read(terminalId), (r) => r.body.lines?.some((l) => l === "routed-42") === true);
    expect(shown.body.lines).toContain("routed-42");
    for (const bad of ["abc", "0", "-1", "999"]) expect((await read(bad)).status).toBe(404);

    const openTab = (id: number) => fetch(`${base}/__devstack/terminal/open-tab?window=${id}`, { method: "POST" });
    const opened = await openTab(terminalId);
    expect(opened.status).toBe(200);
    expect(await opened.json()).toEqual({ windowId: terminalId, tab: 2 });
    expect((await read(terminalId)).body.tabs).toHaveLength(2);
    // A scripted window has no shells to open.
    expect((await openTab(101)).status).toBe(404);

    const identity = new Uint8Array(32).fill(7);
    first.pair(identity);
    first.setLocked(true);
    const ids = first.windows.map((w) => w.id);
    // Taken before the restart, because `stack.agent` yields the new Agent afterwards.
    const oldTerminal = first.terminal(terminalId);
    const restarted = await fetch(`${base}/__devstack/agent/restart`, { method: "POST" });
    expect(restarted.status).toBe(200);
    const second = stack.agent;
    expect(second).not.toBe(first);
    expect(await restarted.json()).toEqual({ port: first.port });
    expect({ port: second.port, token: second.token, key: [...second.publicKey], locked: second.locked }).toEqual({
      port: first.port,
      token: first.token,
      key: [...first.publicKey],
      locked: true,
    });
    // Identities are looked up as hex: 32 bytes of 7 become "07" repeated 32 times.
    expect(second.pairedIdentities.has("07".repeat(32))).toBe(true);
    // Same windows, fresh shells; the old shells ended with the old Agent.
    expect(second.windows.map((w) => w.id)).toEqual(ids);
    expect(second.terminal(terminalId).tabs).toHaveLength(1);
    expect(oldTerminal.closed).toBe(true);
    expect(second.received).toEqual([]);
  });
});
