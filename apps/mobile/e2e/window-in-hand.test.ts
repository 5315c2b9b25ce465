/*
 * Plays through watching and steering a remote window on a phone-sized screen: upright, sideways,
 * with the link down, and with an AI tool waiting for an answer. `watch` brings a page from
 * loading to a painted picture. The tests then act on the page and ask `control` what the Agent
 * received, taking a mark before an action to tell its messages from earlier ones. The stack and
 * its record are shared by the whole file, which is why the tests must not overlap.
 */
import { resolve } from "node:path";
import type { CDPSession, Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { StackControl } from "./journey-steps";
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
  // Keys take the rest of the height instead of leaving it empty, and end at the panel's foot, under the thumbs.
  expect((picture.height + keyboard.height) / PORTRAIT.height).toBeGreaterThan(0.7);
  const lowestKey = await box(page.locator('[data-testid^="kb-key-"]').last());
  expect(keyboard.y + keyboard.height - (lowestKey.y + lowestKey.height)).toBeLessThanOrEqual(6);
  // In IME mode the field stays right under the picture, above where the platform keyboard comes up.
  await page.getByTestId("kb-mode").click();
  // `keyboard.y` was measured before the switch, so the field must settle within 8 px below where
  // the panel began.
  await expect.poll(async () => (await box(page.getByTestId("kb-field"))).y - keyboard.y).toBeLessThanOrEqual(8);
  await page.getByTestId("kb-mode").click();

  // The side column: named buttons a thumb can hit, and leaving far from resize.
  for (const [id, name] of [
    ["overlay-resize", "Resize window"],
    ["overlay-tab", "Next tab (hold for the tab list)"],
    ["overlay-page-up", "Page up"],
    ["overlay-page-down", "Page down"],
    ["window-leave", "Leave window"],
  ]) {
    const button = page.getByTestId(id);
    await expect(button, id).toHaveAttribute("aria-label", name);
    const size = await box(button);
    // The smaller side counts, so a wide but flat button fails too.
    expect(Math.min(size.width, size.height), id).toBeGreaterThanOrEqual(48);
  }
  const leave = await box(page.getByTestId("window-leave"));
  const resize = await box(page.getByTestId("overlay-resize"));
  // Measured between the top left corners, in a straight line.
  expect(Math.hypot(resize.x - leave.x, resize.y - leave.y)).toBeGreaterThan(200);

  // A double tap zooms to 2×; its first tap is the click at fit.
  const cdp = await page.context().newCDPSession(page);
  const centre = { x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 };
  let since = await control.mark();
  await touchTap(cdp, centre);
  await touchTap(cdp, centre);
  await expect(page.getByTestId("zoom-badge")).toHaveText("2.0×");
  // Two taps on the glass may reach the Agent as one click. Its position is the reference for the
  // zoomed tap.
  await expect.poll(() => taps(since)).toHaveLength(1);
  const [atFit] = await taps(since);

  // At 2× a point 40 px right and 24 px down of the centre is half as far on the picture.
  since = await control.mark();
  // The pause keeps the next tap from being paired with the earlier ones as another double tap.
  await page.waitForTimeout(400);
  await touchTap(cdp, { x: centre.x + 40, y: centre.y + 24 });
  await expect.poll(() => taps(since)).toHaveLength(1);
  const [zoomed] = await taps(since);
  // On a picture 412 px wide the expected step is 40 / 824, about 0.049; without zoom it would be
  // 0.097. Two digits allow a difference of 0.005, so the two cases cannot be confused.
  expect(zoomed.x).toBeCloseTo(atFit.x + 40 / (2 * picture.width), 2);
  expect(zoomed.y).toBeCloseTo(atFit.y + 24 / (2 * picture.height), 2);

  // The badge takes the picture back to fit.
  await page.getByTestId("zoom-badge").click();
  await expect(page.getByTestId("zoom-badge")).toBeHidden();
});

