/*
 * The first test uses a shared browser whose camera plays a video of the connection link, and goes
 * from scan to saved card. The second launches its own browser, because permission prompts are
 * answered by a launch flag that it must do without. It walks through the ways out of a refused
 * camera in turn, and the permission state left by one step decides what the next one sees.
 */
import { chromium, expect, test, type Browser } from "@playwright/test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "./chromium";
import { devstack } from "./devstack";
import { qrVideo } from "./fake-camera";
import { expectConnected } from "./pairing-steps";

// The camera page in the real app, with Chromium's fake camera playing the devstack's link.
let dir: string;
let browser: Browser;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zunta-camera-"));
  writeFileSync(join(dir, "link.y4m"), qrVideo(devstack().connectionLink));
  // Launched after the video is written, since the file's path is a launch argument. Chromium will
  // not start as root with its sandbox on, so user id 0 turns it off; where `getuid` does not
  // exist the comparison is with undefined and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${join(dir, "link.y4m")}`,
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
    ],
  });
});

test.afterAll(async () => {
  // `browser` is still unset if the setup failed before the launch finished. It closes before its
  // video's folder is removed.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("scanning the Agent's QR code with the camera pairs and connects", async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(devstack().web);
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  await page.getByTestId("connection-scan").click();
  await expectConnected(page);
  // Connecting is not enough: the scan must also have left a saved card.
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-myDevices").click();
  await expect(page.getByTestId("connection-card-0")).toBeVisible();
  await page.close();
});

test("a refused camera offers retry, the gallery and manual setup", async () => {
  // No fake permission prompt here: the camera stays refused until the context grants it.
  const refusing = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--use-fake-device-for-media-stream", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const context = await refusing.newContext({ viewport: { width: 412, height: 915 }, permissions: [] });
    const page = await context.newPage();
    await page.goto(devstack().web);
    await page.getByTestId("nav-connect").click();
    await page.getByTestId("connection-tab-addConnection").click();
    await page.getByTestId("connection-scan").click();
    await expect(page.getByTestId("qr-scan-unavailable")).toBeVisible();
    for (const action of ["qr-scan-retry", "qr-scan-gallery", "qr-scan-manual"]) await expect(page.getByTestId(action)).toBeVisible();

    // Retry once the camera is allowed: the picture runs with the aiming frame.
    await context.grantPermissions(["camera"], { origin: new URL(devstack().web).origin });
    await page.getByTestId("qr-scan-retry").click();
    await expect(page.getByTestId("qr-scan-frame")).toBeVisible();
    await page.getByTestId("qr-scan-page-back").click();

    // Takes back the grant made for the retry, so the next scan is refused again and offers the
    // gallery.
    await context.clearPermissions();
    await page.getByTestId("connection-scan").click();
    await expect(page.getByTestId("qr-scan-unavailable")).toBeVisible();
    // The wait starts before the click, because the event could otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("qr-scan-gallery").click();
    await chooser;
    // No file was given to the chooser, so the scan page has to close on the choice of the gallery
    // itself, not on a picked picture.
    await expect(page.getByTestId("qr-scan-page")).toHaveCount(0);

    // The gallery step closed the scan page, so it is opened afresh to try manual setup.
    await page.getByTestId("connection-scan").click();
    await page.getByTestId("qr-scan-manual").click();
    await expect(page.getByTestId("manual-connect-page")).toBeVisible();
    await expect(page.getByTestId("qr-scan-page")).toHaveCount(0);
    await expect(page.getByTestId("manual-host")).toBeVisible();
  } finally {
    // The shared teardown knows only the other browser, so this one is closed here even when a
    // step fails.
    await refusing.close();
  }
});
