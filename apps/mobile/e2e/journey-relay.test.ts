/*
 * Proves that a session survives the loss of the relay carrying it, by driving the app against a
 * devstack with two relays. The stack, its control client and a scratch folder are made once and
 * shared through module variables. The test pairs from a QR picture of the relay link, opens the
 * shell window, shuts the serving relay down and waits until the Agent receives a new
 * ConnectWindow. A typed command then shows that the new path carries input as well as the
 * picture.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import QRCode from "qrcode";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { expectConnected } from "./pairing-steps";
import { PROMPT_END, StackControl, TERMINAL_ID, openTerminal, sendLine } from "./journey-steps";
import { screenshots } from "./screenshots";


let stack: OwnDevStack;
let control: StackControl;
let scratch: string;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  stack = await startOwnDevStack({ relays: 2 });
  control = new StackControl(stack);
  scratch = mkdtempSync(join(tmpdir(), "zunta-relay-qr-"));
  await expect.poll(() => control.lastLine(), { timeout: 15_000 }).toMatch(PROMPT_END);
});

test.afterAll(async () => {
  await stack?.stop();
  // When the devstack fails to start, the folder was never made and this variable is still unset,
  // so the removal is guarded like the stop above.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

async function pairByRelayLink(page: Page): Promise<void> {
  const file = join(scratch, "relay-link.png");
  writeFileSync(file, await QRCode.toBuffer(stack.description.relayLink!, { width: 480, margin: 4 }));
  await page.goto(stack.description.web);
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  // The wait is registered before the click and not awaited yet: awaiting here would block before
  // anything opens the chooser, and registering after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("connection-gallery").click();
  await (await chooser).setFiles(file);
  await expectConnected(page);
}

test("through a relay with a backup node: the node carrying the link goes down and the app comes back through the other", async ({ page }) => {
  test.setTimeout(90_000);
  const [primary, backup] = stack.description.relays!;
  await pairByRelayLink(page);
  await openTerminal(page);
  const badge = page.getByTestId("window-status-badge-connected");
  await expect(badge).toContainText("Zunta_NAT");

  // The mark must be taken before the relay closes. Opening the window already sent one
  // ConnectWindow; if the last message so far has index 7, the mark is 8 and that earlier request
  // can't pass for the reconnect.
  const since = await control.mark();
  // The primary node is dialled first, so it is the one carrying the link.
  expect(await control.closeServingRelay()).toEqual([primary]);
  await expect(page.getByTestId("window-status-badge-busy")).toBeVisible({ timeout: 5_000 });
  await control.expectReceived(since, "ConnectWindow", { windowId: TERMINAL_ID }, 30_000);
  await expect(badge).toContainText("Zunta_NAT", { timeout: 10_000 });
  await expect(page.getByTestId("remote-screen")).toBeVisible();

  await sendLine(page, "echo via-backup");
  await expect.poll(() => control.lines()).toContain("via-backup");
  await page.screenshot({ path: resolve(screenshots, "journey-relay-backup.png") });
  // Only the backup is left, and it carries the link now.
  expect(await control.closeServingRelay()).toEqual([backup]);
});
