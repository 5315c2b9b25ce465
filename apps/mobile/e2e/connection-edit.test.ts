/*
 * Takes one saved connection through a bad edit and back in the browser. The test pairs with the
 * devstack's Agent, moves the saved card to a closed port, expects the failed connect to be
 * reported on the connections tab, then restores the port and reloads. The steps build on each
 * other: the first edit needs the connection still live, and the reload can only connect because
 * the right port was saved before it.
 */
import { expect, test } from "./fixtures";
import { devstack } from "./devstack";
import { expectConnected, pairByManualSetup } from "./pairing-steps";
import { closedPort } from "./ports";

test("a saved connection edited to a wrong port says so on its tab, is edited back, keeps the edit after a reload and connects", async ({ page }) => {
  const stack = devstack();
  const wrongPort = await closedPort();
  await page.goto(stack.web);
  await pairByManualSetup(page, stack.agent);
  await expectConnected(page);
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-myDevices").click();
  await expect(page.getByTestId("connection-card-0-live")).toBeVisible();

  await page.getByTestId("connection-card-0-manage").click();
  await page.getByTestId("connection-manage-edit").click();
  // The stored token is never put in the form; the card in use says when an edit applies.
  await expect(page.getByTestId("connection-edit-token")).toHaveValue("");
  await expect(page.getByTestId("connection-edit-token-hint")).toBeVisible();
  await expect(page.getByTestId("connection-edit-live-hint")).toBeVisible();
  // 70000 is above 65535, the highest TCP port, so saving must fail with an error on the field.
  // The form stays open, which is why the next fill needs no new trip through the manage menu.
  await page.getByTestId("connection-edit-port").fill("70000");
  await page.getByTestId("connection-edit-save").click();
  await expect(page.getByTestId("connection-edit-port-error")).toBeVisible();
  await page.getByTestId("connection-edit-port").fill(String(wrongPort));
  await page.getByTestId("connection-edit-save").click();
  await expect(page.getByTestId("connection-card-0-detail")).toHaveText(`${stack.agent.host}:${wrongPort}`);

  // The next connect uses the edit: the refused port is said on this tab, and the card stays.
  await page.getByTestId("connection-stop").click();
  await page.getByTestId("connection-card-0").click();
  await expect(page.getByTestId("connection-notice-title")).toHaveText(`No answer from ${stack.agent.host}:${wrongPort}`);
  await expect(page.getByTestId("connection-page").getByTestId("connection-status-badge-label")).toHaveText("Disconnected");

  await page.getByTestId("connection-card-0-manage").click();
  await page.getByTestId("connection-manage-edit").click();
  // The connection was stopped and the retry was refused, so the card is no longer in use and the
  // hint about when an edit applies must be gone.
  await expect(page.getByTestId("connection-edit-live-hint")).toHaveCount(0);
  await page.getByTestId("connection-edit-port").fill(String(stack.agent.port));
  await page.getByTestId("connection-edit-save").click();
  await expect(page.getByTestId("connection-card-0-detail")).toHaveText(`${stack.agent.host}:${stack.agent.port}`);

  // After a reload the app resumes the last connection, now at the edited port.
  await page.reload();
  // Nothing is clicked between the reload and this check, so the connection has to come from the
  // saved profile.
  await expectConnected(page);
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-myDevices").click();
  await expect(page.getByTestId("connection-card-0-detail")).toHaveText(`${stack.agent.host}:${stack.agent.port}`);
  await expect(page.getByTestId("connection-page").getByTestId("connection-status-badge-label")).toContainText("Connected");
});
