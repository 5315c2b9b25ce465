/**
 * One JSON object in a file, shared by the file-backed stores and by every process that opens
 * the same file (two `zunta` commands at once, say).
 *
 * Reads come from memory while the file is unchanged on disk, and from the file again once
 * another process replaced it. Changes are functions applied to the entries as they are on
 * disk, under an exclusive lock held across read, change and write, so two processes merge
 * their changes instead of the last one writing back a stale copy. Changes that arrive while
 * a write is under way are applied together in the next write. Every write goes through a
 * temporary file and a rename, so a crash leaves either the old or the new file, never half.
 *
 * A file that exists but is not a JSON object is never overwritten: every operation fails
 * with a `StoreFileError` naming the file until someone repairs or removes it, so no stored
 * value is silently dropped by the next write.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, readdir, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { StoreFileError, lockFile, type HeldLock } from "./file-lock";

export { StoreFileError };

export interface JsonStoreFileOptions {
  /** Mode of the file. */
  mode: number;
  /** Mode of a directory created for the file. */
  dirMode: number;
}

type Change = (entries: Map<string, unknown>) => unknown;

interface QueuedChange {
  change: Change;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/** What identifies one version of the file: a rename gives a new inode, a write a new time. */
interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

const writeGuards = new Set<() => Promise<void>>();

/**
 * Runs `guard` before every write of every store file of this process until the returned
 * function is called: a lock held around several writes (the CLI's profile list) checks there
 * that it is still held, since a write after losing it would undo another process's work.
 */
export function guardStoreWrites(guard: () => Promise<void>): () => void {
  writeGuards.add(guard);
  return () => writeGuards.delete(guard);
}

export class JsonStoreFile {
  private _data: Map<string, unknown> | null = null;
  private _stamp: FileStamp | null = null;
  private _queue: QueuedChange[] = [];
  private _flushing: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly _options: JsonStoreFileOptions,
  ) {}

  /** The entries as the file holds them now (a missing file is empty), after this process's own queued changes. */
  async entries(): Promise<Map<string, unknown>> {
    while (this._flushing) await this._flushing;
    const stamp = await this._readStamp();
    if (this._data && sameStamp(stamp, this._stamp)) return this._data;
    return this._load(stamp);
  }

  /**
   * Applies `change` to the entries as they are on disk and writes the file, under the file's
   * lock; resolves to what `change` returned once the file is written. Changes queued while a
   * write is under way share the next write, applied in the order they were asked for.
   */
  update<T>(change: (entries: Map<string, unknown>) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ change, resolve: resolve as (result: unknown) => void, reject });
      this._flushing ??= this._flushLoop();
    });
  }

  private async _flushLoop(): Promise<void> {
    // Let the changes asked for in the same turn (a profile's fields) join the first write.
    await Promise.resolve();
    try {
      while (this._queue.length > 0) {
        const batch = this._queue;
        this._queue = [];
        await this._writeBatch(batch);
      }
    } finally {
      this._flushing = null;
    }
  }

  private async _writeBatch(batch: QueuedChange[]): Promise<void> {
    let lock: HeldLock;
    try {
      await mkdir(dirname(this.path), { recursive: true, mode: this._options.dirMode });
      lock = await lockFile(this.path);
    } catch (error) {
      const failure = error instanceof StoreFileError ? error : new StoreFileError(`cannot lock ${this.path}: ${(error as Error).message}`);
      for (const queued of batch) queued.reject(failure);
      return;
    }
    try {
      let entries: Map<string, unknown>;
      let read: FileStamp | null;
      try {
        read = await this._readStamp();
        entries = new Map(await this._load(read));
      } catch (error) {
        for (const queued of batch) queued.reject(error);
        return;
      }
      // A change that throws fails alone; the store's own changes check their input before touching the entries.
      const results = batch.map((queued) => {
        try {
          return { ok: true as const, value: queued.change(entries) };
        } catch (error) {
          return { ok: false as const, error };
        }
      });
      try {
        await this._removeLeftovers();
        await this._checkStillHeld(lock, read);
        await this._writeAtomically(`${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`);
        this._data = entries;
        this._stamp = await this._readStamp();
      } catch (error) {
        // Memory may now differ from the file: read it again on the next call.
        this._data = null;
        this._stamp = null;
        for (const queued of batch) queued.reject(error);
        return;
      }
      batch.forEach((queued, i) => {
        const result = results[i];
        if (result.ok) queued.resolve(result.value);
        else queued.reject(result.error);
      });
    } finally {
      await lock.release();
    }
  }

  /**
   * Fails when the lock may have passed to another process since the file was read (this one
   * was stopped, say, and the other took the lock over as stale): writing now would drop what
   * the other wrote. The file as read is compared too, since the lock's own check runs on a timer.
   */
  private async _checkStillHeld(lock: HeldLock, read: FileStamp | null): Promise<void> {
    await lock.check();
    for (const guard of writeGuards) await guard();
    if (sameStamp(await this._readStamp(), read)) return;
    throw new StoreFileError(`${this.path} was changed by another process while this one held its lock; nothing was written, try again`);
  }

  /** Temporary files of this file left by a write that never finished; only a lock holder writes one. */
  private async _removeLeftovers(): Promise<void> {
    const prefix = `.${basename(this.path)}.`;
    const names = await readdir(dirname(this.path)).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith(".tmp")) await unlink(join(dirname(this.path), name)).catch(() => undefined);
    }
  }

  private async _readStamp(): Promise<FileStamp | null> {
    try {
      const { ino, size, mtimeMs } = await stat(this.path);
      return { ino, size, mtimeMs };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new StoreFileError(`cannot read ${this.path}: ${(error as Error).message}`);
    }
  }

  private async _load(stamp: FileStamp | null): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new StoreFileError(`cannot read ${this.path}: ${(error as Error).message}`);
      }
      this._data = new Map();
      this._stamp = null;
      return this._data;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which may be a secret: name the file only.
      throw new StoreFileError(`${this.path} is not valid JSON; repair or remove the file`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new StoreFileError(`${this.path} does not hold a JSON object; repair or remove the file`);
    }
    this._data = new Map(Object.entries(parsed));
    this._stamp = stamp;
    return this._data;
  }

  private async _writeAtomically(text: string): Promise<void> {
    const dir = dirname(this.path);
    const tmp = join(dir, `.${basename(this.path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      // "wx": a fresh file, created with the mode from the start (never briefly wider).
      const handle = await open(tmp, "wx", this._options.mode);
      try {
        await handle.chmod(this._options.mode);
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, this.path);
    } catch (error) {
      await unlink(tmp).catch(() => {});
      throw new StoreFileError(`cannot write ${this.path}: ${(error as Error).message}`);
    }
  }
}

function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}
