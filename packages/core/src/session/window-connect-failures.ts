/** How many windows' connect failures are remembered; a desktop has far fewer windows. */
const FAILED_WINDOWS_KEPT = 256;

/**
 * The windows of one Agent that failed to attach: a second failure, or a permanent one, stops
 * attaching a window automatically. Window ids are the Agent's, so another Agent starts afresh.
 */
export class WindowConnectFailures {
  private readonly _failed = new Set<number>();
  /** Failures per window, oldest first. */
  private readonly _counts = new Map<number, number>();
  /** The Agent the ids belong to. */
  private _scope: string | null = null;

  get ids(): ReadonlySet<number> {
    return this._failed;
  }

  /** Counts a failed connect of the Agent `hostKey`; true when the window is now given up. */
  note(hostKey: string, windowId: number, permanent: boolean): boolean {
    if (hostKey !== this._scope) return false;
    const count = (this._counts.get(windowId) ?? 0) + 1;
    this._counts.delete(windowId);
    this._counts.set(windowId, count);
    const failed = count >= 2 || permanent;
    if (failed) this._failed.add(windowId);
    // The Agent names the windows: only the latest few it failed are remembered, in arrival order.
    for (const oldest of this._counts.keys()) {
      if (this._counts.size <= FAILED_WINDOWS_KEPT) break;
      this._counts.delete(oldest);
      this._failed.delete(oldest);
    }
    return failed;
  }

  /** The ids now belong to the Agent `hostKey`; true when that is another Agent (all is forgotten). */
  adopt(hostKey: string): boolean {
    if (hostKey === "" || hostKey === this._scope) return false;
    this._scope = hostKey;
    this._failed.clear();
    this._counts.clear();
    return true;
  }
}
