import type { Page } from "@playwright/test";
import { createRequire } from "node:module";
import { expect, test } from "./fixtures";
import { devstack } from "./devstack";
import { expectConnected, pairByManualSetup } from "./pairing-steps";

const axePath = createRequire(__filename).resolve("axe-core/axe.min.js");

interface ContrastFailure {
  target: string;
  text: string;
  summary: string;
}

/**
 * Text contrast below WCAG AA (4.5:1, 3:1 for large text) on what the page shows now, and how
 * many texts axe could judge at all.
 */
async function contrastCheck(page: Page): Promise<{ failures: ContrastFailure[]; judged: number }> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    // The toolkit keeps an empty, transparent, touch-through layer over the page for each
    // dialog that is closed; axe would count every text as covered and judge none of it.
    for (const layer of Array.from(document.querySelectorAll<HTMLElement>("div"))) {
      if (layer.childElementCount === 0 && layer.textContent === "" && getComputedStyle(layer).position === "absolute" && getComputedStyle(layer).pointerEvents === "none") {
        layer.style.display = "none";
      }
    }
    type Nodes = { nodes: { target: string[]; html: string; failureSummary?: string }[] }[];
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Nodes; passes: Nodes }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: "rule", values: ["color-contrast"] } });
    const failures = result.violations.flatMap((v) =>
      v.nodes.map((n) => ({ target: n.target.join(" "), text: n.html.replace(/<[^>]+>/g, "").slice(0, 60), summary: (n.failureSummary ?? "").split("\n").slice(1).join(" ").slice(0, 160) })),
    );
    return { failures, judged: failures.length + result.passes.flatMap((v) => v.nodes).length };
  });
}

/** The main screens, each as the user reaches it. */
const screens: Array<[string, (page: Page) => Promise<void>]> = [
  ["window list", async (page) => {
    await page.getByTestId("nav-window").click();
    await expect(page.getByTestId("window-no-connection")).toBeVisible();
  }],
  ["my devices", async (page) => {
    await page.getByTestId("nav-connect").click();
    await page.getByTestId("connection-tab-myDevices").click();
    await expect(page.getByTestId("connection-empty")).toBeVisible();
    // Screen readers hear which tab is chosen.
    await expect(page.getByTestId("connection-tab-myDevices")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("connection-tab-addConnection")).toHaveAttribute("aria-selected", "false");
  }],
  ["add connection", async (page) => {
    await page.getByTestId("nav-connect").click();
    await page.getByTestId("connection-tab-addConnection").click();
    await expect(page.getByTestId("connection-manual")).toBeVisible();
  }],
  ["manual setup", async (page) => {
    await page.getByTestId("nav-connect").click();
    await page.getByTestId("connection-tab-addConnection").click();
    await page.getByTestId("connection-manual").click();
    await expect(page.getByTestId("manual-host")).toBeVisible();
  }],
  ["manual setup after a refused token", async (page) => {
    await pairByManualSetup(page, { ...devstack().agent, token: "not-the-token" });
    await expect(page.getByTestId("manual-notice")).toBeVisible({ timeout: 20_000 });
  }],
  ["settings", async (page) => {
    await page.getByTestId("nav-settings").click();
    await expect(page.getByTestId("settings-page")).toBeVisible();
  }],
];

for (const theme of ["dark", "light"] as const) {
  test(`text on the main screens meets WCAG AA contrast in the ${theme} theme`, async ({ page }) => {
    await page.goto(devstack().web);
    if (theme === "light") {
      await page.getByTestId("nav-settings").click();
      await page.getByTestId("settings-theme").click();
      await page.getByTestId("settings-theme-option-light").click();
      await expect(page.getByTestId("main-page")).toHaveCSS("background-color", "rgb(246, 247, 250)");
    }
    const failures: Record<string, ContrastFailure[]> = {};
    for (const [name, open] of screens) {
      await page.goto(devstack().web);
      await open(page);
      // Let the theme's and the menus' animations settle before colours are read.
      await page.waitForTimeout(400);
      const { failures: found, judged } = await contrastCheck(page);
      // A check that can judge nothing would pass anything.
      expect(judged, name).toBeGreaterThan(5);
      if (found.length > 0) failures[name] = found;
    }
    // Connected: the window cards, then the saved card with its chip and the green badge.
    await page.goto(devstack().web);
    await pairByManualSetup(page, devstack().agent);
    await expectConnected(page);
    const check = async (name: string) => {
      await page.waitForTimeout(400);
      const { failures: found } = await contrastCheck(page);
      if (found.length > 0) failures[name] = found;
    };
    await check("connected window list");
    await page.getByTestId("nav-connect").click();
    await page.getByTestId("connection-tab-myDevices").click();
    await expect(page.getByTestId("connection-card-0")).toBeVisible();
    await check("connected devices");
    expect(failures).toEqual({});
  });
}
