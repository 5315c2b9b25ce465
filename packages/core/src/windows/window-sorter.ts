/*
 * Orders windows by three keys in turn: recency rank, a numeric type priority, then lower-cased
 * title. The recency ids become a rank map, each window is paired with its keys once, and the
 * comparator reads only those keys. Lower numbers come first throughout, and a window with a rank
 * precedes any without one, whatever its type.
 */
import { WindowTitle } from "./window-title";
import type { RemoteWindow } from "../protocol/remote-window";

export type SortableWindow = Pick<
  RemoteWindow,
  "id" | "title" | "appName" | "isTerminal" | "hasClaude" | "hasCodex" | "hasGrok" | "hasAgy"
>;

/** Where the platform's usual terminals rank among terminal windows (lower first). */
function terminalOffset(window: SortableWindow, platform: string | null | undefined): number {
  const s = `${window.appName.toLowerCase()} ${window.title.toLowerCase()}`;
  switch ((platform ?? "").toLowerCase()) {
    case "macos":
      if (s.includes("iterm")) return 0;
      if (s.includes("wave")) return 1;
      if (s.includes("terminal")) return 2;
      return 9;
    case "windows":
      // Tested first, so a Windows Terminal window whose title mentions PowerShell gets 0, not 1.
      if (s.includes("powershell") || s.includes("pwsh")) return 0;
      if (s.includes("windows terminal")) return 1;
      return 9;
    case "ubuntu-x11":
    case "ubuntu":
    case "linux":
      // "gnome-terminal" contains "terminal"; both are named for clarity.
      if (s.includes("gnome-terminal") || s.includes("terminal")) return 0;
      return 9;
    default:
      return 5;
  }
}

function typePriority(window: SortableWindow, platform: string | null | undefined): number {
  const title = window.title;
  if (WindowTitle.effectiveClaude(title, window.hasClaude)) return 10;
  if (WindowTitle.effectiveCodex(title, window.hasCodex)) return 11;
  if (WindowTitle.effectiveGrok(title, window.hasGrok)) return 12;
  if (WindowTitle.effectiveAgy(title, window.hasAgy)) return 13;
  // Offsets run from 0 to 9, so terminals stay within 20 to 29, after the tools (10 to 13) and
  // before 100; iTerm on macOS gets 20, and any terminal on an unknown platform 25.
  if (window.isTerminal) return 20 + terminalOffset(window, platform);
  return 100;
}

export const WindowSorter = {
  /**
   * Recently used windows first (in recency order), then AI tools, the platform's usual
   * terminals, other terminals and other windows, then by title. The input is left as it was.
   */
  sort<T extends SortableWindow>(
    windows: readonly T[],
    lastWindowId: number | null | undefined,
    platform: string | null | undefined,
    recentWindowIds: readonly number[] = [],
  ): T[] {
    const rank = new Map<number, number>();
    const walk = lastWindowId === null || lastWindowId === undefined ? recentWindowIds : [lastWindowId, ...recentWindowIds];
    // The first occurrence of an id wins and ranks stay gapless: last id 7 with recents [3, 7, 5]
    // gives 7→0, 3→1, 5→2.
    for (const id of walk) if (!rank.has(id)) rank.set(id, rank.size);

    const keyed = windows.map((window) => ({
      window,
      rank: rank.get(window.id),
      priority: typePriority(window, platform),
      title: window.title.toLowerCase(),
    }));
    keyed.sort((a, b) => {
      if (a.rank !== undefined && b.rank !== undefined) {
        // Equal ranks mean the same id twice; such entries fall through to priority and title.
        if (a.rank !== b.rank) return a.rank - b.rank;
      } else if (a.rank !== undefined) {
        return -1;
      } else if (b.rank !== undefined) {
        return 1;
      }
      if (a.priority !== b.priority) return a.priority - b.priority;
      // Compares by UTF-16 code units, not locale; on 0 the stable sort keeps input order.
      return a.title < b.title ? -1 : a.title > b.title ? 1 : 0;
    });
    return keyed.map((entry) => entry.window);
  },
};
