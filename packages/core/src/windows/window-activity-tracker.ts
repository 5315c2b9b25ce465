import type { RemoteWindow } from "../protocol/remote-window";
import { markWindowSeen, observeWindow, type ToolKind, type WindowActivityRecord, type WindowActivityState } from "./window-activity";

/** One listed window's activity. */
export interface WindowActivity {
  readonly windowId: number;
  /** The tool remembered for the window, also while its title names only the task. */
  readonly tool: ToolKind | null;
  readonly title: string;
  readonly state: WindowActivityState;
}

/** What one window list changed. */
export interface WindowActivityUpdate {
  /** Windows that went from working to stopped with this list, each once per stop. */
  readonly startedNeedingYou: readonly WindowActivity[];
}

/**
 * The activity of every listed window, kept from list to list. It knows no clock and no link:
 * the caller passes each list with the time it arrived and the window the user is looking at.
 */
export class WindowActivityTracker {
  private _records = new Map<number, WindowActivityRecord>();

  /**
   * Takes a window list. `seenWindowId` is the window on the user's screen right now: whatever
   * it stopped for is seen, so it never needs the user. Windows gone from the list are forgotten.
   */
  update(windows: readonly RemoteWindow[], now: number, seenWindowId: number | null): WindowActivityUpdate {
    const next = new Map<number, WindowActivityRecord>();
    const started: WindowActivity[] = [];
    for (const window of windows) {
      const before = this._records.get(window.id);
      let record = observeWindow(before, window, now);
      if (window.id === seenWindowId) record = markWindowSeen(record, now);
      else if (record.state.status === "needsYou" && before?.state.status !== "needsYou") started.push(activityOf(window.id, record));
      next.set(window.id, record);
    }
    this._records = next;
    return { startedNeedingYou: started };
  }

  /** The user looked at the window (attached to it, or dismissed its banner). */
  markSeen(windowId: number, now: number): boolean {
    const record = this._records.get(windowId);
    if (!record || record.state.status !== "needsYou") return false;
    this._records.set(windowId, markWindowSeen(record, now));
    return true;
  }

  /** The activity of a listed window, or null for one that was not listed. */
  activity(windowId: number): WindowActivity | null {
    const record = this._records.get(windowId);
    return record ? activityOf(windowId, record) : null;
  }

  /** Every listed window's activity, in list order. */
  all(): WindowActivity[] {
    return [...this._records].map(([id, record]) => activityOf(id, record));
  }
}

function activityOf(windowId: number, record: WindowActivityRecord): WindowActivity {
  return { windowId, tool: record.tool, title: record.title, state: record.state };
}
