/** What the back entries need of the browser: the session history and its popstate events. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): void;
}

/** A Back press that a listener took: true when it closed or left something. */
export type BackListener = () => boolean;

/** How long a taken Back may wait for its page to let go of its entry before the entry is put back. */
const settleMs = 1000;

function depthOf(state: unknown): number {
  const depth = typeof state === "object" && state !== null ? (state as { zuntaBack?: unknown }).zuntaBack : undefined;
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The phone's Back action in a browser, through the session history. Every open thing that Back
 * closes (a subpage, a watched window, a tab other than the first) holds one history entry above
 * the page's first, so the browser's Back (a phone's button or gesture) pops an entry instead of
 * leaving the app; the pop runs the listeners, latest first, as a hardware Back does.
 *
 * Entries carry only their depth and the same address: they stand for "something is open", not
 * for which thing, so the listeners alone decide what Back closes. What the app holds and what the
 * browser has are brought level after every change, one traversal of ours at a time.
 */
export class BrowserBackHistory {
  private readonly _listeners: BackListener[] = [];
  /** Entries the open things want above the first. */
  private _held = 0;
  /** Back presses a listener took whose holder has not let go yet: their entries are already gone. */
  private _owed = 0;
  /** How far above the first entry the browser is. */
  private _depth = 0;
  /** A `go` of ours whose popstate has not come yet. */
  private _traversing = false;
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _history: SessionHistory) {
    // After a reload the entries below belong to the page before it, and going back to one loads the
    // app anew rather than closing something: this entry is the first of this page's own.
    if (depthOf(_history.state) > 0) _history.replaceState({ zuntaBack: 0 }, "");
    _history.onPopState((state) => this._onPopState(state));
  }

  addListener(listener: BackListener): () => void {
    this._listeners.push(listener);
    return () => {
      const index = this._listeners.lastIndexOf(listener);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  /** Holds one entry while something Back closes is open; the returned function lets it go. */
  hold(): () => void {
    this._held += 1;
    this._reconcile();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._held -= 1;
      if (this._owed > 0) this._owed -= 1;
      this._reconcile();
    };
  }

  private _onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (this._traversing) {
      this._traversing = false;
      this._depth = depth;
      this._reconcile();
      return;
    }
    const presses = this._depth - depth;
    this._depth = depth;
    for (let i = 0; i < presses; i++) {
      if (this._dispatch()) this._owed += 1;
    }
    if (this._owed > 0) this._armSettle();
    this._reconcile();
  }

  private _dispatch(): boolean {
    for (let i = this._listeners.length - 1; i >= 0; i--) {
      if (this._listeners[i]()) return true;
    }
    return false;
  }

  /** A listener that took Back but closed nothing would leave its entry missing: put it back. */
  private _armSettle(): void {
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = setTimeout(() => {
      this._settleTimer = null;
      this._owed = 0;
      this._reconcile();
    }, settleMs);
  }

  private _reconcile(): void {
    if (this._traversing) return;
    const wanted = Math.max(0, this._held - this._owed);
    while (this._depth < wanted) {
      this._depth += 1;
      this._history.pushState({ zuntaBack: this._depth }, "");
    }
    if (this._depth > wanted) {
      this._traversing = true;
      this._history.go(wanted - this._depth);
    }
  }
}
