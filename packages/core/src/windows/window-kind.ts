import { WindowTitle } from "./window-title";
import type { RemoteWindow } from "../protocol/remote-window";

/** What a window or tab runs, in the order the kinds are tested. */
export const WindowKind = {
  claude: "claude",
  codex: "codex",
  grok: "grok",
  agy: "agy",
  terminal: "terminal",
} as const;
export type WindowKind = (typeof WindowKind)[keyof typeof WindowKind];

export const windowKinds: readonly WindowKind[] = ["claude", "codex", "grok", "agy", "terminal"];

/** The fields of a window that decide its kind. */
export type WindowKindFields = Pick<RemoteWindow, "title" | "hasClaude" | "hasCodex" | "hasGrok" | "hasAgy">;

/** A window's kind: the Agent's flags or, failing them, its title. */
export function windowKindOf(window: WindowKindFields): WindowKind {
  const title = window.title;
  if (WindowTitle.effectiveClaude(title, window.hasClaude)) return WindowKind.claude;
  if (WindowTitle.effectiveCodex(title, window.hasCodex)) return WindowKind.codex;
  if (WindowTitle.effectiveGrok(title, window.hasGrok)) return WindowKind.grok;
  if (WindowTitle.effectiveAgy(title, window.hasAgy)) return WindowKind.agy;
  return WindowKind.terminal;
}

/** A tab's kind: tabs carry no Agent flags, so only the title counts. */
export function tabKindOf(title: string): WindowKind {
  if (WindowTitle.hasClaude(title)) return WindowKind.claude;
  if (WindowTitle.hasCodex(title)) return WindowKind.codex;
  if (WindowTitle.hasGrok(title)) return WindowKind.grok;
  if (WindowTitle.hasAgy(title)) return WindowKind.agy;
  return WindowKind.terminal;
}

const LOGO_ASSETS: Record<WindowKind, string | null> = {
  claude: "assets/icons/claude.svg",
  codex: "assets/icons/codex.svg",
  grok: "assets/icons/grok.svg",
  agy: "assets/icons/google.svg",
  terminal: null,
};

/** The logo image of a tool kind, or null for a plain terminal (drawn with the terminal icon). */
export function windowKindLogoAsset(kind: WindowKind): string | null {
  return LOGO_ASSETS[kind];
}
