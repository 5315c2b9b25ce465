// The whole web app in the system's Chromium against a devstack, for the benchmarks that
// measure it end to end.
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { DevStack } from "../packages/devstack/src/devstack";
import { chromiumOrSkip } from "./bench-page";

const here = dirname(fileURLToPath(import.meta.url));

/** Where the web export is served from. */
export const webRoot = resolve(here, "../apps/mobile/dist");

/**
 * The Chromium to run, with the web export rebuilt when a source is newer (a stale one measures
 * old code); null, after saying why, when there is no Chromium.
 */
export async function prepareAppInBrowser(): Promise<string | null> {
  const executablePath = chromiumOrSkip();
  if (executablePath === null) return null;
  const exporter = (await import(pathToFileURL(resolve(here, "../apps/mobile/scripts/web-export.mjs")).href)) as {
    ensureWebExport(): void;
  };
  exporter.ensureWebExport();
  return executablePath;
}

/** Pairs with the devstack's Agent by manual setup, opens window `windowId` and waits for its screen. */
export async function pairAndWatch(page: Page, stack: DevStack, windowId: number): Promise<void> {
  await page.goto(stack.web.url);
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  await page.getByTestId("connection-manual").click();
  await page.getByTestId("manual-host").fill(stack.agent.host);
  await page.getByTestId("manual-port").fill(String(stack.agent.port));
  await page.getByTestId("manual-token").fill(stack.agent.token);
  await page.getByTestId("manual-connect").click();
  const card = page.locator(`[data-testid="window-card-${windowId}-connect"]`);
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  await page.getByTestId("remote-screen").waitFor({ timeout: 15_000 });
}
