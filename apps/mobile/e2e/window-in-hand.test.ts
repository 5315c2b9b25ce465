import { resolve } from "node:path";
import type { CDPSession, Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { StackControl, openTerminal, pairWith, pressKeys, sendLine } from "./journey-steps";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { expectConnected, pairByManualSetup } from "./pairing-steps";
import { paintedSpan, pictureCanvas as canvas } from "./picture-steps";
import { screenshots } from "./screenshots";

/** The devstack's scripted terminal. */
const WINDOW_ID = 101;
const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

// The link-down case stops this file's Agent for a while, so the file brings its own devstack.
let stack: OwnDevStack;
let control: StackControl;

// In serial mode a failure skips the tests after it, and a retry runs the whole group again.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  stack = await startOwnDevStack({ aiTools: ["claude"] });
  control = new StackControl(stack);
});

test.afterAll(async () => {
  await stack?.stop();
});

/**
 * The viewport is set before loading, so the app starts in its final orientation.
 */
async function watch(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  await page.goto(stack.description.web);
  await pairByManualSetup(page, stack.description.agent);
  await expectConnected(page);
  await page.getByTestId(`window-card-${WINDOW_ID}-connect`).click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("remote-keyboard")).toBeVisible();
  // The canvas can be visible before a frame has arrived; measuring the painted rows then would
  // find only black.
  await expect.poll(() => anythingPainted(page), { message: "the first frame is painted" }).toBe(true);
}

/**
 * `boundingBox` gives null for an element that is not visible. Failing here names the cause, where
 * reading `x` from null would not.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  expect(found, "the element is laid out").not.toBeNull();
  return found!;
}

/**
 * Looks at every seventh pixel, a step of 28 bytes at four bytes each, which is enough to find a
 * picture. The limit matches `paintedSpan`: a colour sum of 12, such as 4 + 4 + 4, still counts as
 * black and 13 does not.
 */
function anythingPainted(page: Page): Promise<boolean> {
  return canvas(page).evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    for (let i = 0; i < data.length; i += 4 * 7) if (data[i] + data[i + 1] + data[i + 2] > 12) return true;
    return false;
  });
}

/**
 * Touch events sent over the DevTools protocol reach whatever lies at the point, without a
 * locator's wait for the element to be ready. The end event has an empty list because no finger is
 * left on the screen.
 */
async function touchTap(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...at, id: 1 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * The coordinates are fractions of the picture, not pixels, which is why the zoom check divides by
 * the picture's size.
 */
async function taps(since: number): Promise<{ x: number; y: number }[]> {
  return (await control.received(since)).filter((m) => m.name === "InputTap").map((m) => ({ x: m.payload.x as number, y: m.payload.y as number }));
}

/** The attached window's size in desktop pixels, as the status row's title line shows it. */
async function windowSize(page: Page): Promise<{ width: number; height: number }> {
  const line = (await page.getByTestId("window-title-line").textContent()) ?? "";
  const found = /\((\d+)x(\d+)\)\s*$/.exec(line);
  return found ? { width: Number(found[1]), height: Number(found[2]) } : { width: 0, height: 0 };
}

/** The painted picture's line pitch in CSS pixels, for the devstack's 22-pixel lines. */
async function linePitch(page: Page, size: { width: number; height: number }): Promise<number> {
  const rows = await paintedSpan(page);
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  return Math.round(((22 * (rows.bottom - rows.top)) / ratio / size.height) * 10) / 10;
}

/**
 * The empty bands, in CSS pixels: above the key panel's first row of content (picture bottom to the
 * text row in portrait), below its last key (to the navigation bar or the screen's foot), and in
 * landscape between the painted picture and the key column.
 */
async function bands(page: Page): Promise<{ aboveKeys: number; belowKeys: number; besideKeys: number }> {
  const canvasBox = await box(canvas(page));
  const rows = await paintedSpan(page);
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  const field = await box(page.getByTestId("kb-field"));
  const lastKey = await box(page.locator('[data-testid^="kb-key-"]').last());
  const keyboard = await box(page.getByTestId("remote-keyboard"));
  const nav = page.getByTestId("nav-window");
  const foot = (await nav.isVisible()) ? (await box(nav)).y : page.viewportSize()!.height;
  const pictureBottom = canvasBox.y + rows.bottom / ratio;
  const beside = keyboard.x > canvasBox.x;
  const paintedRight = beside ? canvasBox.x + (await paintedWidth(page)) / ratio : 0;
  return {
    aboveKeys: Math.round(beside ? field.y - keyboard.y : field.y - pictureBottom),
    belowKeys: Math.round(foot - (lastKey.y + lastKey.height)),
    besideKeys: Math.round(beside ? keyboard.x - paintedRight : 0),
  };
}

/** Where the middle row of the canvas stops showing the picture, in canvas pixels from its left. */
function paintedWidth(page: Page): Promise<number> {
  return canvas(page).evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext("2d")!.getImageData(0, Math.floor(c.height / 2), c.width, 1).data;
    let right = 0;
    for (let x = 0; x < c.width; x++) if (data[x * 4] + data[x * 4 + 1] + data[x * 4 + 2] > 12) right = x + 1;
    return right;
  });
}

