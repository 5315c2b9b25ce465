/*
 * Tests two QR readers in a real browser. The setup writes a small entry script that puts both
 * readers on a global `qr` object, bundles it, and serves it next to a bare HTML page and a video
 * of the code. Still images are decoded in the page that Playwright supplies. The camera tests
 * launch a Chromium of their own, because the fake camera is chosen by launch flags, and each
 * opens and closes its own page there.
 */
import { chromium, expect, test, type Browser } from "@playwright/test";
import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import QRCode from "qrcode";
import { startStaticServer, type StaticServer } from "@zunta/devstack/web/static-server";
import { findChromium } from "./chromium";
import { qrVideo } from "./fake-camera";

// The web QR readers bundled alone into a bare page: still images through the gallery decoder,
// and the camera loop over Chromium's fake camera playing a file that shows a QR code.

const link = "ws://192.168.1.20:8080/ws?token=abcdef0123&name=Office";

/**
 * JSON.stringify turns each path into a quoted literal, so backslashes in it stay valid inside the
 * generated script. The object `camera()` returns is live: the callbacks go on changing it after
 * the call, so a test has to look at it again later.
 */
const pageEntry = (decoder: string, camera: string) => `
import { qrImageDecoder } from ${JSON.stringify(decoder)};
import { startQrCamera } from ${JSON.stringify(camera)};
globalThis.qr = {
  decode: (uri) => qrImageDecoder.decode({ uri }),
  camera() {
    const video = document.createElement("video");
    document.body.appendChild(video);
    const seen = [];
    const result = { running: false, unavailable: false, seen, tracksLive: () => (video.srcObject ? video.srcObject.getTracks().filter((t) => t.readyState === "live").length : 0) };
    result.stop = startQrCamera(video, {
      onRunning: () => (result.running = true),
      onUnavailable: () => (result.unavailable = true),
      // The first text is refused, as a code that does not parse would be; the second ends the scan.
      onText: (text) => (seen.push(text), seen.length >= 2),
    });
    result.video = video;
    return result;
  },
};
`;

let dir: string;
let server: StaticServer;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zunta-qr-web-"));
  const entry = join(dir, "entry.js");
  writeFileSync(entry, pageEntry(resolve(__dirname, "../src/platform/qr-image-decoder.web"), resolve(__dirname, "../src/platform/qr-camera.web")));
  // The iife format lets a plain script tag load the bundle. `nodePaths` adds the repository's
  // node_modules as a fallback for packages not found by walking up from the importing file.
  await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    outfile: join(dir, "bundle.js"),
    platform: "browser",
    logLevel: "error",
    nodePaths: [resolve(__dirname, "../../../node_modules")],
  });
  writeFileSync(join(dir, "index.html"), `<!doctype html><meta charset="utf-8"><body><script src="bundle.js"></script></body>`);
  // This hook runs before the one inside the describe block, so the video exists by the time
  // Chromium is launched with its path.
  writeFileSync(join(dir, "qr.y4m"), qrVideo(link));
  server = await startStaticServer({ root: dir });
});

test.afterAll(async () => {
  // `server` is still undefined when the setup failed before starting it, hence the optional call.
  // The directory goes last, after the server that reads from it has closed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("reads QR codes from still images: dark on light, light on dark, large, and none", async ({ page }) => {
  // Four images of the same link. In `blank` both module colours are white, so it has the shape of
  // the others but nothing to read, and must give null.
  const images = {
    plain: await QRCode.toDataURL(link, { margin: 4, scale: 6 }),
    inverted: await QRCode.toDataURL(link, { margin: 4, scale: 6, color: { dark: "#ffffffff", light: "#000000ff" } }),
    // Wider than the decoder's limit, so it is scaled down first.
    large: await QRCode.toDataURL(link, { margin: 4, width: 3000 }),
    blank: await QRCode.toDataURL(link, { margin: 4, scale: 6, color: { dark: "#ffffffff", light: "#ffffffff" } }),
  };
  await page.goto(server.url);
  await page.waitForFunction(() => "qr" in globalThis);
  const results = await page.evaluate(async (uris) => {
    const qr = (globalThis as unknown as { qr: { decode(uri: string): Promise<string | null> } }).qr;
    const out: Record<string, string | null> = {};
    for (const [name, uri] of Object.entries(uris)) out[name] = await qr.decode(uri);
    return out;
  }, images);
  expect(results).toEqual({ plain: link, inverted: link, large: link, blank: null });
  // Bytes that are no image must reject, which keeps a broken picture apart from a readable one
  // without a code.
  await expect(page.evaluate(() => (globalThis as unknown as { qr: { decode(uri: string): Promise<string | null> } }).qr.decode("data:image/png;base64,AAAA"))).rejects.toThrow();
});

test.describe("the camera loop", () => {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${join(dir, "qr.y4m")}`,
        "--disable-gpu",
        "--no-first-run",
      ],
    });
  });
  test.afterAll(async () => {
    await browser?.close();
  });

  test("decodes the fake camera's frames until the listener is done, then releases the camera", async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => "qr" in globalThis);
    await page.evaluate(() => {
      const g = globalThis as unknown as { qr: { camera(): unknown }; scan: unknown };
      // The scan holds functions and a video element, which cannot be handed back to the test, so
      // it stays in the page under a global and later calls pick plain values out of it.
      g.scan = g.qr.camera();
    });
    type Scan = { running: boolean; unavailable: boolean; seen: string[]; video: HTMLVideoElement };
    await page.waitForFunction(() => (globalThis as unknown as { scan: Scan }).scan.seen.length >= 2, undefined, { timeout: 20_000 });
    const state = await page.evaluate(() => {
      const s = (globalThis as unknown as { scan: Scan }).scan;
      return { running: s.running, unavailable: s.unavailable, seen: s.seen, released: s.video.srcObject === null };
    });
    // The same link twice shows that a refused text is offered again instead of being dropped as a
    // duplicate.
    expect(state).toEqual({ running: true, unavailable: false, seen: [link, link], released: true });
    // Once done, no more frames are decoded.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (globalThis as unknown as { scan: Scan }).scan.seen.length)).toBe(2);
    await page.close();
  });

  test("reports a camera that cannot be opened", async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => "qr" in globalThis);
    const unavailable = await page.evaluate(async () => {
      // Replaced before the scan starts, so the refusal comes from this stub and not from the
      // launch flags, which would grant the fake camera.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
      const g = globalThis as unknown as { qr: { camera(): { unavailable: boolean; running: boolean } } };
      const scan = g.qr.camera();
      // The rejection is handled asynchronously, so `unavailable` cannot be set yet when
      // `camera()` returns.
      await new Promise((r) => setTimeout(r, 200));
      return [scan.unavailable, scan.running];
    });
    expect(unavailable).toEqual([true, false]);
    await page.close();
  });
});