test("landscape: the navigation bar gives way, the picture keeps half the height with the keys up, and back leaves", async ({ page }) => {
  await watch(page, LANDSCAPE);
  await expect(page.getByTestId("nav-window")).toBeHidden();
  const area = await box(page.getByTestId("picture-area"));
  // At 412 px of height the picture area needs at least 206.
  expect(area.height / LANDSCAPE.height).toBeGreaterThanOrEqual(0.5);
  const escape = page.getByTestId("kb-key-Escape");
  await expect(escape).toBeInViewport();

  // In IME mode the shortcut row stays, and its keys still go out.
  await page.getByTestId("kb-mode").click();
  await expect(page.getByTestId("kb-key-a")).toBeHidden();
  let since = await control.mark();
  await escape.click();
  await control.expectReceived(since, "InputKey", { windowId: WINDOW_ID, key: "Escape" });
  await page.getByTestId("kb-mode").click();

  // Hide the keys, then tap where a key will appear: the panel comes up under the finger and
  // the tap presses nothing of it.
  const cdp = await page.context().newCDPSession(page);
  // Measured while the panel is still up, since a hidden key has no box.
  const key = await box(page.getByTestId("kb-key-q"));
  const q = { x: key.x + key.width / 2, y: key.y + key.height / 2 };
  // A tap on the picture, 40 px in from its corner, puts the panel away; the next tap brings it
  // back.
  await touchTap(cdp, { x: area.x + 40, y: area.y + 40 });
  await expect(page.getByTestId("remote-keyboard")).toBeHidden();
  since = await control.mark();
  await touchTap(cdp, q);
  await expect(page.getByTestId("remote-keyboard")).toBeVisible();
  // A message that should not come cannot be waited for, so it gets a second to turn up before the
  // record is read.
  await page.waitForTimeout(1_000);
  expect((await control.received(since)).filter((m) => m.name === "InputKey"), "no ghost key").toEqual([]);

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

test("an AI coding tool's question is answered with one tap, in portrait and in landscape", async ({ page }) => {
  await page.setViewportSize(PORTRAIT);
  await page.goto(stack.description.web);
  await pairByManualSetup(page, stack.description.agent);
  await expectConnected(page);
  const title = page.locator('[data-testid^="window-card-"][data-testid$="-title"]').filter({ hasText: /claude/i });
  await expect(title).toHaveCount(1, { timeout: 15_000 });
  // This window's id is not known beforehand, so it is cut out of the test id:
  // "window-card-205-title" gives 205. Without a match the result is NaN, and the click below
  // finds no card.
  const id = Number(/window-card-(\d+)-title/.exec((await title.getAttribute("data-testid")) ?? "")?.[1]);
  await page.getByTestId(`window-card-${id}-connect`).click();
  const question = "Do you want to proceed?";
  // The picture is a canvas with no text to search, so the question is read from the window's
  // lines through `control`.
  await expect.poll(async () => (await control.lines(id)).join("\n"), { message: "the tool asks", timeout: 20_000 }).toContain(question);
  await expect(page.getByTestId("kb-key-answer-1")).toBeVisible();
  // The pictures go into the README: without the passing "Connected" toast over the title.
  await expect(page.getByText("Connected", { exact: true })).toBeHidden({ timeout: 10_000 });
  await page.screenshot({ path: resolve(screenshots, "window-ai-portrait.png") });

  // Turned while the window is open: the answer key has to survive the new layout and stay within
  // reach.
  await page.setViewportSize(LANDSCAPE);
  await expect(page.getByTestId("nav-window")).toBeHidden();
  await expect(page.getByTestId("kb-key-answer-1")).toBeInViewport();
  await page.screenshot({ path: resolve(screenshots, "window-ai-landscape.png") });
  const since = await control.mark();
  await page.getByTestId("kb-key-answer-1").click();
  // One tap on the answer key goes out as a plain "1", with no modifiers.
  await control.expectReceived(since, "InputKey", { windowId: id, key: "1", modifiers: [] });
  await expect.poll(async () => (await control.lines(id)).join("\n"), { message: "the tool goes on", timeout: 20_000 }).toContain("12 passed");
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
