import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { lockFile } from "../file-lock";
import { guardStoreWrites } from "../json-store-file";

/**
 * Runs `work` while holding the config directory's profile lock, so two commands that add a
 * profile at the same time do not each write back the profile list without the other's entry.
 */
export async function withProfileListLock<T>(configDir: string, work: () => Promise<T>): Promise<T> {
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  const lock = await lockFile(join(configDir, "profiles"), { retries: 100, minTimeout: 20, maxTimeout: 250, factor: 1.5 });
  // The profile list is read, then written back with the new entry: if another command took the
  // lock over meanwhile (this one was stopped), writing would drop that command's profile.
  const unguard = guardStoreWrites(() => lock.check());
  try {
    return await work();
  } finally {
    unguard();
    await lock.release();
  }
}
