/**
 * A small typed event stream. Listeners subscribe with `listen` and get back their own
 * cancel function. Delivery is synchronous (inside `emit`) or asynchronous (each event
 * queued as a microtask), chosen per stream when it is created.
 */
export type Listener<T> = (value: T) => void;
export type Cancel = () => void;

export interface EventStream<T> {
  /** Calls `listener` for every later event until the returned function is called. */
  listen(listener: Listener<T>): Cancel;
}

export class StreamController<T> implements EventStream<T> {
  private readonly _listeners = new Set<{ fn: Listener<T> }>();
  private readonly _sync: boolean;

  constructor(options: { sync?: boolean } = {}) {
    this._sync = options.sync ?? false;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(listener: Listener<T>): Cancel {
    // A wrapper per subscription, so one function may listen twice and cancel each alone.
    const entry = { fn: listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Delivers `value` to every current listener; a throwing listener does not stop the others. */
  emit(value: T): void {
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    if (this._sync) {
      for (const entry of targets) deliver(entry.fn, value);
    } else {
      queueMicrotask(() => {
        // A listener cancelled before delivery gets nothing.
        for (const entry of targets) if (this._listeners.has(entry)) deliver(entry.fn, value);
      });
    }
  }

  /** The read-only face to hand out. */
  get stream(): EventStream<T> {
    return { listen: (listener) => this.listen(listener) };
  }

  close(): void {
    this._listeners.clear();
  }
}

function deliver<T>(fn: Listener<T>, value: T): void {
  try {
    fn(value);
  } catch (error) {
    console.error("stream listener failed", error);
  }
}

/** Resolves with the first event for which `test` holds. */
export function firstWhere<T>(stream: EventStream<T>, test: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const cancel = stream.listen((value) => {
      if (!test(value)) return;
      cancel();
      resolve(value);
    });
  });
}
