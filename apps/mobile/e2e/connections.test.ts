/*
 * Checks how saved connections are created, kept apart, reordered and removed, using the web app
 * against the devstack's Agent. Profiles enter either as a picture handed to the browser's file
 * chooser or through manual setup, and the outcome is read from the cards on the devices tab. Card
 * test ids carry the position in the list, not an identity, so after a move or a delete the same
 * id can stand for another profile.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { devstack } from "./devstack";
import { expectConnected, pairByManualSetup } from "./pairing-steps";
import { saveScreenshot } from "./screenshots";

/**
 * Made once when the module loads and shared by the gallery tests, which write to different file
 * names in it.
 */
const scratch = mkdtempSync(join(tmpdir(), "zunta-qr-"));

async function pickFromGallery(page: Page, file: string): Promise<void> {
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  // The wait starts before the click and is awaited after it. Awaiting it first would hang, and
  // starting it after the click could miss the chooser's event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("connection-gallery").click();
  await (await chooser).setFiles(file);
}

async function myDevices(page: Page): Promise<void> {
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-myDevices").click();
}

test("a QR code picked from the gallery creates the profile and connects", async ({ page }) => {
  const stack = devstack();
  const file = join(scratch, "link.png");
  // The margin is counted in QR modules, not pixels; four is the quiet zone readers expect around
  // a code.
  writeFileSync(file, await QRCode.toBuffer(stack.connectionLink, { width: 360, margin: 4 }));
  await page.goto(stack.web);
  await pickFromGallery(page, file);
  await expectConnected(page);
  await myDevices(page);
  await expect(page.getByTestId("connection-card-0")).toBeVisible();
  // Positions count from 0, so a visible card 0 and no card 1 means exactly one profile was made.
  await expect(page.getByTestId("connection-card-1")).toHaveCount(0);
});

test("an image without a QR code says so", async ({ page }) => {
  const stack = devstack();
  const file = join(scratch, "blank.png");
  // A plain white picture: a PNG of a QR code's quiet zone alone.
  writeFileSync(file, await QRCode.toBuffer("x", { width: 200, margin: 40, color: { dark: "#ffffff", light: "#ffffff" } }));
  await page.goto(stack.web);
  await pickFromGallery(page, file);
  await expect(page.getByText("No QR code found in the image")).toBeVisible();
});

test("a wrong token shows the failure, and pairing the same Agent twice keeps one card", async ({ page }) => {
  const stack = devstack();
  await page.goto(stack.web);
  // Host and port are right and only the token is wrong, so the failure has to come from
  // authentication and not from an unreachable address.
  await pairByManualSetup(page, { host: stack.agent.host, port: stack.agent.port, token: "not-the-token" });
  await expect(page.getByTestId("manual-notice-title")).toHaveText("Authentication failed: invalid token", { timeout: 20_000 });

  await page.goto(stack.web);
  await pairByManualSetup(page, { host: stack.agent.host, port: stack.agent.port, token: stack.agent.token });
  await expectConnected(page);
  await myDevices(page);
  // Ends the first connection so that the second pairing starts with none running. The rename test
  // below shows that adding another profile while connected raises a question that must be
  // confirmed first.
  await page.getByTestId("connection-stop").click();
  await pairByManualSetup(page, { host: stack.agent.host, port: stack.agent.port, token: stack.agent.token });
  await expectConnected(page);
  await myDevices(page);
  await expect(page.getByTestId("connection-card-0")).toBeVisible();
  // Host, port and token were the same both times, so the second pairing must reuse the saved
  // profile instead of adding card 1.
  await expect(page.getByTestId("connection-card-1")).toHaveCount(0);
});

test("rename, move up and delete persist across a reload", async ({ page }) => {
  const stack = devstack();
  await page.goto(stack.web);
  // Two profiles: the Agent by its loopback address and by name.
  await pairByManualSetup(page, { host: stack.agent.host, port: stack.agent.port, token: stack.agent.token });
  await expectConnected(page);
  // A second profile is added while the first is connected, once the user agrees to end that one.
  await pairByManualSetup(page, { host: "localhost", port: stack.agent.port, token: stack.agent.token });
  // The question quotes the host of the connection that would end, not the "localhost" just typed
  // in.
  await expect(page.getByTestId("connection-switch-message")).toContainText(`"${stack.agent.host}"`);
  await page.getByTestId("connection-switch-confirm").click();
  await expectConnected(page);

  await myDevices(page);
  await expect(page.getByTestId("connection-card-1")).toBeVisible();
  // The titles are read from the page, so the test does not depend on which of the two profiles is
  // listed first.
  const firstTitle = await page.getByTestId("connection-card-0-title").innerText();
  const secondTitle = await page.getByTestId("connection-card-1-title").innerText();

  await page.getByTestId("connection-card-1-manage").click();
  await page.getByTestId("connection-manage-rename").click();
  await page.getByTestId("connection-rename-field").fill("Office desk");
  await page.getByTestId("connection-rename-ok").click();
  await expect(page.getByTestId("connection-card-1-title")).toHaveText("Office desk");

  await page.getByTestId("connection-card-1-manage").click();
  // Moving card 1 up swaps the pair: [firstTitle, "Office desk"] becomes ["Office desk",
  // firstTitle]. The checks after the reload expect this same order.
  await page.getByTestId("connection-manage-moveUp").click();
  await expect(page.getByTestId("connection-card-0-title")).toHaveText("Office desk");

  await page.reload();
  // The last connection resumes at start and brings the window tab forward once connected.
  await expectConnected(page);
  await myDevices(page);
  await expect(page.getByTestId("connection-card-0-title")).toHaveText("Office desk");
  await expect(page.getByTestId("connection-card-1-title")).toHaveText(firstTitle);
  await saveScreenshot(page, "connections-saved.png");

  // After the move, position 1 holds the profile that was first at the start, so the delete must
  // leave "Office desk" alone at position 0.
  await page.getByTestId("connection-card-1-manage").click();
  await page.getByTestId("connection-manage-delete").click();
  await page.getByTestId("connection-delete-confirm").click();
  await expect(page.getByTestId("connection-card-1")).toHaveCount(0);
  await page.reload();
  // The last connection resumes at start and brings the window tab forward once connected.
  await expectConnected(page);
  await myDevices(page);
  await expect(page.getByTestId("connection-card-0-title")).toHaveText("Office desk");
  await expect(page.getByTestId("connection-card-1")).toHaveCount(0);
  // Shows that the rename changed something: had the card carried this title from the start, the
  // title checks above would pass without it.
  expect(secondTitle).not.toBe("Office desk");
});

test("the help links open the stack's own pages, and the Zunta_NAT tile says what to do", async ({ page, context }) => {
  const stack = devstack();
  await page.goto(stack.web);
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  for (const [id, title] of [["connection-setup-guide", "Setup guide"], ["connection-self-host", "How to self-host a relay"], ["connection-install-agent", "Install desktop Agent"]]) {
    // The help page opens as a new page, so the event is awaited on the browser context and not on
    // the current page. As with the file chooser, the wait begins before the click.
    const opened = context.waitForEvent("page");
    await page.getByTestId(id).click();
    const help = await opened;
    await expect(help.getByRole("heading", { level: 1 })).toHaveText(title);
    await help.close();
  }
  await page.getByTestId("connection-official-nat").click();
  await expect(page.getByTestId("connection-snackbar")).toContainText("Zunta_NAT");
});
