/*
 * Changes settings through the page as a user does and checks that they take effect, survive a
 * reload and can be reached on a small screen. The tests share helpers that open the page, pick
 * from a drop-down and read the switches. The first test compares against the values it found,
 * while the later ones look at the language change and at where the menus open.
 */
import type { Page } from "@playwright/test";
import { appLanguages } from "@zunta/core/languages";
import { expect, test } from "./fixtures";
import { devstack } from "./devstack";
import { saveScreenshot } from "./screenshots";


async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("nav-settings").click();
  await expect(page.getByTestId("settings-page")).toBeVisible();
}

/**
 * Relies on each option's test id being built from its drop-down's, as in
 * settings-theme-option-light. It does not wait for the choice to take effect; that is left to the
 * caller.
 */
async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`${dropdown}-option-${option}`).click();
}

/**
 * The order matters: switch states are compared by position in this list.
 */
const switches = ["settings-switch-zunta-nat-only", "settings-switch-data-saver", "settings-switch-resume-last-connection", "settings-switch-swipe-tabs"];

/**
 * Reads the states once without retrying, so callers that expect a change wrap it in a poll.
 */
async function switchStates(page: Page): Promise<boolean[]> {
  return Promise.all(switches.map((id) => page.getByTestId(id).locator("input").isChecked()));
}

test("every setting keeps its new value across a reload", async ({ page }) => {
  await page.goto(devstack().web);
  await openSettings(page);
  const before = await switchStates(page);
  for (const id of switches) await page.getByTestId(id).click();
  // Expecting the opposite of what was found makes the test independent of the defaults: true,
  // false, true, false must become false, true, false, true.
  await expect.poll(() => switchStates(page)).toEqual(before.map((on) => !on));

  await choose(page, "settings-frame-rate", "fps2");
  await choose(page, "settings-image-quality", "q40");
  await choose(page, "settings-theme", "light");
  // Computed colours are reported in rgb form. Waiting for this one also keeps the screenshot from
  // being taken in the old theme.
  await expect(page.getByTestId("main-page")).toHaveCSS("background-color", "rgb(246, 247, 250)");
  await saveScreenshot(page, "settings-light.png", { fullPage: true });

  await page.reload();
  await openSettings(page);
  // Still measured against the states from before the clicks, so settings that fell back to their
  // old values on reload fail here.
  await expect.poll(() => switchStates(page)).toEqual(before.map((on) => !on));
  await expect(page.getByTestId("settings-frame-rate")).toContainText("2 FPS");
  await expect(page.getByTestId("settings-image-quality")).toContainText("40");
  await expect(page.getByTestId("main-page")).toHaveCSS("background-color", "rgb(246, 247, 250)");
});

test("choosing 日本語 changes the texts of all three tabs at once", async ({ page }) => {
  await page.goto(devstack().web);
  await openSettings(page);
  await choose(page, "settings-language", "ja");
  // There is no reload after the choice, so the tabs must pick up the new language while the page
  // is running.
  await expect(page.getByTestId("nav-window")).toHaveAccessibleName("ウィンドウ");
  await expect(page.getByTestId("nav-connect")).toHaveAccessibleName("接続");
  await expect(page.getByTestId("nav-settings")).toHaveAccessibleName("設定");
  await expect(page.getByTestId("settings-page")).toContainText("言語");
  await page.getByTestId("nav-connect").click();
  await expect(page.getByTestId("connection-page")).toContainText("接続");
});

test("a drop-down opens under its mark with the current choice checked, also when tapped again while it closes", async ({ page }) => {
  await page.goto(devstack().web);
  await openSettings(page);
  // The theme's short menu has room below its row; the language menu, longer and lower on the
  // page, moves up as far as it must to fit on the screen.
  const row = page.getByTestId("settings-theme");
  await row.scrollIntoViewIfNeeded();
  await row.click();
  const current = page.getByTestId("settings-theme-option-dark");
  await expect(current).toBeVisible();
  // The check mark is the item's one icon.
  await expect(current.getByRole("img")).toHaveCount(1);
  await expect(page.getByTestId("settings-theme-option-light").getByRole("img")).toHaveCount(0);
  // Boxes are relative to the viewport. This one is used again for the second tap, so the page
  // must not scroll in between.
  const rowBox = (await row.boundingBox())!;
  const menuBox = (await current.boundingBox())!;
  // The option may overlap the row by 2 px at most: with a row at y 300 and 56 high, it must start
  // at 354 or lower.
  expect(menuBox.y).toBeGreaterThanOrEqual(rowBox.y + rowBox.height - 2);
  expect(menuBox.x + menuBox.width).toBeGreaterThan(rowBox.x + rowBox.width - 40);

  // A tap outside closes it; a tap on the row while it is still closing opens it again.
  await page.mouse.click(5, 5);
  // Long enough for the closing to begin, short enough to tap before it ends.
  await page.waitForTimeout(100);
  // A raw mouse click, because a locator's click would wait until nothing covers the row and so
  // miss the closing phase.
  await page.mouse.click(rowBox.x + 30, rowBox.y + rowBox.height / 2);
  await expect(current).toBeVisible({ timeout: 3_000 });
});

test("on a phone held sideways the language menu shows every language, the current one checked", async ({ page }) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await page.goto(devstack().web);
  await openSettings(page);
  await choose(page, "settings-language", "ko");
  await expect(page.getByTestId("nav-settings")).toHaveAccessibleName("설정");
  await page.getByTestId("settings-language").click();
  // Taking the codes from the app's own list brings a newly added language under this check too.
  for (const key of ["system", ...appLanguages.map((l) => l.code)]) {
    const option = page.getByTestId(`settings-language-option-${key}`);
    await expect(option).toBeVisible();
    const box = (await option.boundingBox())!;
    // Playwright also counts an element outside the viewport as visible, so the position is
    // checked as well: an option at y 380 and 48 high would end at 428, past the 412 px screen.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(412);
  }
  await expect(page.getByTestId("settings-language-option-ko").getByRole("img")).toHaveCount(1);
});
