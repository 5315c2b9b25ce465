import { expect, type Page } from "@playwright/test";

/** Opens manual setup and connects with the given fields. */
export async function pairByManualSetup(page: Page, fields: { host: string; port: number; token: string }): Promise<void> {
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  await page.getByTestId("connection-manual").click();
  await page.getByTestId("manual-host").fill(fields.host);
  await page.getByTestId("manual-port").fill(String(fields.port));
  await page.getByTestId("manual-token").fill(fields.token);
  await page.getByTestId("manual-connect").click();
}

/** Waits until the app shows the window list of a connected Agent. */
export async function expectConnected(page: Page): Promise<void> {
  await expect(page.getByTestId("nav-window")).toHaveAttribute("aria-selected", "true", { timeout: 20_000 });
  await expect(page.locator('[data-testid^="window-card-"][data-testid$="-connect"]').first()).toBeVisible({ timeout: 15_000 });
}
