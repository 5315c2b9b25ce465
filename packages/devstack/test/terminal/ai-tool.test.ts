/*
 * Runs scripted AI tool windows in a dev agent and judges them by their screen text, title and
 * version counter. A window test gets its window from `toolWindow`, which also puts the agent on
 * the shared `agents` list that is emptied after each test. The tools work at their own pace, so a
 * test waits with `until` for a text or title before it sends the next key. The last tables check
 * the text form of a tool spec without opening a window.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { WindowActivityTracker, windowKindOf } from "@zunta/core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevAgent, type AiToolSpec, type DevAgent, type TerminalWindow } from "../../src";
import { parseAiToolSpec } from "../../src/terminal/ai-tool";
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
  // `splice(0)` empties the list as it hands the agents over, so none is closed again after a
  // later test.
  for (const agent of agents.splice(0)) await agent.close();
});

const screen = (window: TerminalWindow) => window.terminalText().join("\n");

async function toolWindow(kind: AiToolSpec): Promise<TerminalWindow> {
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
    // The screen rows are joined with line breaks, which `.` would not cross, hence `[\s\S]*`.
    expect(screen(window)).toMatch(/1\. Yes[\s\S]*2\. No/);
    // Nothing but "1", "2", Esc or Enter answers it.
    const before = window.version;
    window.pressKey("x");
    // That nothing happens cannot be polled for, so the key gets 200 ms to show an effect.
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

    window.typeText("check the build");
    window.pressKey("Return");
    await until(() => screen(window).includes("npm run typecheck") && screen(window).includes("Do you want to proceed?"), "the second question", 10_000);
    window.pressKey("2");
    await until(() => screen(window).includes("Skipped the type check."), "the second refusal", 10_000);
  });

  it("keeps a line typed right behind the answer, both in one read", async () => {
    const window = await toolWindow("codex");
    await until(() => screen(window).includes("Allow command?"), "the question", 10_000);
    // One write: the tool reads the answer and the next line in the same chunk.
    window.typeText("2check the build\n");
    // The `2` refuses the open question and the rest is the next request. If the tool dropped what
    // follows the answer, no new round would start and this wait would run out.
    await until(() => screen(window).includes("npm run typecheck"), "the round the line started", 10_000);
    expect(screen(window)).toContain("Denied.");
  });
});

describe("scripted AI tool titles", () => {
  /** The window's titles, sampled every 20 ms as they change, until `done`. */
  async function titlesUntil(window: TerminalWindow, done: () => boolean): Promise<string[]> {
    const titles: string[] = [];
    await until(() => {
      // Recorded before `done` is asked, so the title at the last sample is kept too. Only
      // neighbours are compared: A, A, B, A is stored as A, B, A.
      if (titles.at(-1) !== window.title) titles.push(window.title);
      return done();
    }, "the title", 10_000);
    return titles;
  }

  // Columns: tool, idle title, pattern of the working title, and how many different working titles
  // must be seen. Claude's pattern allows two leading signs, so 2 means both turned up; codex has
  // one fixed title.
  it.each([
    ["claude", "✳ Claude Code", /^[⠂⠐] Fixing the failing test$/, 2],
    ["codex", "codex", /^codex — Fixing the failing test$/, 1],
  ] as const)("%s: the working title turns and shows the task, the question brings the idle title back", async (kind, idle, working, turns) => {
    const window = await toolWindow(kind);
    const titles = await titlesUntil(window, () => screen(window).includes("1. Yes"));
    await until(() => window.title === idle, "the idle title", 2000);
    expect(new Set(titles.filter((t) => working.test(t))).size).toBe(turns);
    // The app reads that as a stop that may need the user.
    const tracker = new WindowActivityTracker();
    // Replays the titles in order, ending on the idle one, because the status depends on the
    // change from working to idle and not on the last title alone.
    [...titles, window.title].forEach((title, i) => tracker.update([Object.assign(window.toRemoteWindow(), { title })], i, null));
    expect(tracker.all()[0].state.status).toBe("needsYou");
  });

  it("answers its question by itself when told to", async () => {
    const window = await toolWindow(parseAiToolSpec("codex:auto-answer=300"));
    // No key is sent in this test, so the result can only follow from the tool's own answer.
    await until(() => screen(window).includes("12 passed"), "the answer given by itself", 15_000);
    expect(screen(window)).not.toContain("Allow command?");
  });

  it("a busy tool keeps working without a question", async () => {
    const window = await toolWindow(parseAiToolSpec("claude:busy"));
    await until(() => screen(window).includes("Read(tsconfig.json)"), "the second round", 15_000);
    expect(screen(window)).not.toContain("Do you want to proceed?");
    expect(window.title).toMatch(/^[⠂⠐] /);
  });

  it.each([
    ["claude", { kind: "claude" }],
    ["codex:auto-answer=4000", { kind: "codex", autoAnswerMs: 4000 }],
    ["claude:busy", { kind: "claude", busy: true }],
  ] as const)("reads the tool %s", (text, behaviour) => {
    expect(parseAiToolSpec(text)).toEqual(behaviour);
  });

  // One case each for an unknown tool, an unknown option and a value that is not a number.
  it.each(["vim", "claude:fast", "codex:auto-answer=soon"])("refuses %s", (text) => {
    expect(() => parseAiToolSpec(text)).toThrow(RangeError);
  });
});
