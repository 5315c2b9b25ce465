/** What a screen controller asks of the UI: short messages and dialogs that answer. */
import type { ToastTone } from "../util/toast-tone";
import { sameShallow } from "../util/same-value";

/** One button of a dialog; `id` is what the dialog resolves with when it is pressed. */
export interface ScreenDialogButton<Id extends string = string> {
  readonly id: Id;
  readonly label: string;
}

export interface ScreenDialog<Id extends string = string> {
  readonly title: string;
  readonly message: string;
  /** In display order, the confirming button last. */
  readonly buttons: readonly ScreenDialogButton<Id>[];
}

export interface ScreenUiPort {
  showSnackBar(text: string): void;
  /** A status toast (success, info, warning, error) over the page. */
  showToast(text: string, tone: ToastTone): void;
  /** Shows the dialog; resolves with the id of the button pressed, or null when it was dismissed otherwise. */
  showDialog<Id extends string>(dialog: ScreenDialog<Id>): Promise<Id | null>;
}

/** The `subscribe`/`getSnapshot` pair that `useSyncExternalStore` reads. */
export class SnapshotStore<S> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _state: S) {}

  getSnapshot = (): S => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected get state(): S {
    return this._state;
  }

  /** Takes the change; views are told only when some value differs from what they show. */
  protected update(change: Partial<S>): void {
    const differs = (Object.keys(change) as (keyof S)[]).filter((key) => !sameShallow(this._state[key], change[key]));
    if (differs.length === 0) return;
    const next = { ...this._state };
    for (const key of differs) next[key] = change[key] as S[keyof S];
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }
}
