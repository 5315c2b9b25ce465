import { describe, expect, it } from "vitest";
import { RemoteWindow } from "../../src/protocol/remote-window";
import { observeWindow, readToolTitle, type WindowActivityRecord } from "../../src/windows/window-activity";
import { WindowActivityTracker } from "../../src/windows/window-activity-tracker";

const win = (id: number, title: string) => new RemoteWindow(id, title, "Terminal", 1016, 676, true, false, false, false, false);

/** The states a window goes through when it is listed with these titles, one second apart. */
function statesOf(titles: readonly string[]): string[] {
  let record: WindowActivityRecord | undefined;
  return titles.map((title, i) => {
    record = observeWindow(record, win(1, title), i * 1000);
    return record.state.status;
  });
}

describe("window activity from title sequences", () => {
  it.each([
    ["Claude: spinner frames, then the idle title", ["⠂ Fixing the failing test", "⠐ Fixing the failing test", "✳ Claude Code"], ["working", "working", "needsYou"]],
    ["Claude: idle from the start is idle, not a question", ["✳ Claude Code", "✳ Claude Code"], ["idle", "idle"]],
    ["Claude: stopping on its topic", ["✳ Claude Code", "⠂ Fix tests", "✳ Fix tests"], ["idle", "working", "needsYou"]],
    ["Claude: renamed tasks while the spinner turns stay working", ["⠂ Reading files", "⠐ Editing sum.ts", "⠂ Running tests", "⠐ Running tests"], ["working", "working", "working", "working"]],
    ["Claude: a question stays until work starts again", ["⠂ Task", "✳ Claude Code", "✳ Claude Code", "⠐ Task two", "✳ Claude Code"], ["working", "needsYou", "needsYou", "working", "needsYou"]],
    ["Codex: a task in the title, then the bare name", ["codex", "codex — Fixing the failing test", "codex — Checking the build", "codex"], ["idle", "working", "working", "needsYou"]],
    ["a spinner seen before any title names the tool", ["⠂ Fixing the failing test", "codex"], ["working", "needsYou"]],
    ["a plain shell whose title changes with cd", ["me@desk: ~", "me@desk: ~/src", "me@desk: ~/src/app"], ["unknown", "unknown", "unknown"]],
    ["a tool that never sets a title", ["Terminal", "Terminal", "Terminal"], ["unknown", "unknown", "unknown"]],
    ["the tool quits back to the shell", ["⠂ Task", "me@desk: ~/src", "✳ Claude Code"], ["working", "unknown", "idle"]],
    ["a shell prompt that starts with a star is no tool", ["✳ me@desk:~", "✶ me@desk:~"], ["unknown", "unknown"]],
  ] as const)("%s", (_name, titles, states) => {
    expect(statesOf(titles)).toEqual(states);
  });

  it("a Braille spinner before a task keeps the window a Claude window while it works", () => {
    let record = observeWindow(undefined, win(1, "✳ Claude Code"), 0);
    record = observeWindow(record, win(1, "⠂ Fixing the failing test"), 1000);
    expect(record.tool).toBe("claude");
    expect(record.state).toEqual({ status: "working", since: 1000 });
  });

  it.each([
    ["claude", "✳ Claude Code", null, "idle"],
    ["claude", "⠋ claude", null, "working"],
    ["claude", "Claude Code", null, "idle"],
    ["codex", "codex - fix", null, "working"],
    ["codex", "codex", null, "idle"],
    ["codex", "codex: notes", null, "other"],
    ["grok", "grok", null, "idle"],
    ["agy", "google agy", null, "idle"],
    ["claude", "✳ Same text", "⠂ Same text", "idle"],
    ["grok", "◐ grok", "◓ grok", "working"],
  ] as const)("%s title %j after %j reads %s", (kind, title, previous, reading) => {
    expect(readToolTitle(kind, title, previous)).toBe(reading);
  });
});

describe("WindowActivityTracker", () => {
  it("reports each stop once, never for the window on screen, and a look clears it", () => {
    const tracker = new WindowActivityTracker();
    const list = (a: string, b: string) => [win(1, a), win(2, b)];
    expect(tracker.update(list("⠂ A", "⠂ B"), 0, 2).startedNeedingYou).toEqual([]);
    const stop = tracker.update(list("✳ Claude Code", "✳ Claude Code"), 1000, 2);
    expect(stop.startedNeedingYou.map((a) => a.windowId)).toEqual([1]);
    expect(tracker.activity(2)?.state.status).toBe("idle");
    // The same stop listed again is not news.
    expect(tracker.update(list("✳ Claude Code", "✳ Claude Code"), 2000, 2).startedNeedingYou).toEqual([]);
    expect(tracker.markSeen(1, 2500)).toBe(true);
    expect(tracker.activity(1)?.state).toEqual({ status: "idle", since: 2500 });
    // A window that left the list is forgotten; coming back idle it is no question.
    tracker.update([win(2, "✳ Claude Code")], 3000, null);
    expect(tracker.activity(1)).toBeNull();
    expect(tracker.update(list("✳ Claude Code", "✳ Claude Code"), 4000, null).startedNeedingYou).toEqual([]);
  });

  it("sees no question while two tools stream and a shell runs watch date for five minutes", () => {
    const tracker = new WindowActivityTracker();
    const spinner = "⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏";
    const tasks = ["Reading files", "Editing sum.ts", "Running tests"];
    let needs = 0;
    for (let tick = 0; tick < 100; tick++) {
      const windows = [
        win(1, tick === 0 ? "✳ Claude Code" : `${spinner[tick % spinner.length]} ${tasks[Math.floor(tick / 7) % tasks.length]}`),
        win(2, `codex — ${tasks[Math.floor(tick / 5) % tasks.length]}`),
        win(3, `Every 2.0s: date  desk: Mon Jan  4 12:${String(tick % 60).padStart(2, "0")}:00 2027`),
      ];
      const update = tracker.update(windows, tick * 3000, null);
      needs += update.startedNeedingYou.length + tracker.all().filter((a) => a.state.status === "needsYou").length;
    }
    expect(needs).toBe(0);
    expect(tracker.all().map((a) => [a.tool, a.state.status])).toEqual([
      ["claude", "working"],
      ["codex", "working"],
      [null, "unknown"],
    ]);
  });
});
