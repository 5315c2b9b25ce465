/**
 * What an AI coding tool in a window is doing, read from the titles the window had. The tools
 * put a spinner or their task in the title while they work and drop back to a plain title when
 * they stop; that drop is all a title can tell. It cannot say whether the tool finished or asks
 * a question, so working followed by idle is "needs you" (done or waiting), never more.
 *
 * The module is pure: the caller feeds each window's title with the time it was seen, and keeps
 * the record that comes back for the next title.
 */
import { WindowKind, windowKindOf, type WindowKindFields } from "./window-kind";

/** The kinds that have title rules: every tool, no plain terminal. */
export type ToolKind = Exclude<WindowKind, "terminal">;

/** How one title of a tool reads. */
export type TitleReading = "working" | "idle" | "other";

/**
 * The title rules of one tool. `working` and `idle` are tested on the title without leading
 * white space; a title that matches neither reads as `other` and changes nothing by itself.
 */
export interface ToolTitleRules {
  readonly working: readonly RegExp[];
  readonly idle: readonly RegExp[];
}

// Spinner frames: the Braille dots most terminal spinners use, and the star frames of one tool.
const BRAILLE_SPINNER = /^[\u2800-\u28FF]\s*\S/u;

/**
 * Per tool, as the tools behave: Claude Code shows "✳ Claude Code" (or "✳ " and its topic) when it
 * stops and a Braille spinner before the task while it works; Codex shows "codex" when it stops
 * and "codex — task" while it works. Grok and Agy are known to spin the same Braille glyphs and to
 * show their bare name when they stop.
 */
export const toolTitleRules: Readonly<Record<ToolKind, ToolTitleRules>> = {
  claude: { working: [BRAILLE_SPINNER], idle: [/^✳\uFE0F?\s+\S/u, /^claude(?:[ -]code)?$/iu] },
  codex: { working: [BRAILLE_SPINNER, /^codex\s+[—–-]\s+\S/iu], idle: [/^codex$/iu] },
  grok: { working: [BRAILLE_SPINNER], idle: [/^grok(?:[ -]cli)?$/iu] },
  agy: { working: [BRAILLE_SPINNER], idle: [/^(?:google[ -])?agy$/iu] },
};

/** The glyph a title starts with and the text after it, for telling a spinner from a rename. */
function splitLeadingGlyph(title: string): { glyph: string; rest: string } | null {
  const match = /^(\S)\uFE0F?\s+(.*)$/u.exec(title);
  if (!match || /[\p{L}\p{N}]/u.test(match[1])) return null;
  return { glyph: match[1], rest: match[2] };
}

/**
 * How a tool's title reads. `previous` is the title seen before it: a leading glyph that changed
 * while the text after it stayed is a spinner turning, which is work even in a tool without rules
 * for that glyph (unless the new title is the tool's idle one).
 */
export function readToolTitle(kind: ToolKind, title: string, previous: string | null = null): TitleReading {
  const text = title.trim();
  const rules = toolTitleRules[kind];
  if (rules.working.some((rule) => rule.test(text))) return "working";
  // Before the turning glyph: a spinner that stops on the idle mark keeps the task beside it.
  if (rules.idle.some((rule) => rule.test(text))) return "idle";
  if (previous !== null) {
    const now = splitLeadingGlyph(text);
    const before = splitLeadingGlyph(previous.trim());
    if (now && before && now.glyph !== before.glyph && now.rest === before.rest) return "working";
  }
  return "other";
}

/** A window's state as the list, the banner and the notifications show it. */
export type WindowActivityState =
  | { readonly status: "unknown" }
  | { readonly status: "working"; readonly since: number }
  /** It worked and stopped: done, or waiting at a question. Cleared by work or by a look. */
  | { readonly status: "needsYou"; readonly since: number }
  | { readonly status: "idle"; readonly since: number };

/** What the module remembers of one window between titles. */
export interface WindowActivityRecord {
  /** The tool last recognised in the window; a working title often names only the task. */
  readonly tool: ToolKind | null;
  readonly title: string;
  readonly state: WindowActivityState;
}

const UNKNOWN: WindowActivityState = { status: "unknown" };

/**
 * The record after `window` was listed at `now`. A title that names a tool sets the tool; a title
 * that names none keeps the tool only while it still reads as that tool's work or idle title
 * (a shell prompt after the tool quit reads as neither, and the window becomes a plain terminal).
 */
export function observeWindow(record: WindowActivityRecord | undefined, window: WindowKindFields, now: number): WindowActivityRecord {
  const title = window.title;
  const previousTitle = record?.title ?? null;
  const named = windowKindOf(window);
  let tool: ToolKind | null = named === WindowKind.terminal ? null : named;
  let reading: TitleReading = "other";
  if (tool !== null) {
    reading = readToolTitle(tool, title, previousTitle);
  } else if (record?.tool) {
    reading = readToolTitle(record.tool, title, previousTitle);
    if (reading !== "other") tool = record.tool;
  }
  if (tool === null) {
    // A spinner before a task is a tool at work whose title does not name it (yet): the stop that
    // follows names it, and must count as a stop even when the app came in during the work.
    if (!BRAILLE_SPINNER.test(title.trim())) return { tool: null, title, state: UNKNOWN };
    return { tool: null, title, state: nextState(record?.state ?? UNKNOWN, "working", now) };
  }
  const carried = record?.tool === tool || (record?.tool === null && record.state.status === "working");
  return { tool, title, state: nextState(carried ? record.state : UNKNOWN, reading, now) };
}

function nextState(state: WindowActivityState, reading: TitleReading, now: number): WindowActivityState {
  switch (reading) {
    case "working":
      return state.status === "working" ? state : { status: "working", since: now };
    case "idle":
      if (state.status === "working") return { status: "needsYou", since: now };
      if (state.status === "needsYou" || state.status === "idle") return state;
      return { status: "idle", since: now };
    case "other":
      // A rename without a spinner proves nothing new; before any reading the state is unknown.
      return state;
  }
}

/** The user looked at the window (attached to it): whatever it stopped for has been seen. */
export function markWindowSeen(record: WindowActivityRecord, now: number): WindowActivityRecord {
  if (record.state.status !== "needsYou") return record;
  return { ...record, state: { status: "idle", since: now } };
}
