import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import lockfile from "proper-lockfile";

/**
 * Runs `work` while holding the config directory's profile lock, so two commands that add a
 * profile at the same time do not each write back the profile list without the other's entry.
 */
export async function withProfileListLock<T>(configDir: string, work: () => Promise<T>): Promise<T> {
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  const release = await lockfile.lock(join(configDir, "profiles"), {
    realpath: false,
    stale: 10_000,
    retries: { retries: 100, minTimeout: 20, maxTimeout: 250, factor: 1.5 },
    onCompromised: () => undefined,
  });
  try {
    return await work();
  } finally {
    await release().catch(() => undefined);
  }
}
