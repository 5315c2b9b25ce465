/*
 * Checks that changes to a saved connection card last. Each test loads the web app, pairs with the
 * Agent by manual setup, edits card 0 under the myDevices tab through its manage menu, and looks
 * at the same tab again after a reload. What is compared is the text the user sees: the card's
 * title, the status badge and the empty list.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { devstack } from "./devstack";
import { expectConnected, pairByManualSetup } from "./pairing-steps";

async function myDevices(page: Page): Promise<void> {
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-myDevices").click();
}

/** Opens a window of the Agent and leaves it again: the manager saves the last window twice. */
async function openAndLeaveWindow(page: Page): Promise<void> {
  await page.getByTestId("nav-window").click();
  await page.getByTestId("window-card-101-connect").click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
  await page.getByTestId("window-leave").click();
  await expect(page.getByTestId("window-selector")).toBeVisible();
}

test("renaming the connected card survives opening and leaving a window and a reload", async ({ page }) => {
  const stack = devstack();
  await page.goto(stack.web);
  await pairByManualSetup(page, stack.agent);
  await expectConnected(page);

  await myDevices(page);
  await page.getByTestId("connection-card-0-manage").click();
  await page.getByTestId("connection-manage-rename").click();
  await page.getByTestId("connection-rename-field").fill("Studio");
  await page.getByTestId("connection-rename-ok").click();
  await expect(page.getByTestId("connection-card-0-title")).toHaveText("Studio");
  // The badge has to take the new name while the connection stays up; nothing reconnects between
  // the rename and this check.
  await expect(page.getByTestId("connection-page").getByTestId("connection-status-badge-label")).toHaveText("Connected to Studio · Direct");

  // These saves come after the rename, so one made from a copy taken before it would bring the old
  // name back.
  await openAndLeaveWindow(page);
  await page.reload();
  // Nothing pairs again after the reload: the app has to reconnect from what it stored.
  await expectConnected(page);
  await myDevices(page);
  await expect(page.getByTestId("connection-card-0-title")).toHaveText("Studio");
});

test("deleting the connected card ends the connection, and it stays deleted after a reload", async ({ page }) => {
  const stack = devstack();
  await page.goto(stack.web);
  await pairByManualSetup(page, stack.agent);
  await expectConnected(page);
  // A window is open when the card goes, so the deletion has to end a running picture and not just
  // an idle connection.
  await page.getByTestId("window-card-101-connect").click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });

  await myDevices(page);
  await page.getByTestId("connection-card-0-manage").click();
  await page.getByTestId("connection-manage-delete").click();
  await page.getByTestId("connection-delete-confirm").click();
  await expect(page.getByTestId("connection-empty")).toBeVisible();
  await expect(page.getByTestId("connection-page").getByTestId("connection-status-badge-label")).toHaveText("Disconnected");
  await page.getByTestId("nav-window").click();
  await expect(page.getByTestId("remote-screen")).toBeHidden();

  await page.reload();
  // No wait for a connection here: with the card gone, the badge must still read Disconnected
  // after a fresh start.
  await myDevices(page);
  await expect(page.getByTestId("connection-empty")).toBeVisible();
  await expect(page.getByTestId("connection-page").getByTestId("connection-status-badge-label")).toHaveText("Disconnected");
});
