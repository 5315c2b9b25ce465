/*
 * Fills in the manual connection form of a running dev stack and checks what the form makes of it.
 * A connection link is built from the stack's own host, port and token, then typed or pasted into
 * each of the three fields, and the form must split it into the same three values whichever field
 * received it. Each test opens the form afresh, so none depends on another.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { devstack } from "./devstack";

const stack = devstack();
const token = stack.agent.token;
/**
 * The token is escaped for the query string but compared unescaped in `expectFilled`, so the form
 * has to decode it.
 */
const link = `${stack.agent.host}:${stack.agent.port}?token=${encodeURIComponent(token)}`;

async function openManualSetup(page: Page): Promise<void> {
  await page.goto(stack.web);
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  await page.getByTestId("connection-manual").click();
}

async function expectFilled(page: Page): Promise<void> {
  await expect(page.getByTestId("manual-host")).toHaveValue(stack.agent.host);
  await expect(page.getByTestId("manual-port")).toHaveValue(String(stack.agent.port));
  await expect(page.getByTestId("manual-token")).toHaveValue(token);
}

for (const field of ["host", "port", "token"] as const) {
  test(`a link typed key by key into the ${field} field fills the form with the whole token, and connects`, async ({ page }) => {
    await openManualSetup(page);
    // Each key leaves a longer piece of the link in the field. A form that settled for the first
    // piece with a token in it would keep a shortened token.
    await page.getByTestId(`manual-${field}`).pressSequentially(link, { delay: 5 });
    await expectFilled(page);
    await page.getByTestId("manual-connect").click();
    await expect(page.getByTestId("nav-window")).toHaveAttribute("aria-selected", "true", { timeout: 20_000 });
    // The toast's place does not depend on the field used, so it is measured once.
    if (field !== "host") return;
    // The "Connected" toast sits between the page's title and the navigation bar, on neither.
    const toast = page.getByTestId("status-toast");
    await expect(toast).toHaveText("Connected");
    const [toastBox, titleBox, navBox] = await Promise.all([toast.boundingBox(), page.getByTestId("window-page-title").boundingBox(), page.getByTestId("nav-window").boundingBox()]);
    expect(toastBox!.y).toBeGreaterThanOrEqual(titleBox!.y + titleBox!.height);
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(navBox!.y);
  });

  test(`a link pasted before the ${field} field's text fills the form without that text`, async ({ page }) => {
    await openManualSetup(page);
    const input = page.getByTestId(`manual-${field}`);
    await input.fill("9876");
    await input.press("Home");
    // Inserts the link in one go, as a paste would, in front of the old text. The field then ends
    // in the token followed by `9876`, and those digits must not end up in the token.
    await page.keyboard.insertText(link);
    await expectFilled(page);
  });
}

test("the port field: 9876 is its placeholder, hexadecimal is refused, and the host rule is the links' one", async ({ page }) => {
  await openManualSetup(page);
  const port = page.getByTestId("manual-port");
  await expect(port).toHaveValue("");
  await expect(port).toHaveAttribute("placeholder", "9876");
  // field, text → the message under the field, or none
  const cases: [string, string, string | null][] = [
    ["port", "0x10", "Port must be a number from 1 to 65535"],
    ["port", "65535", null],
    ["host", "desk_1.lan", "Not a host name or IP address"],
    ["host", "fe80::1", null],
    ["host", "[fe80::1]", null],
    ["host", "desk-1.lan", null],
  ];
  // The cases run in order on one form, so an accepted value after a refused one also shows that
  // the message goes away. `0x10` matters because JavaScript's `Number` reads it as 16, which is
  // within range.
  for (const [field, text, error] of cases) {
    await page.getByTestId(`manual-${field}`).fill(text);
    if (error === null) await expect(page.getByTestId(`manual-${field}-error`)).toHaveCount(0);
    else await expect(page.getByTestId(`manual-${field}-error`)).toHaveText(error);
  }
});
