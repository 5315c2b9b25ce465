import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { resolve } from "node:path";
import { devstack } from "./devstack";
import { screenshots } from "./screenshots";


async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("nav-settings").click();
  await expect(page.getByTestId("settings-page")).toBeVisible();
}

async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  const item = page.getByTestId(`${dropdown}-option-${option}`);
  // The menu measures its anchor before it opens; a press during the page's first layout can be lost.
  await expect(async () => {
    if (!(await item.isVisible())) await page.getByTestId(dropdown).click();
    await expect(item).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 15_000 });
  await item.click();
}

const switches = ["settings-switch-zunta-nat-only", "settings-switch-data-saver", "settings-switch-resume-last-connection", "settings-switch-swipe-tabs"];

async function switchStates(page: Page): Promise<boolean[]> {
  return Promise.all(switches.map((id) => page.getByTestId(id).locator("input").isChecked()));
}

test("every setting keeps its new value across a reload", async ({ page }) => {
  await page.goto(devstack().web);
  await openSettings(page);
  const before = await switchStates(page);
  for (const id of switches) await page.getByTestId(id).click();
  await expect.poll(() => switchStates(page)).toEqual(before.map((on) => !on));

  await choose(page, "settings-frame-rate", "fps2");
  await choose(page, "settings-image-quality", "q40");
  await choose(page, "settings-theme", "light");
  await expect(page.getByTestId("main-page")).toHaveCSS("background-color", "rgb(246, 247, 250)");
  await page.screenshot({ path: resolve(screenshots, "settings-light.png"), fullPage: true });

  await page.reload();
  await openSettings(page);
  await expect.poll(() => switchStates(page)).toEqual(before.map((on) => !on));
  await expect(page.getByTestId("settings-frame-rate")).toContainText("2 FPS");
  await expect(page.getByTestId("settings-image-quality")).toContainText("40");
  await expect(page.getByTestId("main-page")).toHaveCSS("background-color", "rgb(246, 247, 250)");
});

test("choosing 日本語 changes the texts of all three tabs at once", async ({ page }) => {
  await page.goto(devstack().web);
  await openSettings(page);
  await choose(page, "settings-language", "ja");
  await expect(page.getByTestId("nav-window")).toHaveAccessibleName("ウィンドウ");
  await expect(page.getByTestId("nav-connect")).toHaveAccessibleName("接続");
  await expect(page.getByTestId("nav-settings")).toHaveAccessibleName("設定");
  await expect(page.getByTestId("settings-page")).toContainText("言語");
  await page.getByTestId("nav-connect").click();
  await expect(page.getByTestId("connection-page")).toContainText("接続");
  await page.screenshot({ path: resolve(screenshots, "connections-ja.png") });
});
