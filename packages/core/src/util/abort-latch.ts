/**
 * A one-shot abort signal with its own trigger: the core compiles without the DOM's types, so
 * this stands in for AbortController where the core cancels its own work. It fits
 * `AbortSignalLike`, and a listener that throws does not keep the others from hearing.
 */
import type { AbortSignalLike } from "../platform/http";

export class AbortLatch implements AbortSignalLike {
  private _aborted = false;
  private readonly _listeners = new Set<() => void>();

  get aborted(): boolean {
    return this._aborted;
  }

  addEventListener(_type: "abort", listener: () => void): void {
    if (!this._aborted) this._listeners.add(listener);
  }

  removeEventListener(_type: "abort", listener: () => void): void {
    this._listeners.delete(listener);
  }

  abort(): void {
    if (this._aborted) return;
    this._aborted = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from ending their work.
      }
    }
  }
}
