import type { RemoteWindow } from "../protocol/remote-window";
import type { ToolKind, WindowActivityState } from "./window-activity";

/** What a window card shows of its activity. */
export type WindowActivityBadge =
  | { readonly kind: "needsYou" }
  | { readonly kind: "working" }
  /** Whole minutes since the tool stopped. */
  | { readonly kind: "idle"; readonly minutes: number };

/** The badge of a state at `now`, or null when nothing is known. */
export function activityBadgeOf(state: WindowActivityState, now: number): WindowActivityBadge | null {
  switch (state.status) {
    case "unknown":
      return null;
    case "working":
      return { kind: "working" };
    case "needsYou":
      return { kind: "needsYou" };
    case "idle":
      return { kind: "idle", minutes: Math.max(0, Math.floor((now - state.since) / 60_000)) };
  }
}

const TOOL_NAMES: Readonly<Record<ToolKind, string>> = { claude: "Claude Code", codex: "Codex", grok: "Grok", agy: "Agy" };

/** How a tool is named in "… is waiting"; the same in every language. */
export function toolDisplayName(tool: ToolKind | null): string {
  return tool === null ? "Terminal" : TOOL_NAMES[tool];
}

/** The list with the windows that need the user first; otherwise the order stays. */
export function orderByAttention(
  windows: readonly RemoteWindow[],
  badges: Readonly<Record<number, WindowActivityBadge>>,
): readonly RemoteWindow[] {
  const needs = windows.filter((w) => badges[w.id]?.kind === "needsYou");
  if (needs.length === 0) return windows;
  return [...needs, ...windows.filter((w) => badges[w.id]?.kind !== "needsYou")];
}
