/**
 * Recognises the AI coding tools that run in terminal windows from a window or tab title.
 * Terminals decorate titles with spinners, status marks and short tags ("⠋ claude",
 * "✳ Fixing tests", "[2] codex"), so the tool name is looked for after those are peeled off.
 */

// Spinner frames and invisible joiners that tools put before their name.
const LEADING_NOISE = /^(?:\s|[\u2800-\u28FF]|\u200D|\uFE0F)+/u;

// Status marks: bullets, stars, checks, arrows, warning signs and the pictographic emoji blocks.
const LEADING_MARKS =
  /^[*✱●○◆◇▪▫•·▶►▸▹★☆✦✧✶✳✴✔✓✕✖…◉◎◈♦♥♠♣⚠⚡\u{1F300}-\u{1FAFF}]+/u;

const LEADING_SPACE = /^\s+/u;

// One short tag such as "[2]", "(ssh)", "{dev}", "【新】" or "（1）".
const LEADING_TAG = /^(?:\[[^\]]{0,6}\]|\([^)]{0,6}\)|\{[^}]{0,6}\}|【[^】]{0,6}】|（[^）]{0,6}）)/u;

const MAX_STRIP_ROUNDS = 8;

const CLAUDE_NAMES = ["claude-code", "claude code", "claude"];
const CODEX_NAMES = ["codex"];
const GROK_NAMES = ["grok-cli", "grok cli", "grok-build", "grok build", "grokbuild", "grok"];
const GROK_WORDS = new Set(["grok", "grok-cli", "grok-build", "grokbuild"]);
const AGY_NAMES = ["agy", "google agy", "google-agy"];
const AGY_WORDS = new Set(["agy", "google-agy"]);

// The marks a Claude session shows while it works, followed by the task it is on.
const CLAUDE_WORK_MARKS = ["✱", "✳"];
const OTHER_TOOL_PREFIXES = ["codex", "grok", "agy"];

function isAsciiAlnum(ch: string): boolean {
  return /^[A-Za-z0-9]$/.test(ch);
}

function words(lowerTitle: string): string[] {
  return lowerTitle.split(/[^a-z0-9_-]+/).filter((word) => word.length > 0);
}

export class WindowTitle {
  /** The lower-cased title with leading spinners, status marks and one short tag per round removed. */
  static _stripLeadingStatus(title: string): string {
    let text = title.trimStart().toLowerCase();
    for (let round = 0; round < MAX_STRIP_ROUNDS; round++) {
      const before = text;
      text = text.replace(LEADING_NOISE, "");
      text = text.replace(LEADING_MARKS, "");
      text = text.replace(LEADING_SPACE, "");
      text = text.replace(LEADING_TAG, "").replace(LEADING_SPACE, "");
      if (text === before) break;
    }
    return text;
  }

  /** True when the stripped title begins with one of `names` as a whole word. */
  static _startsWithTool(title: string, names: readonly string[]): boolean {
    const stripped = WindowTitle._stripLeadingStatus(title);
    for (const name of names) {
      if (!stripped.startsWith(name)) continue;
      const next = stripped.charAt(name.length);
      if (next === "" || !isAsciiAlnum(next)) return true;
    }
    return false;
  }

  /** True when the part after the last ":" of a lower-cased title looks like a shell's working directory. */
  static _isPathPrompt(lowerTitle: string): boolean {
    const colon = lowerTitle.lastIndexOf(":");
    const tail = (colon >= 0 ? lowerTitle.slice(colon + 1) : lowerTitle).trimStart();
    return tail.startsWith("~") || tail.startsWith("/") || tail.includes("/");
  }

  static hasClaude(title: string): boolean {
    if (WindowTitle._startsWithTool(title, CLAUDE_NAMES)) return true;
    const trimmed = title.trimStart();
    const mark = CLAUDE_WORK_MARKS.find((m) => trimmed.startsWith(m));
    if (mark === undefined) return false;
    // A work mark may carry an emoji presentation selector; it belongs to the mark.
    const rest = trimmed.slice(mark.length).replace(/^(?:\s|\uFE0F)+/u, "");
    if (rest.length === 0) return false;
    // "✳ user@host:~" is a shell prompt that happens to start with the mark.
    if (rest.includes("@") && rest.includes(":")) return false;
    const lower = rest.toLowerCase();
    return !OTHER_TOOL_PREFIXES.some((prefix) => lower.startsWith(prefix));
  }

  static hasCodex(title: string): boolean {
    return WindowTitle._startsWithTool(title, CODEX_NAMES);
  }

  static hasGrok(title: string): boolean {
    if (WindowTitle._startsWithTool(title, GROK_NAMES)) return true;
    return words(title.toLowerCase()).some((word) => GROK_WORDS.has(word));
  }

  static hasAgy(title: string): boolean {
    if (WindowTitle._startsWithTool(title, AGY_NAMES)) return true;
    const lower = title.toLowerCase();
    // "~/src/agy" is a directory name, not the tool.
    if (WindowTitle._isPathPrompt(lower)) return false;
    return words(lower).some((word) => AGY_WORDS.has(word));
  }

  static effectiveClaude(title: string, agentFlag: boolean): boolean {
    return agentFlag || WindowTitle.hasClaude(title);
  }

  static effectiveCodex(title: string, agentFlag: boolean): boolean {
    return agentFlag || WindowTitle.hasCodex(title);
  }

  static effectiveGrok(title: string, agentFlag: boolean): boolean {
    return agentFlag || WindowTitle.hasGrok(title);
  }

  static effectiveAgy(title: string, agentFlag: boolean): boolean {
    return agentFlag || WindowTitle.hasAgy(title);
  }
}
