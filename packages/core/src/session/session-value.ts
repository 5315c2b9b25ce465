/**
 * One value that views read with `useSyncExternalStore`: kept apart from a controller's
 * snapshot when it changes often (the frame rate), so the rest of the page is not redrawn.
 */
export class SessionValue<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  getSnapshot = (): T => this._value;

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every listener; the value stays readable. */
  dispose(): void {
    this._listeners.clear();
  }
}
