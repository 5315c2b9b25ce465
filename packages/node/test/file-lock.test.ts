import { afterEach, beforeEach, expect, it, vi } from "vitest";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lockFile } from "../src/file-lock";

// The lock's first look at its path reads the directory it found; a holder that lets go in
// between removes it, which this stands in for at the chosen moment.
const between = vi.hoisted(() => ({ release: null as null | (() => Promise<void>) }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    readdir: async (...args: Parameters<typeof real.readdir>) => {
      const release = between.release;
      between.release = null;
      await release?.();
      return real.readdir(...args);
    },
  };
});

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "zunta-lock-"));
});
afterEach(async () => {
  between.release = null;
  await fs.rm(dir, { recursive: true, force: true });
});

it("takes a lock its holder released between the look at it and the read of it", async () => {
  const path = join(dir, "prefs.json");
  const held = await lockFile(path);
  between.release = () => held.release();
  const mine = await lockFile(path);
  await expect(mine.check()).resolves.toBeUndefined();
  await mine.release();
});
