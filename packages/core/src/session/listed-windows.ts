import type { RemoteWindow } from "../protocol/remote-window";

/** Id, title, application, size and flags of every window: equal lists need no rebuild. */
function signature(list: readonly RemoteWindow[]): string {
  return list
    .map((w) => `${w.id}|${w.title}|${w.appName}|${w.width}x${w.height}|` + `${w.isTerminal}${w.hasClaude}${w.hasCodex}${w.hasGrok}${w.hasAgy}`)
    .join(";");
}

/** The desktop's windows as the selector lists them, in the order shown. */
export class ListedWindows {
  private _windows: readonly RemoteWindow[] = [];

  get all(): readonly RemoteWindow[] {
    return this._windows;
  }

  find(windowId: number | null): RemoteWindow | undefined {
    return windowId === null ? undefined : this._windows.find((w) => w.id === windowId);
  }

  /** Takes a sorted list; false when it shows nothing new. */
  take(windows: readonly RemoteWindow[]): boolean {
    if (signature(windows) === signature(this._windows)) return false;
    this._windows = windows;
    return true;
  }

  clear(): void {
    this._windows = [];
  }
}