test("portrait: the picture sits under the status bar with the keys right below, and taps land at 2× zoom", async ({ page }) => {
  await watch(page, PORTRAIT);
  const picture = await box(canvas(page));
  const keyboard = await box(page.getByTestId("remote-keyboard"));
  // No black band: the whole canvas is picture, and the keys start where it ends.
  const rows = await paintedSpan(page);
  expect(rows.top).toBe(0);
  expect(rows.bottom).toBeGreaterThanOrEqual(rows.height - 2);
  expect(Math.abs(keyboard.y - (picture.y + picture.height))).toBeLessThanOrEqual(2);
  expect(picture.width).toBeGreaterThanOrEqual(PORTRAIT.width - 1);
  const portraitBands = await bands(page);
  expect(portraitBands.aboveKeys).toBeLessThanOrEqual(16);
  expect(portraitBands.belowKeys).toBeLessThanOrEqual(16);
  // In IME mode the field stays right under the picture, above where the platform keyboard comes up.
  await page.getByTestId("kb-mode").click();
  await expect.poll(async () => (await box(page.getByTestId("kb-field"))).y - keyboard.y).toBeLessThanOrEqual(8);
  await page.getByTestId("kb-mode").click();

  // The window's buttons: in the status row, off the picture, named, a thumb's size, leaving far from resize.
  for (const [id, name] of [
    ["fit-to-phone", "Fit to phone"],
    ["overlay-resize", "Resize window"],
    ["overlay-tab", "Next tab (hold for the tab list)"],
    ["overlay-page-up", "Page up"],
    ["overlay-page-down", "Page down"],
    ["window-leave", "Leave window"],
  ]) {
    const button = page.getByTestId(id);
    await expect(button, id).toHaveAttribute("aria-label", name);
    const size = await box(button);
    expect(Math.min(size.width, size.height), id).toBeGreaterThanOrEqual(44);
    expect(size.y + size.height, id).toBeLessThanOrEqual(picture.y + 1);
  }
  const leave = await box(page.getByTestId("window-leave"));
  const resize = await box(page.getByTestId("overlay-resize"));
  expect(Math.hypot(resize.x - leave.x, resize.y - leave.y)).toBeGreaterThan(200);

  // A double tap zooms to 2×; its first tap is the click at fit.
  const cdp = await page.context().newCDPSession(page);
  const centre = { x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 };
  let since = await control.mark();
  await touchTap(cdp, centre);
  await touchTap(cdp, centre);
  await expect(page.getByTestId("zoom-badge")).toHaveText("2.0×");
  await expect.poll(() => taps(since)).toHaveLength(1);
  const [atFit] = await taps(since);
  // The badge sits in the status row, not over the text.
  expect((await box(page.getByTestId("zoom-badge"))).y + 32).toBeLessThanOrEqual(picture.y + 1);

  // At 2× the tapped point stayed under the finger, and a point 40 px right and 24 px down of it is half as far on the picture.
  since = await control.mark();
  await page.waitForTimeout(400);
  await touchTap(cdp, centre);
  await touchTap(cdp, { x: centre.x + 40, y: centre.y + 24 });
  await expect.poll(() => taps(since)).toHaveLength(2);
  const [same, zoomed] = await taps(since);
  expect(same.x).toBeCloseTo(atFit.x, 2);
  expect(same.y).toBeCloseTo(atFit.y, 2);
  expect(zoomed.x).toBeCloseTo(atFit.x + 40 / (2 * picture.width), 2);
  expect(zoomed.y).toBeCloseTo(atFit.y + 24 / (2 * picture.height), 2);
  // Taps at zoom are clicks only: the keys stayed.
  await page.waitForTimeout(500);
  await expect(page.getByTestId("remote-keyboard")).toBeVisible();

  // The badge takes the picture back to fit.
  await page.getByTestId("zoom-badge").click();
  await expect(page.getByTestId("zoom-badge")).toBeHidden();

  // Fit to phone with the keys hidden: they come up, and the window takes the shape above them.
  await touchTap(cdp, centre);
  await expect(page.getByTestId("remote-keyboard")).toBeHidden();
  await page.getByTestId("fit-to-phone").click();
  await expect(page.getByTestId("remote-keyboard")).toBeVisible();
  await expect.poll(async () => (await windowSize(page)).height > (await windowSize(page)).width, { message: "a tall window" }).toBe(true);
  const area = await box(page.getByTestId("picture-area"));
  const fitted = await windowSize(page);
  expect(Math.abs(fitted.width / fitted.height - area.width / area.height)).toBeLessThan(0.01);
  await page.getByTestId("fit-to-phone").click();
  await expect.poll(() => windowSize(page)).toEqual({ width: 640, height: 400 });
});

