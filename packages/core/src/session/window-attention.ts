/**
 * Which window needs the user: the activity of every listed window, the banner over the watched
 * window when another one stopped, and a local notification for each stop while the app is in
 * the background and the user asked for it. It reads only what the app already gets (the window
 * list), and sends nothing anywhere.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import type { Clock } from "../platform/clock";
import type { AppLifecycle, AppLifecycleState } from "../platform/connectivity";
import type { LocalNotifications } from "../platform/local-notifications";
import { RemoteWindow } from "../protocol/remote-window";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { StreamController, type Cancel, type EventStream } from "../util/stream";
import { WindowActivityTracker, type WindowActivity } from "../windows/window-activity-tracker";
import type { ToolKind } from "../windows/window-activity";
import { WindowKind, windowKindOf } from "../windows/window-kind";
import { activityBadgeOf, toolDisplayName, type WindowActivityBadge } from "../windows/window-activity-view";
import { SessionValue } from "./session-value";
import type { WindowListObserver } from "./window-list-observer";

const LOG = "WindowAttention";

/** The banner over the watched window: another window stopped and may need the user. */
export interface WindowAttentionBanner {
  readonly windowId: number;
  /** The tool's name ("Claude Code"), for "… is waiting". */
  readonly name: string;
}

export interface WindowAttentionSnapshot {
  /** Per listed window id; windows whose activity is unknown have none. */
  readonly badges: Readonly<Record<number, WindowActivityBadge>>;
  readonly banner: WindowAttentionBanner | null;
  /** The last picture of each listed window the app has shown, as an image URI; memory only. */
  readonly thumbnails: Readonly<Record<number, string>>;
}

/** The window session as this module sees it. */
export interface AttentionSession {
  getSnapshot(): { readonly status: string; readonly windowId?: number };
  subscribe(listener: () => void): () => void;
  connectWindow(windowId: number): void;
}

/** The notification switch and its changes. */
export interface AttentionSettings {
  loadNotifyWhenWaiting(): Promise<boolean>;
  readonly notifyWhenWaitingChanges: EventStream<boolean>;
}

export interface WindowAttentionDeps {
  clock: Clock;
  texts: () => AppLocalizations;
  lifecycle: AppLifecycle;
  settings: AttentionSettings;
  /** Absent where the platform has none: the banner and badges still work. */
  notifications?: LocalNotifications;
  /** Brings the window tab to the front (a notification or banner was tapped). */
  showWindowTab?: () => void;
}

const BACKGROUND_STATES: ReadonlySet<AppLifecycleState> = new Set(["paused", "hidden"]);

export class WindowAttention implements WindowListObserver {
  readonly state = new SessionValue<WindowAttentionSnapshot>({ badges: {}, banner: null, thumbnails: {} });
  private readonly _refreshNow = new StreamController<void>({ sync: true });
  /** Fires when the app comes back to the front: what waited meanwhile shows at once. */
  readonly refreshNow = this._refreshNow.stream;

  private readonly _tracker = new WindowActivityTracker();
  private readonly _cancels: Cancel[] = [];
  private _session: AttentionSession | null = null;
  private _background = false;
  private _notify = false;
  private _disposed = false;
  /** The stopped window the banner shows; the latest stop wins. */
  private _bannerWindowId: number | null = null;
  private _thumbnails: Readonly<Record<number, string>> = {};

  constructor(private readonly _deps: WindowAttentionDeps) {
    let switched = false;
    this._cancels.push(
      _deps.lifecycle.changes.listen((state) => this._onLifecycle(state)),
      _deps.settings.notifyWhenWaitingChanges.listen((on) => {
        switched = true;
        this._notify = on;
      }),
    );
    // A switch flipped while the load runs wins over the value the load read.
    void _deps.settings.loadNotifyWhenWaiting().then(
      (on) => {
        if (!switched) this._notify = on;
      },
      (error: unknown) => debugLog(LOG, `loading the notification switch failed: ${errorText(error)}`),
    );
  }

  /** The window session whose lists this reads and whose window a tap attaches. */
  bindSession(session: AttentionSession): void {
    this._session = session;
    this._cancels.push(session.subscribe(() => this._onSessionChanged()));
  }

  listRefreshWanted(): boolean {
    return !this._background || this._notify;
  }

  noteWindowList(windows: readonly RemoteWindow[]): readonly RemoteWindow[] {
    if (this._disposed) return windows;
    const now = this._deps.clock.now();
    const update = this._tracker.update(windows, now, this._seenWindowId());
    // The picture of a window that closed goes with it.
    const listed = new Set(windows.map((w) => w.id));
    if (Object.keys(this._thumbnails).some((id) => !listed.has(Number(id)))) {
      this._thumbnails = Object.fromEntries(Object.entries(this._thumbnails).filter(([id]) => listed.has(Number(id))));
    }
    for (const activity of update.startedNeedingYou) {
      this._bannerWindowId = activity.windowId;
      this._maybeNotify(activity);
    }
    this._publish();
    return windows.map((window) => withRememberedTool(window, this._tracker.activity(window.id)?.tool ?? null));
  }

  /** The last picture shown of a window, taken as the user leaves it. */
  noteThumbnail(windowId: number, uri: string | null): void {
    if (this._disposed || uri === null) return;
    this._thumbnails = { ...this._thumbnails, [windowId]: uri };
    this._publish();
  }

