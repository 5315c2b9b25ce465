import { expect, test } from "./fixtures";
import { resolve } from "node:path";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { PROMPT_END, StackControl, TERMINAL_ID, openTerminal, pairWith, sendLine } from "./journey-steps";
import { screenshots } from "./screenshots";


let stack: OwnDevStack;
let control: StackControl;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  stack = await startOwnDevStack();
  control = new StackControl(stack);
  await expect.poll(() => control.lastLine(), { timeout: 15_000 }).toMatch(PROMPT_END);
});

test.afterAll(async () => {
  await stack?.stop();
});

test("the Agent restarts: the window page shows the reconnect, comes back after the first 5 s step and watches the same window again", async ({ page }) => {
  test.setTimeout(90_000);
  await pairWith(page, stack);
  await openTerminal(page);
  await expect(page.getByTestId("window-status-badge-connected")).toBeVisible();

  const restartedAt = Date.now();
  await control.restartAgent();
  await expect(page.getByTestId("window-status-badge-busy")).toBeVisible({ timeout: 5_000 });
  // The picture stays while the link is re-dialled.
  await expect(page.getByTestId("remote-screen")).toBeVisible();
  // A key meanwhile is refused, and the message says so over the picture, not over the keys.
  await page.getByTestId("kb-key-a").click();
  const message = page.getByTestId("window-snack-bar");
  await expect(message).toContainText("input not sent");
  const [messageBox, keysBox, statusBox] = await Promise.all([
    message.boundingBox(),
    page.getByTestId("remote-keyboard").boundingBox(),
    page.getByTestId("window-status-bar").boundingBox(),
  ]);
  expect(messageBox!.y + messageBox!.height).toBeLessThanOrEqual(keysBox!.y);
  expect(messageBox!.y).toBeGreaterThanOrEqual(statusBox!.y + statusBox!.height);
  await page.screenshot({ path: resolve(screenshots, "journey-reconnecting.png") });

  // The restarted Agent keeps no record of the old session: everything it received is new.
  const connect = await control.expectReceived(0, "ConnectWindow", { windowId: TERMINAL_ID }, 30_000);
  // The first step of the ladder waits 5 s after the drop, which came after the restart began;
  // the second step would wait 10 s more.
  expect(connect.at - restartedAt).toBeGreaterThanOrEqual(4_500);
  expect(connect.at - restartedAt).toBeLessThan(15_000);
  await expect(page.getByTestId("window-status-badge-connected")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId("remote-screen")).toBeVisible();
  await expect(page.getByTestId("window-selector")).toBeHidden();

  // The re-attached window is the new Agent's shell, and it takes keys again.
  await expect.poll(() => control.lastLine()).toMatch(PROMPT_END);
  await sendLine(page, "echo back-again");
  await expect.poll(() => control.lines()).toContain("back-again");
  await page.screenshot({ path: resolve(screenshots, "journey-reconnected.png") });
});
