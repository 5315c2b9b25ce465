import type { RemoteWindow } from "../protocol/remote-window";

/** Who else reads the window page's window lists: the windows' activity, banners, notifications. */
export interface WindowListObserver {
  /** Every window list the page received, sorted as the page shows it. */
  noteWindowList(windows: readonly RemoteWindow[]): void;
  /** False while the list must not be asked for (the app in the background with nothing to watch for). */
  listRefreshWanted(): boolean;
}