test("zoomed in at the top, typing at the prompt at the foot moves the view to it", async ({ page }) => {
  await page.setViewportSize(PORTRAIT);
  await pairWith(page, stack);
  await openTerminal(page);
  await sendLine(page, "clear; seq 1 60");
  await expect.poll(() => control.lastLine(), { message: "the prompt under the numbers" }).toMatch(/[$#]$/);
  const picture = await box(canvas(page));
  const cdp = await page.context().newCDPSession(page);
  const topLeft = { x: picture.x + 20, y: picture.y + 20 };
  await touchTap(cdp, topLeft);
  await touchTap(cdp, topLeft);
  await expect(page.getByTestId("zoom-badge")).toBeVisible();
  const centre = { x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 };
  await page.waitForTimeout(400);
  let since = await control.mark();
  await touchTap(cdp, centre);
  await expect.poll(() => taps(since)).toHaveLength(1);
  expect((await taps(since))[0].y, "the view starts at the top").toBeLessThan(0.5);

  await pressKeys(page, "x");
  await expect.poll(() => control.lastLine()).toMatch(/x$/);
  await page.waitForTimeout(500);
  since = await control.mark();
  await touchTap(cdp, centre);
  await expect.poll(() => taps(since)).toHaveLength(1);
  expect((await taps(since))[0].y, "the view moved down to the prompt").toBeGreaterThan(0.6);
  await page.getByTestId("kb-key-BackSpace").click();
});

test("landscape: the keys go beside the picture, which keeps the height; a tap beside it brings the keys back, also at zoom", async ({ page }) => {
  await watch(page, LANDSCAPE);
  await expect(page.getByTestId("nav-window")).toBeHidden();
  const area = await box(page.getByTestId("picture-area"));
  const keys = await box(page.getByTestId("remote-keyboard"));
  expect(area.height).toBeGreaterThanOrEqual(LANDSCAPE.height - 48 - 1);
  expect(keys.x).toBeGreaterThanOrEqual(area.x + area.width - 1);
  expect(keys.height).toBeGreaterThanOrEqual(LANDSCAPE.height - 1);
  const escape = page.getByTestId("kb-key-Escape");
  await expect(escape).toBeInViewport();

  // In IME mode the shortcut row stays, and its keys still go out.
  await page.getByTestId("kb-mode").click();
  await expect(page.getByTestId("kb-key-a")).toBeHidden();
  let since = await control.mark();
  await escape.click();
  await control.expectReceived(since, "InputKey", { windowId: WINDOW_ID, key: "Escape" });
  await page.getByTestId("kb-mode").click();

  // Hide the keys, then tap beside the picture where a key was: the panel comes back and the
  // tap presses nothing of it.
  const cdp = await page.context().newCDPSession(page);
  const key = await box(page.getByTestId("kb-key-q"));
  const q = { x: key.x + key.width / 2, y: key.y + key.height / 2 };
  await touchTap(cdp, { x: area.x + 40, y: area.y + 40 });
  await expect(page.getByTestId("remote-keyboard")).toBeHidden();
  since = await control.mark();
  await touchTap(cdp, q);
  await expect(page.getByTestId("remote-keyboard")).toBeVisible();
  await page.waitForTimeout(1_000);
  expect((await control.received(since)).filter((m) => m.name === "InputKey"), "no ghost key").toEqual([]);

  // Keys hidden, zoomed near the picture's left edge: a tap on the black beside it brings the
  // keys back, and the next tap at the aimed point lands on the same cell.
  await touchTap(cdp, { x: area.x + 40, y: area.y + 40 });
  await expect(page.getByTestId("remote-keyboard")).toBeHidden();
  await page.waitForTimeout(400);
  const wide = await box(canvas(page));
  const pictureLeft = wide.x + (wide.width - (wide.height * 640) / 400) / 2;
  const aim = { x: pictureLeft + 30, y: wide.y + wide.height * 0.6 };
  since = await control.mark();
  await touchTap(cdp, aim);
  await touchTap(cdp, aim);
  await expect(page.getByTestId("zoom-badge")).toBeVisible();
  await touchTap(cdp, { x: wide.x + 10, y: wide.y + 10 });
  await expect(page.getByTestId("remote-keyboard")).toBeVisible();
  await page.waitForTimeout(400);
  await touchTap(cdp, aim);
  await expect.poll(() => taps(since)).toHaveLength(2);
  const [aimed, landed] = await taps(since);
  expect(Math.abs(landed.x - aimed.x)).toBeLessThan(0.02);
  expect(Math.abs(landed.y - aimed.y)).toBeLessThan(0.02);

  await page.getByTestId("window-leave").click();
  await expect(page.getByTestId("nav-window")).toBeVisible();
  await expect(page.getByTestId(`window-card-${WINDOW_ID}-connect`)).toBeVisible();
});

test("with the Agent stopped the picture dims and a key is refused aloud; once it is back, keys flow and nothing stale arrives", async ({ page }) => {
  await watch(page, PORTRAIT);
  const curtain = page.getByTestId("link-down-curtain");
  await expect(curtain).toBeHidden();
  // Left running on purpose: awaiting the answer here could use up the six seconds of outage
  // before the page is looked at. The status is checked further down.
  const restarted = fetch(`${stack.base}/__devstack/agent/restart`, { method: "POST", body: JSON.stringify({ downMs: 6_000 }) });
  await expect(curtain).toBeVisible({ timeout: 10_000 });
  await expect(curtain).toHaveText("Reconnecting…");
  await page.getByTestId("kb-key-x").click();
  await expect(page.getByTestId("window-snack-bar")).toContainText("Not connected — input not sent");
  expect((await restarted).status).toBe(200);

  await expect(curtain).toBeHidden({ timeout: 30_000 });
  // The restarted Agent starts a fresh record: the refused key never reached it.
  await page.waitForTimeout(1_000);
  // A mark of 0 reads the record from its beginning, so a key queued during the outage and sent
  // late would show up here.
  expect((await control.received(0)).filter((m) => m.name === "InputKey")).toEqual([]);
  await page.getByTestId("kb-key-y").click();
  await control.expectReceived(0, "InputKey", { windowId: WINDOW_ID, key: "y" });
});

test("an AI coding tool opens ready to answer; Fit to phone makes its text readable in portrait and landscape, and gives the size back", async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(PORTRAIT);
  await page.goto(stack.description.web);
  await pairByManualSetup(page, stack.description.agent);
  await expectConnected(page);
  // The last window left the keys hidden.
  await page.getByTestId(`window-card-${WINDOW_ID}-connect`).click();
  await expect(page.getByTestId("remote-keyboard")).toBeVisible({ timeout: 15_000 });
  await touchTap(await page.context().newCDPSession(page), { x: 200, y: 150 });
  await expect(page.getByTestId("remote-keyboard")).toBeHidden();
  await page.getByTestId("window-leave").click();

  const title = page.locator('[data-testid^="window-card-"][data-testid$="-title"]').filter({ hasText: /claude/i });
  await expect(title).toHaveCount(1, { timeout: 15_000 });
  const id = Number(/window-card-(\d+)-title/.exec((await title.getAttribute("data-testid")) ?? "")?.[1]);
  await page.getByTestId(`window-card-${id}-connect`).click();
  const question = "Do you want to proceed?";
  await expect.poll(async () => (await control.lines(id)).join("\n"), { message: "the tool asks", timeout: 20_000 }).toContain(question);
  await expect(page.getByTestId("kb-key-answer-1")).toBeVisible();
  const original = await windowSize(page);
  // The pictures go into the README: without the passing "Connected" toast over the title.
  await expect(page.getByText("Connected", { exact: true })).toBeHidden({ timeout: 10_000 });
  await expect.poll(() => anythingPainted(page)).toBe(true);
  // Before the fit the keys sit right under the picture too, but its lines are under 11 px apart.
  expect((await bands(page)).aboveKeys).toBeLessThanOrEqual(16);
  expect(await linePitch(page, original)).toBeLessThan(11);
  await page.screenshot({ path: resolve(screenshots, "window-ai-portrait.png") });

  let since = await control.mark();
  await page.getByTestId("fit-to-phone").click();
  await expect(page.getByTestId("fit-to-phone")).toHaveAttribute("aria-selected", "true");
  await expect.poll(() => windowSize(page), { message: "the window takes the phone's shape" }).not.toEqual(original);
  const portrait = await windowSize(page);
  expect(portrait.height).toBeGreaterThan(portrait.width * 0.9);
  expect((await control.received(since)).filter((m) => m.name === "ResizeWindow")).toHaveLength(1);
  await expect.poll(() => linePitch(page, portrait)).toBeGreaterThanOrEqual(11);
  // The whole window at fit, filling the area above the keys.
  expect((await bands(page)).aboveKeys).toBeLessThanOrEqual(16);
  await expect.poll(async () => (await control.lines(id)).join("\n"), { timeout: 20_000 }).toContain(question);
  await page.waitForTimeout(500);
  await page.screenshot({ path: resolve(screenshots, "window-ai-portrait-fit.png") });

  // Turned on its side: the window follows.
  await page.setViewportSize(LANDSCAPE);
  await expect(page.getByTestId("nav-window")).toBeHidden();
  await expect.poll(async () => (await windowSize(page)).width > (await windowSize(page)).height, { message: "refitted for landscape" }).toBe(true);
  const landscape = await windowSize(page);
  await expect.poll(() => linePitch(page, landscape)).toBeGreaterThanOrEqual(11);
  expect((await bands(page)).besideKeys).toBeLessThanOrEqual(16);
  await expect(page.getByTestId("kb-key-answer-1")).toBeInViewport();
  await page.waitForTimeout(500);
  await page.screenshot({ path: resolve(screenshots, "window-ai-landscape-fit.png") });
  since = await control.mark();
  await page.getByTestId("kb-key-answer-1").click();
  await control.expectReceived(since, "InputKey", { windowId: id, key: "1", modifiers: [] });
  await expect.poll(async () => (await control.lines(id)).join("\n"), { message: "the tool goes on", timeout: 20_000 }).toContain("12 passed");

  // Off again: the desktop window has its own size back.
  await page.getByTestId("fit-to-phone").click();
  await expect.poll(() => windowSize(page)).toEqual(original);
  await page.waitForTimeout(500);
  await page.screenshot({ path: resolve(screenshots, "window-ai-landscape.png") });
});

test("New terminal is confirmed once the Agent lists the new window", async ({ page }) => {
  await page.setViewportSize(PORTRAIT);
  await page.goto(stack.description.web);
  await pairByManualSetup(page, stack.description.agent);
  await expectConnected(page);
  await page.getByText("New terminal").click();
  // Only the part up to the colon is compared; whatever follows it is left open.
  await expect(page.getByTestId("window-snack-bar")).toContainText("New terminal opened:", { timeout: 10_000 });
});
