import type { Clock, TimerHandle } from "../platform/clock";
import type { WindowTab } from "../protocol/remote-window";

type TabEntry = WindowTab;

export const TAB_LIST_TIMEOUT_MS = 4000;
/** WindowTabs arriving this soon after a cycle reports the new position. */
export const TAB_CYCLE_TOAST_WINDOW_MS = 2000;

/** What the tab popup knows; null (not a state) means the list is loading. */
export interface TabListState {
  readonly timedOut: boolean;
  readonly tabs: readonly TabEntry[];
  readonly error: string | null;
}

/** The terminal answered but listed nothing: it cannot list tabs, only cycle them. */
export function tabListUnsupported(state: TabListState): boolean {
  return state.error === null && !state.timedOut && state.tabs.length === 0;
}

/** The active tab: the first marked active, else the first. */
export function activeTabOf(tabs: readonly TabEntry[]): TabEntry | null {
  return tabs.find((tab) => tab.active) ?? tabs[0] ?? null;
}

export type TabBubbleContent = "loading" | "unsupported" | "list" | "timedOut" | "error";

/** Which face the popup shows for a state. */
export function tabBubbleContent(state: TabListState | null): TabBubbleContent {
  if (state === null) return "loading";
  if (state.tabs.length > 0) return "list";
  if (state.timedOut) return "timedOut";
  if (state.error !== null) return "error";
  return "unsupported";
}

/** Timed out and failed lists offer "Retry". */
export function tabBubbleOffersRetry(content: TabBubbleContent): boolean {
  return content === "timedOut" || content === "error";
}

/** Without a usable list the popup offers the "Previous" and "Next" arrows instead. */
export function tabBubbleOffersArrows(content: TabBubbleContent): boolean {
  return content === "unsupported" || content === "timedOut" || content === "error";
}

export interface TabBubbleRectInput {
  /** The tab button's rectangle on screen. */
  button: { left: number; top: number; width: number; height: number };
  screen: { width: number; height: number };
  safeArea: { left: number; top: number; bottom: number };
}

export const TAB_BUBBLE_WIDTH = 264;

export interface TabBubbleRect {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/** Below this much room under the tab button the popup opens above it instead. */
const TAB_BUBBLE_MIN_ROOM = 160;

/**
 * The popup hangs under the tab button (which sits in the status row), its right edge at the
 * button's, kept on screen. On a screen too small for both bounds the safe-area edge wins.
 */
export function tabBubblePlacement({ button, screen, safeArea }: TabBubbleRectInput): TabBubbleRect {
  const left = clamp(button.left + button.width - TAB_BUBBLE_WIDTH, safeArea.left + 4, screen.width - TAB_BUBBLE_WIDTH - 4);
  const below = button.top + button.height + 4;
  const bottom = screen.height - safeArea.bottom - 4;
  if (bottom - below >= TAB_BUBBLE_MIN_ROOM) return { left, top: below, width: TAB_BUBBLE_WIDTH, maxHeight: bottom - below };
  const top = safeArea.top + 4;
  return { left, top, width: TAB_BUBBLE_WIDTH, maxHeight: Math.max(0, button.top - 4 - top) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

export interface TabSwitcherPorts {
  clock: Clock;
  sendTabCycle(windowId: number, forward: boolean): void;
  sendTabSelect(windowId: number, index: number): void;
  sendListTabs(windowId: number): void;
  /** Shows the position after a cycle, "Tab 3/5" in the catalogue's words. */
  showTabPosition(activeIndex: number, tabCount: number): void;
  diag?(event: string, fields: Record<string, unknown>): void;
}

/**
 * The tab operations of the window page: cycling, selecting and the list behind the tab
 * popup, with its 4-second timeout and the position toast after a cycle. Whether a window is
 * attached and the Agent supports tabs is the page's to check before calling.
 */
export class TabSwitcher {
  private _state: TabListState | null = null;
  private _timer: TimerHandle | null = null;
  private _lastCycleAt: number | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _ports: TabSwitcherPorts) {}

  /** The tab-list state; null while loading. */
  getSnapshot(): TabListState | null {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  cycle(windowId: number, forward: boolean): void {
    this._lastCycleAt = this._ports.clock.monotonicNow();
    this._ports.diag?.("tab_cycle_send", { forward, wid: windowId });
    this._ports.sendTabCycle(windowId, forward);
  }

  select(windowId: number, index: number): void {
    this._ports.diag?.("tab_select_send", { index, wid: windowId });
    this._ports.sendTabSelect(windowId, index);
  }

  /** Opening the popup or "Retry": back to loading, ask for the list, and wait at most 4 s. */
  requestList(windowId: number): void {
    this._setState(null);
    this._ports.diag?.("tab_list_send", { wid: windowId });
    this._ports.sendListTabs(windowId);
    this.armTimeout(windowId);
  }

  armTimeout(windowId: number): void {
    this.cancelTimeout();
    this._timer = this._ports.clock.setTimeout(() => {
      this._timer = null;
      if (this._state !== null) return;
      this._ports.diag?.("tab_list_timeout", { wid: windowId });
      this._setState({ timedOut: true, tabs: [], error: null });
    }, TAB_LIST_TIMEOUT_MS);
  }

  cancelTimeout(): void {
    if (this._timer !== null) this._ports.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  /** WindowTabs for the attached window. */
  onWindowTabs(message: { tabs: readonly TabEntry[]; error?: string | null }): void {
    this.cancelTimeout();
    const error = message.error ?? null;
    const tabs = [...message.tabs];
    this._setState({ timedOut: false, tabs, error });
    const active = activeTabOf(tabs);
    const fields: Record<string, unknown> = { count: tabs.length };
    if (error !== null) fields.error = error;
    if (active) fields.active_index = active.index;
    this._ports.diag?.("window_tabs_recv", fields);
    const last = this._lastCycleAt;
    if (active && last !== null && this._ports.clock.monotonicNow() - last <= TAB_CYCLE_TOAST_WINDOW_MS) {
      this._lastCycleAt = null;
      this._ports.showTabPosition(active.index, tabs.length);
    }
  }

  dispose(): void {
    this.cancelTimeout();
    this._listeners.clear();
  }

  private _setState(state: TabListState | null): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
