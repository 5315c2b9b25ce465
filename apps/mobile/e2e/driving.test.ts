/*
 * Operates the remote window as a user would and checks what the Agent received as well as what
 * the page shows. The devstack serves an indexed list of received messages over HTTP: a test takes
 * a mark, acts on the page, then polls for a matching message from that mark on. The Agent
 * outlives each test, so the resize steps cancel out and the lock is released at the end.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { devstack } from "./devstack";

/** The devstack bin's default unlock password for its development Agent. */
const UNLOCK_PASSWORD = "zunta-dev";
const WINDOW_ID = 101;

/**
 * The index orders messages across the whole run. It serves both as the cursor for later reads and
 * as proof that one message came before another.
 */
interface Received {
  name: string;
  index: number;
  payload: Record<string, unknown>;
}

/** What the Agent received from `since` on (the devstack runs in another process). */
async function received(since = 0): Promise<Received[]> {
  const response = await fetch(`${devstack().web.replace(/\/$/, "")}/__devstack/received?since=${since}`);
  return (await response.json()) as Received[];
}

/**
 * Gives the first index not yet used: a last message at 41 gives 42, and an empty list gives 0.
 * Take it before the action under test, or the message may already lie below the mark.
 */
async function mark(): Promise<number> {
  const all = await received();
  return all.length === 0 ? 0 : all[all.length - 1].index + 1;
}

/** Waits until the Agent got a message of this name (for our window) after `since`. */
async function expectReceived(since: number, name: string, match: Record<string, unknown> = {}): Promise<Received> {
  let found: Received | undefined;
  await expect
    .poll(
      async () => {
        // Picks the earliest message that fits. Values are compared as JSON because arrays such as
        // modifiers are never identical objects after parsing; element order therefore counts,
        // while payload fields not named in the match are ignored. Messages without a windowId are
        // passed over.
        found = (await received(since)).find(
          (m) => m.name === name && m.payload.windowId !== undefined && Object.entries({ windowId: WINDOW_ID, ...match }).every(([k, v]) => JSON.stringify(m.payload[k]) === JSON.stringify(v)),
        );
        return found !== undefined;
      },
      { message: `${name} ${JSON.stringify(match)}`, timeout: 10_000 },
    )
    .toBe(true);
  // The poll throws when its time runs out, so this point is reached only with a message found.
  return found as Received;
}

async function setLocked(locked: boolean): Promise<void> {
  const response = await fetch(`${devstack().web.replace(/\/$/, "")}/__devstack/lock`, { method: "POST", body: JSON.stringify({ locked }) });
  expect(response.status).toBe(204);
}

/** Pairs by manual setup and attaches the scripted terminal. */
async function pairAndWatch(page: Page): Promise<void> {
  const stack = devstack();
  await page.goto(stack.web);
  await page.getByRole("tab", { name: "Connect" }).click();
  await page.getByTestId("connection-tab-addConnection").click();
  await page.getByTestId("connection-manual").click();
  await page.getByTestId("manual-host").fill(stack.agent.host);
  await page.getByTestId("manual-port").fill(String(stack.agent.port));
  await page.getByTestId("manual-token").fill(stack.agent.token);
  await page.getByTestId("manual-connect").click();
  // The app moves to the Window tab by itself once connected, so this is the sign that pairing
  // worked.
  await expect(page.getByRole("tab", { name: "Window" })).toHaveAttribute("aria-selected", "true", { timeout: 20_000 });
  await page.getByTestId(`window-card-${WINDOW_ID}`).click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("scroll-page-overlay")).toBeVisible();
}

/** A cheap fingerprint of the painted picture. */
function pictureHash(page: Page): Promise<number> {
  // Image data holds four bytes per pixel, so a step of 16 samples the red byte of every fourth
  // pixel, and "| 0" keeps the sum within 32 bits. Samples 10 and 20 give 10, then 10 * 31 + 20 =
  // 330. Different hashes prove a changed picture; equal ones do not prove the same picture.
  return page.getByTestId("remote-screen").locator("canvas").first().evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 0;
    for (let i = 0; i < data.length; i += 16) hash = (hash * 31 + data[i]) | 0;
    return hash;
  });
}

// Lock state and window size belong to the one Agent, so these tests must not overlap. In serial
// mode a failure also skips the tests after it.
test.describe.configure({ mode: "serial" });

