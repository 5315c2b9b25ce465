import { expect, test } from "./fixtures";
import { devstack } from "./devstack";
import { expectConnected, pairByManualSetup } from "./pairing-steps";

// The browser's Back (a phone's Back button or gesture on the web app) closes what is open, in
// the order a hardware Back does: the subpage, then the tab, then the watched window.
test("Back closes the subpage, the tab and the watched window, and never leaves the app", async ({ page }) => {
  const stack = devstack();
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
  });
  await page.goto(stack.web);
  const origin = new URL(page.url()).origin;

  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  await page.getByTestId("connection-manual").click();
  await expect(page.getByTestId("manual-connect-page")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("manual-connect-page")).toHaveCount(0);
  await expect(page.getByTestId("nav-connect")).toHaveAttribute("aria-selected", "true");
  await page.goBack();
  await expect(page.getByTestId("nav-window")).toHaveAttribute("aria-selected", "true");

  await pairByManualSetup(page, stack.agent);
  await expectConnected(page);
  await page.locator('[data-testid^="window-card-"][data-testid$="-connect"]').first().click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });

  // After a reload the window comes back, and Back still leaves it rather than the page.
  await page.reload();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 20_000 });
  await page.getByTestId("nav-settings").click();
  await page.getByTestId("settings-account").click();
  await expect(page.getByTestId("account-page")).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId("account-page")).toHaveCount(0);
  await expect(page.getByTestId("nav-settings")).toHaveAttribute("aria-selected", "true");
  await page.goBack();
  await expect(page.getByTestId("nav-window")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("remote-screen")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("remote-screen")).toHaveCount(0);
  await expect(page.locator('[data-testid^="window-card-"][data-testid$="-connect"]').first()).toBeVisible();

  // Everything is closed: the page is where the app began, not a page before it.
  expect(new URL(page.url()).origin).toBe(origin);
  expect(await page.evaluate(() => (history.state as { zuntaBack?: number } | null)?.zuntaBack ?? 0)).toBe(0);
  await expect(page.getByTestId("main-page")).toBeVisible();
  expect(warnings.filter((w) => /BackHandler|useNativeDriver/.test(w))).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe("dark");
});
