/**
 * The profile the manager dials and what it learns about it. Only the fields learned are saved,
 * never the whole profile from the copy in memory: the user may have renamed or deleted the
 * profile since.
 */
import type { Clock } from "../platform/clock";
import { Connection, type ConnectionChanges } from "../stores/connection";
import type { LearnedProfileWriter } from "../stores/learned-profile-writer";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";

const debugSource = "ConnectionManager";

export class CurrentProfile {
  private _connection: Connection | null = null;

  constructor(
    private readonly _learned: LearnedProfileWriter,
    private readonly _clock: Clock,
    private readonly _onSaved: (id: string) => void,
  ) {}

  get value(): Connection | null {
    return this._connection;
  }

  set(connection: Connection | null): void {
    this._connection = connection;
  }

  /** Takes `changes` into the copy in memory and saves them; a failed save is only logged. */
  learn(changes: ConnectionChanges, failureText: string): Promise<void> {
    const current = this._connection;
    if (!current) return Promise.resolve();
    this._connection = current.copyWith(changes);
    return this._learned.write(current.id, changes).then(
      () => this._onSaved(current.id),
      (error: unknown) => debugLog(debugSource, failureText + errorText(error)),
    );
  }

  /** Takes `changes` into the copy in memory and saves them; the save's failure reaches the caller. */
  async write(changes: ConnectionChanges): Promise<void> {
    const current = this._connection;
    if (!current) return;
    this._connection = current.copyWith(changes);
    await this._learned.write(current.id, changes);
  }

  /** Stamps `connection` as used now and makes it the current profile. */
  async stamp(connection: Connection): Promise<void> {
    const stampedAt = Math.floor(this._clock.now());
    this._connection = connection.copyWith({ lastConnectedAtMs: stampedAt });
    await this._learned.write(connection.id, { lastConnectedAtMs: stampedAt });
  }

  rememberWindow(appName: string | null, windowId: number, title: string | null): Promise<void> {
    const current = this._connection;
    if (!current) return Promise.resolve();
    return this.write({
      lastWindowId: windowId,
      lastWindowTitle: title,
      lastWindowAppName: appName,
      recentWindowIds: Connection.promoteRecentWindow(current.recentWindowIds, windowId),
      lastConnectedAtMs: Math.floor(this._clock.now()),
    });
  }

  clearWindow(): Promise<void> {
    return this.write({ lastWindowId: null, lastWindowTitle: null, lastWindowAppName: null, lastConnectedAtMs: Math.floor(this._clock.now()) });
  }

  /**
   * The user edited the profile `id` (`stored` is its new stored form, null when deleted); the
   * copy in memory takes the user's fields and keeps what was learned. True when the current
   * profile was deleted.
   */
  userChanged(id: string, stored: Connection | null): boolean {
    const current = this._connection;
    if (current?.id !== id) return false;
    if (stored === null) return true;
    this._connection = current.withUserFieldsOf(stored);
    return false;
  }

  /** Resolves once every save started so far has been written (or failed). */
  flush(): Promise<void> {
    return this._learned.flush();
  }
}
