import type { CDPSession, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { StackControl } from "./journey-steps";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { expectConnected, pairByManualSetup } from "./pairing-steps";
import { paintedSpan, pictureCanvas as canvas } from "./picture-steps";

/** The devstack's scripted terminal: three tabs, and a paste changes its picture. */
const WINDOW_ID = 101;
/** The messages a touch on the picture can turn into. */
const INPUT = new Set(["InputTap", "InputScroll", "InputTabCycle"]);

// The paste case makes the Agent drop every ClipboardPaste for a while, which would break another
// file's paste on the shared Agent; so this file brings its own devstack.
let stack: OwnDevStack;
let control: StackControl;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  stack = await startOwnDevStack();
  control = new StackControl(stack);
});

test.afterAll(async () => {
  await stack?.stop();
});

async function misbehave(body: string): Promise<number> {
  return (await fetch(`${stack.base}/__devstack/misbehave`, { method: "POST", body })).status;
}

/** The picture's centre in page coordinates. */
async function centre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await canvas(page).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Finger = { x: number; y: number; id: number };

/** Real touch input: every event lists the fingers still down, as a touch screen reports them. */
async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", fingers: Finger[]): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: fingers });
}

/** One finger put down at `from`, moved in ten even steps by (dx, dy), and lifted. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await touch(cdp, "touchStart", [{ ...from, id: 1 }]);
  for (let step = 1; step <= 10; step++) await touch(cdp, "touchMove", [{ x: from.x + (dx * step) / 10, y: from.y + (dy * step) / 10, id: 1 }]);
  await touch(cdp, "touchEnd", []);
}

/** Two fingers either side of `at`, moved in ten steps from one spread to another and `dy` down. */
async function pinch(cdp: CDPSession, at: { x: number; y: number }, fromSpread: number, toSpread: number, dy: number): Promise<void> {
  const fingers = (step: number): Finger[] => {
    const spread = fromSpread + ((toSpread - fromSpread) * step) / 10;
    const y = at.y + (dy * step) / 10;
    return [
      { x: at.x - spread / 2, y, id: 1 },
      { x: at.x + spread / 2, y, id: 2 },
    ];
  };
  await touch(cdp, "touchStart", [fingers(0)[0]]);
  await touch(cdp, "touchStart", fingers(0));
  for (let step = 1; step <= 10; step++) await touch(cdp, "touchMove", fingers(step));
  await touch(cdp, "touchEnd", [fingers(10)[0]]);
  await touch(cdp, "touchEnd", []);
}

/** The input messages the Agent got after `since` as "Name direction" lines; a run of scrolls is one line. */
async function inputs(since: number): Promise<string[]> {
  const lines: string[] = [];
  for (const m of await control.received(since)) {
    if (!INPUT.has(m.name)) continue;
    const line = [m.name, m.payload.direction].filter(Boolean).join(" ");
    if (line !== lines.at(-1) || line.startsWith("InputTabCycle")) lines.push(line);
  }
  return lines;
}

/** Waits for exactly these input messages, then makes sure no late one follows. */
async function expectInputs(since: number, expected: string[], message: string): Promise<void> {
  await expect.poll(() => inputs(since), { message, timeout: 5_000 }).toEqual(expected);
  // A gesture's messages leave with its moves; one more second on loopback shows any straggler.
  await settle(1_000);
  expect(await inputs(since), message).toEqual(expected);
}

function settle(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Opens the app with the swipe switch in the given state, then pairs and attaches the scripted
 * terminal. The window page reads the switch when the app starts, so a change is saved and the
 * app loaded again before pairing. Every test has a fresh browser, so nothing is left behind.
 */
async function watchWithSwipeTabs(page: Page, on: boolean): Promise<void> {
  await page.goto(stack.description.web);
  await page.getByTestId("nav-settings").click();
  const toggle = page.getByTestId("settings-switch-swipe-tabs").locator("input");
  // A fresh browser starts with the switch on.
  await expect(toggle).toBeChecked();
  if (!on) {
    await page.getByTestId("settings-switch-swipe-tabs").click();
    await expect(toggle).not.toBeChecked();
    await page.reload();
  }
  await pairByManualSetup(page, stack.description.agent);
  await expectConnected(page);
  await page.getByTestId(`window-card-${WINDOW_ID}`).click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("remote-keyboard")).toBeVisible();
  await expect.poll(async () => (await paintedSpan(page)).top, { message: "the first frame is painted" }).toBeGreaterThanOrEqual(0);
}

