/*
 * Drives the app in a browser through pairings that must fail, and checks both the message shown
 * and that no connection is left behind. Each entry of a table of wrong inputs becomes its own
 * manual setup test. Two further tests cover a QR picture whose desktop does not answer and a
 * paired desktop whose stored key no longer matches. They share one devstack, which supplies the
 * real host, port and token that the cases bend.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import QRCode from "qrcode";
import { expect, test } from "./fixtures";
import { devstack } from "./devstack";
import { expectConnected, pairByManualSetup } from "./pairing-steps";
import { closedPort, silentPort } from "./ports";

/**
 * Needs the navigation bar on screen, so a caller on the manual setup page has to go back first.
 */
async function myDevices(page: Page): Promise<void> {
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-myDevices").click();
}

const stack = devstack();
const webPort = Number(new URL(stack.web).port);
/**
 * Kept as a promise because the listener opens asynchronously while the tests are still being
 * declared; its case and the clean-up await the same one.
 */
const silent = silentPort();
test.afterAll(async () => (await silent).server.close());

// What is typed on the manual setup page → what that page says.
const cases: { name: string; fields: () => Promise<{ host?: string; port: number; token: string; tls?: boolean }>; title: string; hint: string | RegExp; waitMs?: number }[] = [
  {
    // TEST-NET-1 (RFC 5737): an address no packet reaches.
    name: "the host cannot be reached",
    fields: async () => ({ host: "192.0.2.1", port: 9876, token: stack.agent.token }),
    title: "No answer from 192.0.2.1:9876",
    hint: "Check the host and port",
    waitMs: 45_000,
  },
  {
    name: "nothing listens on the port",
    // The port is asked for when the test runs, so it was free moments before the app tries it.
    // Its number is unknown while the table is built, which is why the title stops at the colon.
    fields: async () => ({ port: await closedPort(), token: stack.agent.token }),
    title: "No answer from 127.0.0.1:",
    hint: "Check the host and port, and that Zunta-Agent is running on that computer.",
  },
  {
    name: "the port is the web server's",
    fields: async () => ({ port: webPort, token: stack.agent.token }),
    title: `No answer from 127.0.0.1:${webPort}`,
    hint: "Check the host and port",
  },
  {
    name: "the port takes the connection and never answers",
    // The connection itself succeeds, so no refusal ends the attempt and the app has to give up by
    // itself; hence the longer wait.
    fields: async () => ({ port: (await silent).port, token: stack.agent.token }),
    title: "No answer from 127.0.0.1:",
    hint: "Check the host and port",
    waitMs: 45_000,
  },
  {
    name: "the token is wrong",
    // Host and port are right here, so the title must blame the token instead of a missing answer.
    fields: async () => ({ port: stack.agent.port, token: "not-the-token" }),
    title: "Authentication failed: invalid token",
    hint: "Copy the token again from the Agent tray or console.",
  },
  {
    name: "TLS to the Agent's plain port",
    fields: async () => ({ port: stack.agent.port, token: stack.agent.token, tls: true }),
    title: `No answer from 127.0.0.1:${stack.agent.port}`,
    hint: /Turn off “Use TLS”/,
  },
];

for (const c of cases) {
  test(`manual setup where ${c.name}: the page says so and what to do, and nothing is saved`, async ({ page }) => {
    test.setTimeout(90_000);
    const fields = await c.fields();
    await page.goto(stack.web);
    await page.getByTestId("nav-connect").click();
    await page.getByTestId("connection-tab-addConnection").click();
    await page.getByTestId("connection-manual").click();
    const host = fields.host ?? stack.agent.host;
    await page.getByTestId("manual-host").fill(host);
    await page.getByTestId("manual-port").fill(String(fields.port));
    await page.getByTestId("manual-token").fill(fields.token);
    // One click flips the switch, so this counts on TLS being off when the page opens.
    if (fields.tls) await page.getByTestId("manual-tls").click();
    await page.getByTestId("manual-connect").click();

    // Still on the page of the tap, with the failure there for good (no toast that goes away).
    const notice = page.getByTestId("manual-notice");
    // Up to 45 s for the slow cases and 20 s for the others; both leave room within the test's 90
    // s for the steps after it.
    await expect(notice).toBeVisible({ timeout: c.waitMs ?? 20_000 });
    await expect(page.getByTestId("manual-connect-page")).toBeVisible();
    await expect(page.getByTestId("manual-notice-title")).toContainText(c.title);
    await expect(page.getByTestId("manual-notice-hint")).toContainText(c.hint);
    await expect(notice).toContainText("Nothing was saved.");
    await page.waitForTimeout(4_000);
    await expect(notice).toBeVisible();
    await expect(page.getByTestId("manual-host")).toHaveValue(host);

    // No card that reads like a working one, also after a reload.
    await page.getByTestId("manual-connect-page-back").click();
    await myDevices(page);
    await expect(page.getByTestId("connection-empty")).toBeVisible();
    // The reload drops what the page held in memory, so the second look shows what was really
    // stored.
    await page.reload();
    await myDevices(page);
    await expect(page.getByTestId("connection-empty")).toBeVisible();
  });
}

test("a QR code from the gallery whose desktop does not answer says so on Add connection, and saves nothing", async ({ page }) => {
  const file = join(mkdtempSync(join(tmpdir(), "zunta-qr-")), "link.png");
  // The picture encodes host:port?token=…, the same three values as manual setup. The margin
  // counts in modules; four is the quiet zone a QR reader expects around the code.
  writeFileSync(file, await QRCode.toBuffer(`127.0.0.1:${await closedPort()}?token=${stack.agent.token}`, { width: 360, margin: 4 }));
  await page.goto(stack.web);
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  // Listening starts before the click, or the event could be missed. It is not awaited yet, as
  // nothing would open the chooser.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("connection-gallery").click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId("connection-notice-title")).toContainText("No answer from 127.0.0.1:", { timeout: 20_000 });
  await expect(page.getByTestId("connection-notice")).toContainText("Nothing was saved.");
  await page.getByTestId("connection-tab-myDevices").click();
  await expect(page.getByTestId("connection-empty")).toBeVisible();
});

test("a desktop whose identity changed says so on the Window tab, and Pair again opens the ways to pair there", async ({ page }) => {
  await page.goto(stack.web);
  await pairByManualSetup(page, stack.agent);
  await expectConnected(page);
  // The key pinned at pairing is now another one, as after a reinstall of the desktop.
  const id = `${stack.agent.host}:${stack.agent.port}`;
  await page.evaluate((key) => localStorage.setItem(key, JSON.stringify("ab".repeat(32))), `connection_profile_${id}_agent_pubkey`);
  await page.reload();
  // The app resumes on the Window tab; the dialog is shown there.
  await expect(page.getByTestId("connection-identity-message")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("nav-window")).toHaveAttribute("aria-selected", "true");
  await page.getByTestId("connection-pair-again").click();
  await expect(page.getByTestId("nav-connect")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("connection-tab-add")).toBeVisible();
  await expect(page.getByTestId("connection-scan")).toBeVisible();
});
