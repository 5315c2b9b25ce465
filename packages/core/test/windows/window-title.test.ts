import { describe, expect, it } from "vitest";
import { WindowTitle } from "../../src/windows/window-title";
import { tabKindOf, windowKindLogoAsset, windowKindOf, type WindowKind } from "../../src/windows/window-kind";
import { RemoteWindow } from "../../src/protocol/remote-window";

describe("WindowTitle", () => {
  // [title, claude, codex, grok, agy]
  const cases: [string, boolean, boolean, boolean, boolean][] = [
    ["⠋ claude", true, false, false, false],
    ["⣾⠀claude code", true, false, false, false],
    ["Claude Code — fixing tests", true, false, false, false],
    ["claude: refactor the parser", true, false, false, false],
    ["claudette", false, false, false, false],
    ["✳ Fixing the flaky test", true, false, false, false],
    ["✳️ Fixing the flaky test", true, false, false, false],
    ["✱ user@host:~", false, false, false, false],
    ["✳", false, false, false, false],
    ["✳ codex review", false, true, false, false],
    ["🚀 claude", true, false, false, false],
    ["* * claude", true, false, false, false],
    ["[2] codex", false, true, false, false],
    ["(ssh) codex", false, true, false, false],
    ["【新】codex", false, true, false, false],
    ["（1） codex", false, true, false, false],
    ["[abcdef] codex", false, true, false, false],
    ["[abcdefgh] codex", false, false, false, false],
    ["⚠️ [dev] codex", false, true, false, false],
    ["codex-cli", false, true, false, false],
    ["codexes", false, false, false, false],
    ["● grok", false, false, true, false],
    ["my grok-cli session", false, false, true, false],
    ["grokking the code", false, false, false, false],
    ["agy", false, false, false, true],
    ["Google-Agy: plan", false, false, false, true],
    ["~/src/agy", false, false, false, false],
    ["user@host: ~/work/agy", false, false, false, false],
    ["running agy here", false, false, false, true],
    ["bash", false, false, false, false],
    ["", false, false, false, false],
  ];

  it.each(cases)("%j", (title, claude, codex, grok, agy) => {
    expect([
      WindowTitle.hasClaude(title),
      WindowTitle.hasCodex(title),
      WindowTitle.hasGrok(title),
      WindowTitle.hasAgy(title),
    ]).toEqual([claude, codex, grok, agy]);
  });

  it("strips status prefixes in rounds but keeps the rest of the title", () => {
    expect(WindowTitle._stripLeadingStatus("  ⠙ ✦ [wip] (x) Claude  Code ")).toBe("claude  code ");
    expect(WindowTitle._stripLeadingStatus("[toolong7] x")).toBe("[toolong7] x");
  });

  it("recognises path prompts after the last colon", () => {
    expect(WindowTitle._isPathPrompt("me@box: ~/src")).toBe(true);
    expect(WindowTitle._isPathPrompt("../up")).toBe(true);
    expect(WindowTitle._isPathPrompt("a/b: plain words")).toBe(false);
  });

  it("lets the Agent's flag win over the title", () => {
    expect(WindowTitle.effectiveCodex("bash", true)).toBe(true);
    expect(WindowTitle.effectiveCodex("bash", false)).toBe(false);
    expect(WindowTitle.effectiveAgy("~/agy", false)).toBe(false);
  });
});

describe("window and tab kinds", () => {
  const win = (title: string, flags: Partial<Record<"claude" | "codex" | "grok" | "agy", boolean>> = {}) =>
    new RemoteWindow(1, title, "Terminal", 80, 24, true, !!flags.claude, !!flags.codex, !!flags.grok, !!flags.agy);

  it.each<[RemoteWindow, WindowKind]>([
    [win("bash"), "terminal"],
    [win("bash", { grok: true }), "grok"],
    [win("codex", { agy: true }), "codex"],
    [win("grok", { claude: true }), "claude"],
    [win("⠋ claude"), "claude"],
  ])("window %#", (window, kind) => {
    expect(windowKindOf(window)).toBe(kind);
  });

  it("kinds a tab by its title alone", () => {
    expect(tabKindOf("✳ Writing docs")).toBe("claude");
    expect(tabKindOf("zsh")).toBe("terminal");
  });

  it("names the logo assets, with none for a plain terminal", () => {
    expect(windowKindLogoAsset("agy")).toBe("assets/icons/google.svg");
    expect(windowKindLogoAsset("claude")).toBe("assets/icons/claude.svg");
    expect(windowKindLogoAsset("terminal")).toBeNull();
  });
});
