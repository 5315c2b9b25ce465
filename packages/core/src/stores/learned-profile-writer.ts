/**
 * Writes what the app learns about a saved profile (stamp, platform, pinned key, relays, last
 * window) one batch at a time. Changes that arrive while a batch is being written merge into
 * the next one, so a burst of changes costs two writes, not one per change.
 */
import type { ConnectionChanges } from "./connection";
import type { ConnectionProfileStore } from "./connection-profile-store";

interface Batch {
  readonly changes: Map<string, ConnectionChanges>;
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A batch nobody waits for must not become an unhandled rejection; waiters still see it.
  done.catch(() => undefined);
  return { changes: new Map(), done, resolve, reject };
}

export class LearnedProfileWriter {
  private _next: Batch | null = null;
  private _running: Promise<void> | null = null;

  constructor(private readonly _profiles: Pick<ConnectionProfileStore, "update">) {}

  /**
   * Queues the changes of one profile; resolves once the batch holding them is written, or
   * rejects with the store's error. A later value of the same field replaces an earlier one.
   */
  write(id: string, changes: ConnectionChanges): Promise<void> {
    const batch = (this._next ??= newBatch());
    const merged: Record<string, unknown> = { ...batch.changes.get(id) };
    for (const [field, value] of Object.entries(changes)) if (value !== undefined) merged[field] = value;
    batch.changes.set(id, merged as ConnectionChanges);
    this._running ??= this._drain();
    return batch.done;
  }

  /** Resolves once every change queued so far has been written (or failed). */
  flush(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  private async _drain(): Promise<void> {
    for (let batch = this._next; batch !== null; batch = this._next) {
      this._next = null;
      try {
        for (const [id, changes] of batch.changes) await this._profiles.update(id, changes);
        batch.resolve();
      } catch (error) {
        batch.reject(error);
      }
    }
    this._running = null;
  }
}