  /** The banner's "Switch": attach that window. */
  switchToBannerWindow(): void {
    const id = this._bannerWindowId;
    if (id === null) return;
    this.openWindow(id);
  }

  /** The banner's close: the stop counts as seen. */
  dismissBanner(): void {
    const id = this._bannerWindowId;
    if (id === null) return;
    this._tracker.markSeen(id, this._deps.clock.now());
    this._bannerWindowId = null;
    this._publish();
  }

  /** Attaches a window from a banner or a notification, with the window tab in front. */
  openWindow(windowId: number): void {
    this._deps.showWindowTab?.();
    this._session?.connectWindow(windowId);
  }

  dispose(): void {
    this._disposed = true;
    for (const cancel of this._cancels.splice(0)) cancel();
    this._refreshNow.close();
    this.state.dispose();
  }

  /** The window on the user's screen right now: the watched one, while the app is in front. */
  private _seenWindowId(): number | null {
    if (this._background) return null;
    const snap = this._session?.getSnapshot();
    return snap?.status === "watching" ? (snap.windowId ?? null) : null;
  }

  private _onSessionChanged(): void {
    const seen = this._seenWindowId();
    if (seen !== null) {
      this._tracker.markSeen(seen, this._deps.clock.now());
      if (this._bannerWindowId === seen) this._bannerWindowId = null;
    }
    this._publish();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state === "resumed") {
      const wasBackground = this._background;
      this._background = false;
      this._onSessionChanged();
      if (wasBackground) this._refreshNow.emit();
    } else if (BACKGROUND_STATES.has(state)) {
      this._background = true;
    }
  }

  private _maybeNotify(activity: WindowActivity): void {
    const notifications = this._deps.notifications;
    if (!this._background || !this._notify || !notifications?.isSupported()) return;
    const texts = this._deps.texts();
    const windowId = activity.windowId;
    try {
      notifications.show(
        // The window's name only: nothing of its screen.
        {
          tag: `window-${windowId}`,
          title: texts.windowWaiting(toolDisplayName(activity.tool)),
          body: activity.title,
          category: texts.notifyWhenWaiting,
        },
        () => this.openWindow(windowId),
      );
    } catch (error) {
      debugLog(LOG, `showing a notification failed: ${errorText(error)}`);
    }
  }

  private _publish(): void {
    const now = this._deps.clock.now();
    const badges: Record<number, WindowActivityBadge> = {};
    for (const activity of this._tracker.all()) {
      const badge = activityBadgeOf(activity.state, now);
      if (badge) badges[activity.windowId] = badge;
    }
    let banner: WindowAttentionBanner | null = null;
    const bannerActivity = this._bannerWindowId === null ? null : this._tracker.activity(this._bannerWindowId);
    const seen = this._session?.getSnapshot();
    const watched = seen?.status === "watching" ? seen.windowId : null;
    if (bannerActivity?.state.status === "needsYou" && watched !== null && watched !== bannerActivity.windowId) {
      banner = { windowId: bannerActivity.windowId, name: toolDisplayName(bannerActivity.tool) };
    }
    const previous = this.state.value;
    if (sameBadges(previous.badges, badges) && sameBanner(previous.banner, banner) && previous.thumbnails === this._thumbnails) return;
    this.state.set({ badges, banner, thumbnails: this._thumbnails });
  }
}

/**
 * The window marked as running its tool while the title names only the task (a spinner and
 * "Fixing the failing test"): its icon, its place in the list and the answer keys stay.
 */
function withRememberedTool(window: RemoteWindow, tool: ToolKind | null): RemoteWindow {
  if (tool === null || windowKindOf(window) !== WindowKind.terminal) return window;
  const w = window;
  return new RemoteWindow(w.id, w.title, w.appName, w.width, w.height, w.isTerminal, tool === "claude", tool === "codex", tool === "grok", tool === "agy");
}

function sameBanner(a: WindowAttentionBanner | null, b: WindowAttentionBanner | null): boolean {
  return a === b || (a !== null && b !== null && a.windowId === b.windowId && a.name === b.name);
}

function sameBadges(a: Readonly<Record<number, WindowActivityBadge>>, b: Readonly<Record<number, WindowActivityBadge>>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[Number(key)];
    const y = b[Number(key)];
    return y !== undefined && x.kind === y.kind && (x.kind !== "idle" || (y.kind === "idle" && x.minutes === y.minutes));
  });
}

/** The badge's text: "Needs you", "Working", "Idle", "Idle · 3 min", "Idle · 2 h". */
export function activityBadgeText(
  badge: WindowActivityBadge,
  texts: Pick<AppLocalizations, "activityNeedsYou" | "activityWorking" | "activityIdle" | "activityIdleMinutes" | "activityIdleHours">,
): string {
  switch (badge.kind) {
    case "needsYou":
      return texts.activityNeedsYou;
    case "working":
      return texts.activityWorking;
    case "idle":
      if (badge.minutes < 1) return texts.activityIdle;
      return badge.minutes < 60 ? texts.activityIdleMinutes(badge.minutes) : texts.activityIdleHours(Math.floor(badge.minutes / 60));
  }
}
