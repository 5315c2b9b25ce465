/*
 * Drives the scripted claude and codex windows through their question rounds by pressing keys on
 * the window directly, with no client connected, and reads the results from the terminal's text.
 * Each test starts its own Agent, closed afterwards, while the working directory is shared by the
 * whole run. The script moves at its own pace, so every step waits for its text before the next
 * key is pressed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { windowKindOf } from "@zunta/core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevAgent, type AiToolKind, type DevAgent, type TerminalWindow } from "../../src";
import { until } from "./until";

let dir = "";
const agents: DevAgent[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(os.tmpdir(), "zunta-ai-"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.close();
});

const screen = (window: TerminalWindow) => window.terminalText().join("\n");

async function toolWindow(kind: AiToolKind): Promise<TerminalWindow> {
  // With no scripted windows asked for, the tool's window is the first in the list.
  const agent = await startDevAgent({ windows: [], aiTools: [kind], terminalCwd: dir });
  agents.push(agent);
  return agent.terminal(agent.windows[0].id);
}

describe("scripted AI tool windows", () => {
  it.each([
    ["claude", "Do you want to proceed?"],
    ["codex", "Allow command?"],
  ] as const)("%s: recognised by its title, streams, then waits at a numbered question", async (kind, question) => {
    const window = await toolWindow(kind);
    await until(() => windowKindOf(window.toRemoteWindow()) === kind, "a recognised title", 10_000);
    await until(() => screen(window).includes(question), "the question", 10_000);
    expect(screen(window)).toMatch(/1\. Yes[\s\S]*2\. No/);
    // Nothing but "1", "2", Esc or Enter answers it.
    const before = window.version;
    window.pressKey("x");
    // Leaves time for a wrong reaction to show. The unchanged version then proves more than the
    // text does: the window was not even updated.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen(window)).toContain(question);
    expect(window.version).toBe(before);

    window.pressKey("1");
    await until(() => screen(window).includes("12 passed"), "the approved command's result", 10_000);
    expect(screen(window)).not.toContain(question);
    expect(window.version).toBeGreaterThan(before);
  });

  it("takes Esc and 2 as no, and starts another round from a typed line", async () => {
    const window = await toolWindow("claude");
    await until(() => screen(window).includes("Do you want to proceed?"), "the question", 10_000);
    window.pressKey("Escape");
    await until(() => screen(window).includes("Denied."), "the refusal", 10_000);
    expect(screen(window)).not.toContain("12 passed");

    // The refusal ended the first round, so this line is taken as a new request, not as an answer.
    window.typeText("check the build");
    window.pressKey("Return");
    // The question reads the same in both rounds; the command's name ties it to the second.
    await until(() => screen(window).includes("npm run typecheck") && screen(window).includes("Do you want to proceed?"), "the second question", 10_000);
    window.pressKey("2");
    await until(() => screen(window).includes("Skipped the type check."), "the second refusal", 10_000);
  });
});