test("keys, a tap, IME text with Return, the page buttons and the resize pad reach the Agent", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await pairAndWatch(page);
  await expect(page.getByTestId("remote-keyboard")).toBeVisible();

  // Ctrl latches for one key only.
  let since = await mark();
  await page.getByTestId("kb-key-__toggle_ctrl__").click();
  await page.getByTestId("kb-key-c").click();
  await expectReceived(since, "InputKey", { key: "c", modifiers: ["ctrl"] });
  since = await mark();
  await page.getByTestId("kb-key-x").click();
  await expectReceived(since, "InputKey", { key: "x", modifiers: [] });

  // IME mode: the text goes as one paste, the picture shows it, then Return, then the field clears.
  await page.getByTestId("kb-mode").click();
  const field = page.getByTestId("kb-field");
  await expect(field).toBeEditable();
  await field.fill("echo zunta");
  const before = await pictureHash(page);
  since = await mark();
  await page.getByTestId("kb-send-enter").click();
  const paste = await expectReceived(since, "ClipboardPaste", { text: "echo zunta" });
  const enter = await expectReceived(since, "InputKey", { key: "Return", modifiers: [] });
  // Each wait above would accept its message in either order, so the order needs its own check:
  // Return arriving before the paste would submit a line without the text.
  expect(enter.index).toBeGreaterThan(paste.index);
  await expect(field).toHaveValue("");
  await expect.poll(() => pictureHash(page)).not.toBe(before);
  await page.getByTestId("kb-mode").click();

  // A tap in the middle of the picture lands in the middle of the window and hides the keyboard.
  const canvas = page.getByTestId("remote-screen").locator("canvas").first();
  const box = (await canvas.boundingBox())!;
  since = await mark();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const tap = await expectReceived(since, "InputTap");
  // One digit of precision accepts a difference below 0.05, so 0.46 passes and 0.56 does not. The
  // position is a fraction of the window, not a pixel count.
  expect(tap.payload.x as number).toBeCloseTo(0.5, 1);
  expect(tap.payload.y as number).toBeCloseTo(0.5, 1);
  await expect(page.getByTestId("remote-keyboard")).toBeHidden();

  // The wheel scrolls the window (the fitted picture sits at the top of the view).
  const shown = (await canvas.boundingBox())!;
  since = await mark();
  // The picture was measured again after the tap, since hiding the keyboard can change the layout
  // and leave the earlier box out of date.
  await page.mouse.move(shown.x + shown.width / 2, shown.y + 40);
  await page.mouse.wheel(0, 120);
  const scroll = await expectReceived(since, "InputScroll");
  expect(scroll.payload.deltaY).toBe(120);

  since = await mark();
  await page.getByTestId("overlay-page-up").click();
  await expectReceived(since, "InputScrollPage", { direction: "Up" });
  await page.getByTestId("overlay-page-down").click();
  await expectReceived(since, "InputScrollPage", { direction: "Down" });

  await page.getByTestId("overlay-resize").click();
  await expect(page.getByTestId("resize-panel")).toBeVisible();
  since = await mark();
  await page.getByTestId("resize-right").click();
  // One mark serves all four presses because each sends a different pair of changes. Together they
  // cancel out: 64 - 64 in width and -64 + 64 in height.
  await expectReceived(since, "ResizeWindow", { widthChange: 64, heightChange: 0 });
  await page.getByTestId("resize-down").click();
  await expectReceived(since, "ResizeWindow", { widthChange: 0, heightChange: -64 });
  // The Agent is shared by the whole run: give the window its size back.
  await page.getByTestId("resize-left").click();
  await expectReceived(since, "ResizeWindow", { widthChange: -64, heightChange: 0 });
  await page.getByTestId("resize-up").click();
  await expectReceived(since, "ResizeWindow", { widthChange: 0, heightChange: 64 });
  await page.getByTestId("resize-close").click();
  await expect(page.getByTestId("resize-panel")).toBeHidden();
  expect(errors).toEqual([]);
});

test("the tab popup lists the window's tabs and selects one", async ({ page }) => {
  await pairAndWatch(page);
  const tab = page.getByTestId("overlay-tab");
  const at = (await tab.boundingBox())!;
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  // Holding the button down for 900 ms makes this a long press instead of a click.
  await page.waitForTimeout(900);
  await page.mouse.up();
  const bubble = page.getByTestId("tab-bubble");
  await expect(bubble).toBeVisible();
  await expect(bubble.getByTestId(/^tab-row-/)).toHaveCount(3);
  await expect(bubble).toContainText("logs");
  const since = await mark();
  await bubble.getByText("build").click();
  // Three rows are listed and this one goes out as 3, so the index sent is not a zero-based row
  // position.
  await expectReceived(since, "InputTabSelect", { tabIndex: 3 });
  await expect(bubble).toBeHidden();
});

test("a locked desktop shows the lock panel and unlocks with the login password", async ({ page }) => {
  await pairAndWatch(page);
  // The unlock in the finally block runs even when a check fails; otherwise the shared Agent would
  // stay locked for whatever runs next.
  try {
    await setLocked(true);
    await expect(page.getByTestId("lock-panel")).toBeVisible();
    await expect(page.getByTestId("remote-keyboard")).toBeHidden();
    const since = await mark();
    await page.getByTestId("lock-password").fill(UNLOCK_PASSWORD);
    await page.getByTestId("lock-unlock").click();
    await expectReceivedUnlock(since);
    await expect(page.getByTestId("lock-panel")).toBeHidden();
    // A browser has no biometrics to release a saved password with, so none is offered.
    await expect(page.getByTestId("remote-keyboard")).toBeVisible();
    // A check for absence passes at once if the offer is merely late, so the page gets half a
    // second to show it.
    await page.waitForTimeout(500);
    await expect(page.getByText("Save unlock password?")).toHaveCount(0);
  } finally {
    await setLocked(false);
  }
});

/**
 * Counts by name alone, without the window filter of expectReceived. It waits for exactly one
 * request, so a password sent twice would fail if both were already listed when the count is read.
 */
async function expectReceivedUnlock(since: number): Promise<void> {
  await expect.poll(async () => (await received(since)).filter((m) => m.name === "UnlockRequest").length, { timeout: 10_000 }).toBe(1);
}
