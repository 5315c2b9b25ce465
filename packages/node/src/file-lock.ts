/**
 * The cross-process lock of one file: a `PATH.lock` directory (proper-lockfile) that its holder
 * refreshes and that others take over once it has not been refreshed for `staleLockMs`. Before
 * waiting for it, what stands at the lock path is looked at, since a wait for a lock that can
 * never be taken would fail every command after its retries, forever: a lock dated in the future
 * (the clock was set back after a crash) counts as stale, and a file, a symbolic link or a
 * directory with entries there is named in the error with what to do.
 */
import { lstat, readdir, rmdir } from "node:fs/promises";
import lockfile from "proper-lockfile";
import { TypedError } from "@zunta/core";

/** A store file could not be read or written; the message names the file and what to do. */
export class StoreFileError extends TypedError {
  override name = "StoreFileError";
}

// A lock left by a process that died is taken over after this long; a live holder refreshes it.
export const staleLockMs = 10_000;
const lockRetries = { retries: 60, minTimeout: 20, maxTimeout: 250, factor: 1.5 };

export interface HeldLock {
  /**
   * Throws a `StoreFileError` when the lock may no longer be this process's: another took it
   * over as stale while this one was stopped (the lock directory is a new one), or it vanished.
   * A holder calls it right before it writes, instead of writing over the other's work.
   */
  check(): Promise<void>;
  release(): Promise<void>;
}

/** Waits for the lock of `path`; a `StoreFileError` names what blocks it when it cannot be had. */
export async function lockFile(path: string, retries: typeof lockRetries = lockRetries): Promise<HeldLock> {
  const lockPath = `${path}.lock`;
  await clearUnusableLock(lockPath);
  let lost: Error | null = null;
  let release: () => Promise<void>;
  try {
    release = await lockfile.lock(path, {
      realpath: false,
      stale: staleLockMs,
      retries,
      onCompromised: (error) => {
        lost = error;
      },
    });
  } catch (error) {
    throw new StoreFileError(`cannot lock ${path}: ${(error as Error).message}; if no other zunta runs, remove ${lockPath}`);
  }
  // The directory this process made: one made by a process that took the lock over differs.
  const mine = await lockIdentity(lockPath);
  return {
    async check() {
      const now = await lockIdentity(lockPath);
      if (lost === null && mine !== null && now === mine) return;
      throw new StoreFileError(
        `the lock ${lockPath} passed to another process while this one held it (stopped for longer than ${staleLockMs / 1000} s?); nothing was written, try again`,
      );
    },
    release: () => release().catch(() => undefined),
  };
}

async function lockIdentity(lockPath: string): Promise<string | null> {
  try {
    // The refreshes change the times but the birth time; where the file system keeps none, the inode alone.
    const { ino, birthtimeNs } = await lstat(lockPath, { bigint: true });
    return `${ino}:${birthtimeNs}`;
  } catch {
    return null;
  }
}

/** Removes a lock dated in the future; throws for anything at `lockPath` that is no lock at all. */
async function clearUnusableLock(lockPath: string): Promise<void> {
  let stats;
  try {
    stats = await lstat(lockPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw new StoreFileError(`cannot look at the lock ${lockPath}: ${(error as Error).message}`);
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    const kind = stats.isSymbolicLink() ? "a symbolic link" : "a file";
    throw new StoreFileError(`the lock ${lockPath} is ${kind}, not a directory; remove it if no other zunta runs`);
  }
  let entries: string[];
  try {
    entries = await readdir(lockPath);
  } catch (error) {
    // Its holder released it since the look: nothing stands there now, and the lock is free.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw new StoreFileError(`cannot look at the lock ${lockPath}: ${(error as Error).message}`);
  }
  if (entries.length > 0) {
    throw new StoreFileError(`the lock ${lockPath} is a directory with files in it, which zunta never makes; move it away`);
  }
  // A holder refreshes its lock to its own "now"; one dated beyond the stale time from now was
  // left before the clock went back, and would otherwise never turn stale.
  if (!Number.isFinite(stats.mtimeMs) || stats.mtimeMs > Date.now() + staleLockMs) {
    await rmdir(lockPath).catch(() => undefined);
  }
}