test("with swiping on, a sideways swipe switches the tab once and sends no scroll; other drags scroll", async ({ page }) => {
  await watchWithSwipeTabs(page, true);
  const cdp = await page.context().newCDPSession(page);
  const cases: { drag: [number, number]; sent: string[]; what: string }[] = [
    // Past the 72 px mark and more than 1.5 times wider than tall.
    { drag: [-80, 10], sent: ["InputTabCycle Next"], what: "a swipe to the left goes to the next tab" },
    // Also leaves the window on the tab it had.
    { drag: [80, -10], sent: ["InputTabCycle Prev"], what: "a swipe to the right goes back" },
    { drag: [0, 30], sent: ["InputScroll"], what: "a downward drag scrolls" },
  ];
  for (const c of cases) {
    const since = await control.mark();
    await drag(cdp, await centre(page), ...c.drag);
    await expectInputs(since, c.sent, c.what);
  }

  // Wider than 72 px but not 1.5 times wider than tall: it stays undecided, which may scroll
  // while still within 12 px but never switches the tab.
  const since = await control.mark();
  await drag(cdp, await centre(page), -80, 60);
  await settle(1_000);
  expect((await inputs(since)).filter((l) => l !== "InputScroll"), "a diagonal drag switches no tab").toEqual([]);
  await expect(page.getByTestId("remote-keyboard"), "a drag is no tap").toBeVisible();
});

test("with swiping off, a sideways swipe scrolls", async ({ page }) => {
  await watchWithSwipeTabs(page, false);
  const cdp = await page.context().newCDPSession(page);
  const since = await control.mark();
  await drag(cdp, await centre(page), -80, 10);
  await expectInputs(since, ["InputScroll"], "a sideways drag scrolls");
});

test("two fingers zoom the picture on the phone, snap back to fit below 1×, and never tap", async ({ page }) => {
  await watchWithSwipeTabs(page, true);
  const cdp = await page.context().newCDPSession(page);
  const fitted = await paintedSpan(page);
  // At fit the page gives the picture just its own height: no black band above or below.
  expect(fitted).toEqual({ top: 0, bottom: fitted.height, height: fitted.height });
  const at = await centre(page);

  let since = await control.mark();
  // Two fingers that come down and lift without moving.
  await touch(cdp, "touchStart", [{ ...at, id: 1 }]);
  await touch(cdp, "touchStart", [{ ...at, id: 1 }, { x: at.x + 60, y: at.y, id: 2 }]);
  await touch(cdp, "touchEnd", [{ ...at, id: 1 }]);
  await touch(cdp, "touchEnd", []);
  // Spread from 60 to 240 px while both fingers move down 40 px: 4× and a pan.
  await pinch(cdp, at, 60, 240, 40);
  await expect(page.getByTestId("zoom-badge"), "the pinch zoomed to 4×").toHaveText("4.0×");
  await expect.poll(() => paintedSpan(page), { message: "the zoomed picture covers the view" }).toEqual({ top: 0, bottom: fitted.height, height: fitted.height });
  await expectInputs(since, [], "two-finger gestures send nothing");
  await expect(page.getByTestId("remote-keyboard"), "no tap toggled the keyboard").toBeVisible();

  // Pinching in far past 1× stops at the fit, and the pan goes with the zoom.
  since = await control.mark();
  await pinch(cdp, at, 240, 30, 0);
  await expect(page.getByTestId("zoom-badge"), "back at fit").toBeHidden();
  await expect.poll(() => paintedSpan(page), { message: "the picture is fitted again" }).toEqual(fitted);
  await expectInputs(since, [], "pinching in sends nothing");

  // At fit again, one finger's tap reaches the window.
  since = await control.mark();
  await touch(cdp, "touchStart", [{ ...at, id: 1 }]);
  await touch(cdp, "touchEnd", []);
  await expectInputs(since, ["InputTap"], "a tap after the pinch");
});

test("a paste the Agent never confirms offers a resend after 10 s, and the resend lands", async ({ page }) => {
  // The control route takes a misbehaviour object, nothing else.
  for (const bad of ["not json", "[]", '{"ignore": "ClipboardPaste"}']) expect(await misbehave(bad), bad).toBe(400);

  await watchWithSwipeTabs(page, true);
  await page.getByTestId("kb-mode").click();
  const field = page.getByTestId("kb-field");
  await expect(field).toBeEditable();
  await field.fill("echo once more");
  const since = await control.mark();
  const pastes = async () => (await control.received(since)).filter((m) => m.name === "ClipboardPaste").map((m) => m.payload);
  const dialog = page.getByTestId("window-dialog");
  try {
    expect(await misbehave('{"ignore": ["ClipboardPaste"]}')).toBe(204);
    await page.getByTestId("kb-send-enter").click();
    const sent = Date.now();
    await expect.poll(pastes).toEqual([{ name: "ClipboardPaste", windowId: WINDOW_ID, text: "echo once more" }]);
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    // Not at the first silence: the Agent has 10 s to confirm.
    expect(Date.now() - sent).toBeGreaterThan(9_000);
    await expect(dialog).toContainText("Send may have failed");
    await expect(page.getByTestId("window-dialog-message")).toHaveText("No confirmation from the computer within 10 seconds. Text is still in the input box. Resend?");
    await expect(field).toHaveValue("echo once more");
  } finally {
    expect(await misbehave("{}")).toBe(204);
  }

  await page.getByTestId("window-dialog-resend").click();
  await expect(dialog).toBeHidden();
  await expect.poll(pastes).toHaveLength(2);
  const [first, second] = await pastes();
  expect(second).toEqual(first);
  // Confirmed this time: Return follows and the field clears.
  await control.expectReceived(since, "InputKey", { windowId: WINDOW_ID, key: "Return" });
  await expect(field).toHaveValue("");
});
