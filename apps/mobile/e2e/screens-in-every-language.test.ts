import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { AppLocalizationsDe } from "@zunta/core/l10n/de";
import { AppLocalizationsEn } from "@zunta/core/l10n/en";
import { AppLocalizationsJa } from "@zunta/core/l10n/ja";
import { AppLocalizationsZh } from "@zunta/core/l10n/zh";
import { devstack } from "./devstack";
import { expectConnected, pairByManualSetup } from "./pairing-steps";
import { cutTexts } from "./cut-texts";
import { saveScreenshot } from "./screenshots";

// The README's pictures: the three main screens of a connected phone, portrait, in every language.
test.use({ viewport: { width: 412, height: 915 } });

/** Whether the field's placeholder is drawn whole: its width in the field's font against the room inside. */
function placeholderFits(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement("canvas").getContext("2d")!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return context.measureText(input.placeholder).width <= room;
  });
}

const catalogues = [AppLocalizationsEn, AppLocalizationsDe, AppLocalizationsJa, AppLocalizationsZh];

for (const l10n of catalogues) {
  const language = l10n.localeName;
  test(`the window list, connections and settings in ${language}`, async ({ page }) => {
    const stack = devstack();
    await page.goto(stack.web);
    await pairByManualSetup(page, { host: stack.agent.host, port: stack.agent.port, token: stack.agent.token });
    await expectConnected(page);

    await page.getByTestId("nav-settings").click();
    await page.getByTestId("settings-language").click();
    await page.getByTestId(`settings-language-option-${language}`).click();
    await expect(page.getByTestId("nav-settings")).toHaveAccessibleName(l10n.navSettings);
    await expect(page.getByTestId("settings-page")).toContainText(l10n.language);
    // Opening the menu scrolled the language row into view; the picture shows the page from its top.
    await page.mouse.move(206, 450);
    await page.mouse.wheel(0, -5_000);
    // Away from the rows, so none is drawn in its hover colour.
    await page.mouse.move(0, 0);
    await saveScreenshot(page, `settings-${language}.png`);
    expect(await cutTexts(page.getByTestId("settings-page"))).toEqual([]);

    await page.getByTestId("nav-window").click();
    await expect(page.getByTestId("nav-window")).toHaveAccessibleName(l10n.navWindow);
    await expect(page.locator('[data-testid^="window-card-"][data-testid$="-connect"]').first()).toBeVisible();
    await saveScreenshot(page, `window-list-${language}.png`);

    await page.getByTestId("nav-connect").click();
    await page.getByTestId("connection-tab-myDevices").click();
    await expect(page.getByTestId("connection-card-0")).toBeVisible();
    await expect(page.getByTestId("nav-connect")).toHaveAccessibleName(l10n.navConnect);
    await saveScreenshot(page, `connections-${language}.png`);
    expect(await cutTexts(page.getByTestId("connection-page"))).toEqual([]);
    await page.getByTestId("connection-tab-addConnection").click();
    await expect(page.getByTestId("connection-official-nat")).toBeVisible();
    expect(await cutTexts(page.getByTestId("connection-page"))).toEqual([]);
    // Japanese breaks lines by phrases, not inside words.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    const wordBreak = await page.getByTestId("connection-official-nat").evaluate((el) => getComputedStyle(el.querySelector("div[dir]") ?? el).wordBreak);
    expect(wordBreak).toBe(language === "ja" ? "auto-phrase" : "normal");

    // The key panel's field says in full what it is for, in key mode and in IME mode.
    await page.getByTestId("nav-window").click();
    await page.locator('[data-testid^="window-card-"][data-testid$="-connect"]').first().click();
    await expect(page.getByTestId("kb-field")).toBeVisible({ timeout: 15_000 });
    expect(await placeholderFits(page, "kb-field"), "key mode").toBe(true);
    await page.getByTestId("kb-mode").click();
    await expect(page.getByTestId("kb-field")).toHaveAttribute("placeholder", l10n.keyboardImeHint);
    expect(await placeholderFits(page, "kb-field"), "IME mode").toBe(true);
  });
}
