import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { StackControl, TERMINAL_ID, pairWith, windowCardIds } from "./journey-steps";
import { saveScreenshot } from "./screenshots";

// The scripted tools open after the real shell, in this order.
const CLAUDE_ID = TERMINAL_ID + 1;
const CODEX_ID = TERMINAL_ID + 2;

let stack: OwnDevStack;
let control: StackControl;

test.beforeAll(async () => {
  stack = await startOwnDevStack({ aiTools: ["claude", "codex"] });
  control = new StackControl(stack);
});

test.afterAll(async () => {
  await stack?.stop();
});

/** Waits for the tool to sit at its question, the idle title back. */
async function atQuestion(id: number, question: string, idleTitle: string): Promise<void> {
  await expect.poll(async () => (await control.lines(id)).join("\n"), { message: `window ${id} asks`, timeout: 20_000 }).toContain(question);
  await expect.poll(() => control.title(id), { timeout: 5_000 }).toBe(idleTitle);
}

/**
 * Starts another round of the tool from the desktop's keyboard and resolves with the time its
 * title went back to the idle one at the next question.
 */
async function nextQuestion(id: number, answerFirst: string, idleTitle: string): Promise<number> {
  await control.type(id, answerFirst);
  await control.type(id, "check the build\n");
  await expect.poll(() => control.title(id), { message: "the tool works", timeout: 10_000 }).not.toBe(idleTitle);
  await expect.poll(() => control.title(id), { message: "the tool stops at its next question", timeout: 20_000, intervals: [50] }).toBe(idleTitle);
  return Date.now();
}

/** Waits until the list shows both tools stopped (the app saw their last work end); gives their badges. */
async function bothStopped(page: Page): Promise<string[]> {
  const badges = () => Promise.all([CLAUDE_ID, CODEX_ID].map((id) => page.getByTestId(`window-card-${id}-activity`).innerText()));
  await expect.poll(async () => (await badges()).some((text) => text === "Working"), { message: "both tools stopped", timeout: 15_000 }).toBe(false);
  return badges();
}

/** Hides or shows the page as a phone browser does when the user switches apps. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("a question in an unwatched tool shows as a banner over the watched window and as Needs you in the list", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await pairWith(page, stack);
  await expect(page.getByTestId(`window-card-${CODEX_ID}-connect`)).toBeVisible();
  await atQuestion(CODEX_ID, "Allow command?", "codex");
  await atQuestion(CLAUDE_ID, "Do you want to proceed?", "✳ Claude Code");
  const [, codexBadge] = await bothStopped(page);

  // Watching Claude Code while Codex starts a round and stops at its next question. Had the app
  // seen Codex stop at its first question, the banner says so at once; its cross dismisses it.
  await page.getByTestId(`window-card-${CLAUDE_ID}-connect`).click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
  if (codexBadge === "Needs you") {
    await expect(page.getByTestId("window-waiting-text")).toHaveText("Codex is waiting");
    await page.getByTestId("window-waiting-dismiss").click();
  }
  await expect(page.getByTestId("window-waiting-banner")).toBeHidden();
  const stopped = await nextQuestion(CODEX_ID, "2", "codex");
  await expect(page.getByTestId("window-waiting-banner")).toBeVisible({ timeout: 8_000 });
  const bannerMs = Date.now() - stopped;
  await expect(page.getByTestId("window-waiting-text")).toHaveText("Codex is waiting");
  // The figure for the goal of 4 s; a speed goal is measured here, not asserted.
  console.log(`banner ${bannerMs} ms after the title change`);
  await saveScreenshot(page, "window-waiting-banner.png");

  // One tap attaches the waiting window; looking at it clears the banner.
  const mark = await control.mark();
  await page.getByTestId("window-waiting-switch").click();
  await control.expectReceived(mark, "ConnectWindow", { windowId: CODEX_ID });
  await expect(page.getByTestId("window-waiting-banner")).toBeHidden();

  // On the list: Claude Code stops at a question while the list is shown, and leads it.
  await page.getByTestId("window-leave").click();
  await expect(page.getByTestId(`window-card-${CODEX_ID}-activity`)).toHaveText("Idle");
  // Both windows were on the screen: the list shows their last pictures.
  for (const id of [CLAUDE_ID, CODEX_ID]) await expect(page.getByTestId(`window-card-${id}-thumbnail`)).toBeVisible();
  await expect(page.getByTestId(`window-card-${TERMINAL_ID}-thumbnail`)).toHaveCount(0);
  const listStopped = await nextQuestion(CLAUDE_ID, "2", "✳ Claude Code");
  await expect(page.getByTestId(`window-card-${CLAUDE_ID}-activity`)).toHaveText("Needs you", { timeout: 8_000 });
  const listMs = Date.now() - listStopped;
  console.log(`"Needs you" in the list ${listMs} ms after the title change`);
  expect((await windowCardIds(page))[0]).toBe(CLAUDE_ID);
  await saveScreenshot(page, "window-list-needs-you.png");
  expect(errors).toEqual([]);
});

test("with the page hidden, one notification per question, and none while the switch is off", async ({ page, context }) => {
  await context.grantPermissions(["notifications"]);
  // Counts what the page hands to the browser's Notification API.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: { title: string; body?: string; tag?: string }[] = [];
    (window as unknown as { zuntaNotices: typeof shown }).zuntaNotices = shown;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body, tag: options?.tag });
      }
    } as typeof Notification;
  });
  const notices = () => page.evaluate(() => (window as unknown as { zuntaNotices: unknown[] }).zuntaNotices);
  await pairWith(page, stack);
  await atQuestion(CODEX_ID, "Allow command?", "codex");
  await atQuestion(CLAUDE_ID, "Do you want to proceed?", "✳ Claude Code");
  await bothStopped(page);

  // Off by default: hidden, a question comes and goes unannounced.
  await setPageHidden(page, true);
  await nextQuestion(CODEX_ID, "2", "codex");
  await page.waitForTimeout(4_000);
  expect(await notices()).toEqual([]);
  await setPageHidden(page, false);

  await page.getByTestId("nav-settings").click();
  await page.getByTestId("settings-switch-notify-waiting").click();
  await expect(page.getByTestId("settings-switch-notify-waiting").locator("input")).toBeChecked();
  await page.getByTestId("nav-window").click();

  await setPageHidden(page, true);
  await nextQuestion(CODEX_ID, "2", "codex");
  await expect.poll(notices, { timeout: 8_000 }).toEqual([{ title: "Codex is waiting", body: "codex", tag: `window-${CODEX_ID}` }]);
  // The same question, listed again and again, is announced once.
  await page.waitForTimeout(6_000);
  expect(await notices()).toHaveLength(1);
  await setPageHidden(page, false);
});
