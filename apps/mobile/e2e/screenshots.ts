import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";

/**
 * Where the journeys save their screenshots: the README's pictures in docs/screenshots when
 * ZUNTA_UPDATE_SCREENSHOTS=1, else artifacts/screenshots, so a test run leaves the tree as it was.
 */
export const screenshots = resolve(__dirname, "../../..", process.env.ZUNTA_UPDATE_SCREENSHOTS === "1" ? "docs/screenshots" : "artifacts/screenshots");
mkdirSync(screenshots, { recursive: true });

/**
 * Resolves once the page has not changed for `quietMs`. Menus, snack bars and the theme change fade
 * by rewriting inline styles frame by frame, so a quiet DOM means nothing is half drawn any more.
 */
export async function waitUntilSettled(page: Page, quietMs = 400, limitMs = 10_000): Promise<void> {
  await page.evaluate(
    ({ quietMs, limitMs }) =>
      new Promise<void>((settled, failed) => {
        const observer = new MutationObserver(() => {
          clearTimeout(quiet);
          quiet = setTimeout(finish, quietMs);
        });
        let quiet = setTimeout(finish, quietMs);
        const limit = setTimeout(() => {
          observer.disconnect();
          clearTimeout(quiet);
          failed(new Error(`the page was still changing after ${limitMs} ms`));
        }, limitMs);
        function finish(): void {
          observer.disconnect();
          clearTimeout(limit);
          settled();
        }
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
    { quietMs, limitMs },
  );
}

/** Saves a picture of the page once it has settled, under the given file name. */
export async function saveScreenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  await waitUntilSettled(page);
  await page.screenshot({ path: resolve(screenshots, name), animations: "disabled", ...options });
}
