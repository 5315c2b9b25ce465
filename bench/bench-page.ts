// A bench page in the system's Chromium: the given module source bundled for the browser and
// served from a temporary folder on loopback; null (after saying why) when no Chromium is found.
import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../apps/mobile/e2e/chromium";
import { startStaticServer } from "../packages/devstack/src/web/static-server";

export interface BenchPage {
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/** The system's Chromium, or null after saying why the benchmark is skipped. */
export function chromiumOrSkip(): string | null {
  try {
    return findChromium();
  } catch (error) {
    console.log(`skipped: ${(error as Error).message}`);
    return null;
  }
}

export async function openBenchPage(name: string, source: string): Promise<BenchPage | null> {
  const executablePath = chromiumOrSkip();
  if (executablePath === null) return null;
  const dir = mkdtempSync(join(tmpdir(), `zunta-${name}-bench-`));
  const entry = join(dir, "entry.js");
  writeFileSync(entry, source);
  await build({ entryPoints: [entry], bundle: true, format: "iife", outfile: join(dir, "bundle.js"), platform: "browser", logLevel: "error" });
  writeFileSync(join(dir, "index.html"), `<!doctype html><meta charset="utf-8"><script src="bundle.js"></script>`);
  const server = await startStaticServer({ root: dir });
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const page = await browser.newPage();
  await page.goto(server.url);
  return {
    browser,
    page,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
