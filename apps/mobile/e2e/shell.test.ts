/*
 * Checks the app's frame without pairing: the tabs with their names, sizes and switching, and the
 * theme and language it takes from storage at start. Both tests load the address in ZUNTA_WEB_URL
 * and save a picture to the shared screenshots folder.
 */
import { expect, test } from "./fixtures";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { screenshots } from "./screenshots";


test("the main page shows three tabs in the dark theme and switches between them", async ({ page }) => {
  const errors: string[] = [];
  // Registered before the page loads, so errors thrown during start-up are collected too. The list
  // is checked last, once all three tabs have been shown.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(process.env.ZUNTA_WEB_URL!);

  const tabs = page.getByRole("tab");
  await expect(tabs).toHaveCount(3);
  for (const [index, name] of ["Window", "Connect", "Settings"].entries()) {
    await expect(tabs.nth(index)).toHaveAccessibleName(name);
    await expect(tabs.nth(index)).toContainText(name);
  }
  await expect(page.getByRole("tab", { name: "Window" })).toHaveAttribute("aria-selected", "true");

  const colours = await page.getByTestId("main-page").evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(colours).toBe("rgb(11, 15, 20)");
  const bar = await page.getByRole("tablist").boundingBox();
  expect(bar?.height).toBe(64);
  const labelSize = await page.getByRole("tab", { name: "Window" }).getByText("Window").evaluate((el) => getComputedStyle(el).fontSize);
  expect(labelSize).toBe("11px");

  await page.getByRole("tab", { name: "Settings" }).click();
  await expect(page.getByRole("tab", { name: "Settings" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("settings-page")).toBeVisible();
  // toBeHidden passes for an element that is absent as well as for one that is not visible, so the
  // app may unmount the page or just hide it.
  await expect(page.getByTestId("window-page")).toBeHidden();

  await page.getByRole("tab", { name: "Connect" }).click();
  await expect(page.getByTestId("connection-page")).toBeVisible();

  mkdirSync(screenshots, { recursive: true });
  await page.getByRole("tab", { name: "Window" }).click();
  await page.screenshot({ path: resolve(screenshots, "shell-dark.png") });
  expect(errors).toEqual([]);
});

test("the stored theme and language apply at start", async ({ page }) => {
  // AsyncStorage's web module keeps each value as JSON text in localStorage.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so both values are in place when the app first reads
    // them. JSON.stringify adds the quotes: the stored text is "light" with its quotation marks.
    localStorage.setItem("app_theme_option", JSON.stringify("light"));
    localStorage.setItem("app_language", JSON.stringify("ja"));
  });
  await page.goto(process.env.ZUNTA_WEB_URL!);
  // The tabs are looked up by their Japanese names, so finding them is itself the language check.
  await expect(page.getByRole("tab", { name: "ウィンドウ" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "接続" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "設定" })).toBeVisible();
  await expect(page.getByTestId("main-page")).toHaveCSS("background-color", "rgb(246, 247, 250)");
  await page.screenshot({ path: resolve(screenshots, "shell-light-ja.png") });
});
