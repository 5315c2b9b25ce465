import type { Clock } from "../platform/clock";
import type { AppLifecycle, AppLifecycleState } from "../platform/connectivity";
import type { Cancel } from "../util/stream";
import { FrameHistory, type FrameHistoryOptions, type HistoryMoment } from "./frame-history";
import { HistoryPictures } from "./history-pictures";

/** Longer than this in the background and the history is wiped: what it showed is old news. */
export const REWIND_BACKGROUND_WIPE_MS = 60_000;

/**
 * Live, or looking at a past moment. `count` and `index` place the moment on the scrubber
 * (oldest at 0); `available` says whether there is anything to look back at.
 */
export type RewindSnapshot =
  | { readonly status: "live"; readonly available: boolean }
  | {
      readonly status: "rewound";
      readonly momentId: number;
      /** Wall-clock time of the moment shown. */
      readonly at: number;
      readonly index: number;
      readonly count: number;
      /** The finger is still on the scrubber. */
      readonly dragging: boolean;
    };

export interface RewindControllerDeps {
  clock: Clock;
  /** The app going to the background and back; the history stays through short absences only. */
  lifecycle?: AppLifecycle;
  /** Input came while rewound: it was not sent, and the view went back to live. */
  onInputHeld?: () => void;
  history?: Omit<FrameHistoryOptions, "clock">;
}

/**
 * The window's rewind: the history of its pictures, and whether the screen shows the live
 * picture or a past moment. While rewound no input reaches the window; any input returns to
 * live instead. The history is wiped when the user leaves the window (`wipe`), and after more
 * than a minute in the background.
 *
 *   live ──open──▶ rewound ──scrub/step──▶ rewound
 *     ▲                │
 *     └── goLive, input, wipe ──┘
 */
export class RewindController {
  readonly history: FrameHistory;
  /** The past picture the screen paints while rewound. */
  readonly pictures: HistoryPictures;

  private readonly _clock: Clock;
  private readonly _onInputHeld: () => void;
  private _snapshot: RewindSnapshot = { status: "live", available: false };
  private readonly _listeners = new Set<() => void>();
  private readonly _cancels: Cancel[] = [];
  private _backgroundSince: number | null = null;

  constructor(deps: RewindControllerDeps) {
    this._clock = deps.clock;
    this._onInputHeld = deps.onInputHeld ?? (() => undefined);
    this.history = new FrameHistory({ clock: deps.clock, ...deps.history });
    this.pictures = new HistoryPictures(this.history);
    this._cancels.push(this.history.subscribe(() => this._onHistoryChanged()));
    if (deps.lifecycle) this._cancels.push(deps.lifecycle.changes.listen((state) => this._onLifecycle(state)));
  }

  getSnapshot = (): RewindSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  get rewound(): boolean {
    return this._snapshot.status === "rewound";
  }

  /** Opens the scrubber at the newest moment. */
  open(): void {
    const moments = this.history.moments();
    if (moments.length === 0) return;
    this._goTo(moments, moments.length - 1, false);
  }

  /** The scrubber was dragged (or let go) at `index`. */
  scrubTo(index: number, dragging: boolean): void {
    if (this._snapshot.status !== "rewound") return;
    const moments = this.history.moments();
    if (moments.length === 0) return;
    this._goTo(moments, Math.max(0, Math.min(moments.length - 1, Math.round(index))), dragging);
  }

  /** One moment back (negative) or forward; forward from the newest stays there. */
  step(delta: number): void {
    if (this._snapshot.status !== "rewound") return;
    this.scrubTo(this._snapshot.index + delta, false);
  }

  goLive(): void {
    const was = this._snapshot;
    if (was.status === "live") return;
    this.pictures.clear();
    this._set({ status: "live", available: this.history.momentCount > 0 });
  }

  /**
   * Called before any input is sent: while rewound the input is held back (true), the view
   * goes back to live and the user is told.
   */
  holdInput(): boolean {
    if (!this.rewound) return false;
    this.goLive();
    this._onInputHeld();
    return true;
  }

  /** Forgets the history (the user left the window, or was away too long). */
  wipe(): void {
    this.goLive();
    this.history.clear();
  }

  dispose(): void {
    for (const cancel of this._cancels.splice(0)) cancel();
    this.wipe();
    this._listeners.clear();
  }

  private _goTo(moments: readonly HistoryMoment[], index: number, dragging: boolean): void {
    const moment = moments[index];
    this._set({ status: "rewound", momentId: moment.id, at: moment.at, index, count: moments.length, dragging });
    void this.pictures.show(moment.id);
  }

  private _onHistoryChanged(): void {
    const snap = this._snapshot;
    if (snap.status === "live") {
      // Runs with every picture: only the count is read.
      const available = this.history.momentCount > 0;
      if (snap.available !== available) this._set({ status: "live", available });
      return;
    }
    const moments = this.history.moments();
    if (moments.length === 0) {
      this.goLive();
      return;
    }
    const index = moments.findIndex((m) => m.id === snap.momentId);
    if (index < 0) {
      // The moment shown aged out or was merged into a later one: the nearest one left.
      const next = moments.findIndex((m) => m.id > snap.momentId);
      this._goTo(moments, next < 0 ? moments.length - 1 : next, snap.dragging);
      return;
    }
    const moment = moments[index];
    if (index !== snap.index || moments.length !== snap.count || moment.at !== snap.at) {
      this._set({ ...snap, index, count: moments.length, at: moment.at });
      // The newest moment can take in later pictures; its picture follows.
      if (index === moments.length - 1) void this.pictures.show(moment.id);
    }
  }

  private _onLifecycle(state: AppLifecycleState): void {
    const now = this._clock.now();
    if (state === "paused" || state === "hidden") {
      this._backgroundSince ??= now;
      return;
    }
    if (state !== "resumed") return;
    const since = this._backgroundSince;
    this._backgroundSince = null;
    if (since !== null && now - since > REWIND_BACKGROUND_WIPE_MS) this.wipe();
  }

  private _set(snapshot: RewindSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}
