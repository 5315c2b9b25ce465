import type { RemoteWindow } from "../protocol/remote-window";
import type { EventStream } from "../util/stream";

/** Who else reads the window page's window lists: the windows' activity, banners, notifications. */
export interface WindowListObserver {
  /**
   * Every window list the page received, as the Agent sent it; returns the windows the page shows
   * (the same, or with a remembered tool marked where the title no longer names it).
   */
  noteWindowList(windows: readonly RemoteWindow[]): readonly RemoteWindow[];
  /** False while the list must not be asked for (the app in the background with nothing to watch for). */
  listRefreshWanted(): boolean;
  /** Asks for a list now, out of the periodic pace (the app came back to the front). */
  readonly refreshNow?: EventStream<void>;
}
