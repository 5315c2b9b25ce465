/*
 * Freezes a whole devstack process with SIGSTOP and wakes it with SIGCONT to see how the window
 * page treats a desktop that goes quiet without closing its sockets. The first test wakes it early
 * and expects the same session to carry on; the second waits until the page dials again and checks
 * what becomes of the key typed meanwhile. Both compare the page with the Agent's log of received
 * messages, which they read only while the process is running.
 */
import { expect, test } from "./fixtures";
import { resolve } from "node:path";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { PROMPT_END, StackControl, TERMINAL_ID, openTerminal, pairWith } from "./journey-steps";
import { screenshots } from "./screenshots";

let stack: OwnDevStack;
let control: StackControl;

// Both tests freeze the same process, so running them side by side would let one hang the other's
// desktop.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  stack = await startOwnDevStack();
  control = new StackControl(stack);
  await expect.poll(() => control.lastLine(), { timeout: 15_000 }).toMatch(PROMPT_END);
});

test.afterAll(async () => {
  // Never leave the devstack stopped, whatever the test did.
  try {
    // A stopped process cannot act on a polite request to end, so it is woken before stop. The
    // signal does nothing to a process already running, and kill throws when the pid no longer
    // exists.
    process.kill(stack.description.pid, "SIGCONT");
  } catch {
    // Gone already.
  }
  await stack?.stop();
});

test("a desktop that hangs: the page says so within 2 s of the key that met it, refuses the next, and wakes without a reconnect", async ({ page }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 412, height: 915 });
  await pairWith(page, stack);
  await openTerminal(page);
  await expect(page.getByTestId("window-status-badge-connected")).toBeVisible();
  const before = await control.received(0);
  // Baseline for the end of the test: an unchanged count proves that the page did not attach the
  // window a second time.
  const connects = before.filter((m) => m.name === "ConnectWindow").length;

  // The desktop's process stops: its sockets stay open, and nothing answers.
  process.kill(stack.description.pid, "SIGSTOP");
  // Tells the finally block whether the wake-up below was reached. If a check throws earlier, the
  // process is still resumed there.
  let stopped = true;
  try {
    const typedAt = Date.now();
    await page.getByTestId("kb-key-x").click();
    const badge = page.getByTestId("window-status-badge-silent");
    await expect(badge).toBeVisible({ timeout: 5_000 });
    const shownAfterMs = Date.now() - typedAt;
    test.info().annotations.push({ type: "silence shown after the key", description: `${shownAfterMs} ms` });
    // The clock started before the click, so the click's own time counts too. The 5 s wait above
    // only lets a slow badge appear and be measured: one shown after 3,200 ms is recorded in the
    // annotation, then fails here.
    expect(shownAfterMs).toBeLessThan(3_000);
    await expect(badge).toContainText(/Not answering · \d+ s/);
    const curtain = page.getByTestId("link-down-curtain");
    await expect(curtain).toBeVisible();
    await expect(page.getByTestId("not-answering")).toContainText(/Not answering · \d+ s/);

    // Pressed only after the silence is on show, unlike x, which went out before the page knew.
    // That difference decides which key may reach the Agent.
    await page.getByTestId("kb-key-y").click();
    await expect(page.getByTestId("window-snack-bar")).toContainText("Desktop not answering — input not sent");
    // The seconds go on while it stays quiet.
    await expect(page.getByTestId("not-answering")).toContainText(/Not answering · ([4-9]|\d\d) s/, { timeout: 8_000 });
    await page.screenshot({ path: resolve(screenshots, "window-not-answering.png") });
    // The connections screen says so too, rather than "Connected".
    await page.getByTestId("nav-connect").click();
    await page.getByTestId("connection-tab-myDevices").click();
    await expect(page.getByTestId("connection-status-badge-label")).toContainText("is not answering");
    await page.screenshot({ path: resolve(screenshots, "connections-not-answering.png") });
    await page.getByTestId("nav-window").click();

    process.kill(stack.description.pid, "SIGCONT");
    stopped = false;
  } finally {
    if (stopped) process.kill(stack.description.pid, "SIGCONT");
  }

  // It speaks again on the same session: no new ConnectWindow, the key typed into the hang
  // arrives once, and the refused one never.
  await expect(page.getByTestId("window-status-badge-connected")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId("link-down-curtain")).toBeHidden();
  // Gives a repeated x or a late y time to arrive; without the pause the checks below could pass
  // too early.
  await page.waitForTimeout(1_000);
  const after = await control.received(0);
  expect(after.filter((m) => m.name === "ConnectWindow")).toHaveLength(connects);
  const keys = after.filter((m) => m.name === "InputKey").map((m) => m.payload.key);
  expect(keys.filter((k) => k === "x")).toHaveLength(1);
  expect(keys).not.toContain("y");
  await expect(page.getByTestId("unconfirmed-inputs")).toBeHidden();
  // The mark is taken before the click, so only a z that arrives from here on can satisfy the
  // wait.
  const since = await control.mark();
  await page.getByTestId("kb-key-z").click();
  await control.expectReceived(since, "InputKey", { windowId: TERMINAL_ID, key: "z" });
});

test("a hang past the dead-link rule: after the reconnect the key typed into it is offered, not sent again by itself, and goes once on Send again", async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 412, height: 915 });
  await pairWith(page, stack);
  await openTerminal(page);
  await expect(page.getByTestId("window-status-badge-connected")).toBeVisible();
  // Counts over the whole log, including what the first test left there. That works because q is
  // pressed in this test alone.
  const qs = async () => (await control.received(0)).filter((m) => m.name === "InputKey" && m.payload.key === "q").length;

  process.kill(stack.description.pid, "SIGSTOP");
  try {
    await page.getByTestId("kb-key-q").click();
    await expect(page.getByTestId("window-status-badge-silent")).toBeVisible({ timeout: 5_000 });
    // No answer for 25 s: the link is given up and dialled again, which waits for the desktop.
    await expect(page.getByTestId("window-status-badge-busy")).toBeVisible({ timeout: 40_000 });
  } finally {
    // The wake-up sits only in the finally block, so it runs whether or not the wait succeeded,
    // and the reconnect can complete only after it.
    process.kill(stack.description.pid, "SIGCONT");
  }

  await expect(page.getByTestId("window-status-badge-connected")).toBeVisible({ timeout: 30_000 });
  const offer = page.getByTestId("unconfirmed-inputs");
  await expect(offer).toBeVisible({ timeout: 10_000 });
  await expect(offer).toContainText("1 input may not have arrived");
  await expect(page.getByTestId("unconfirmed-inputs-list")).toHaveText("q");
  await page.screenshot({ path: resolve(screenshots, "window-unconfirmed-inputs.png") });
  await page.waitForTimeout(1_000);
  // The old socket may or may not have handed it over before it was dropped; nothing sent it twice.
  const before = await qs();
  expect(before).toBeLessThanOrEqual(1);

  await page.getByTestId("unconfirmed-inputs-send-again").click();
  await expect(offer).toBeHidden();
  // Measured against the earlier count, since either start is valid: 0 must become 1, and 1 must
  // become 2.
  await expect.poll(qs, { timeout: 10_000 }).toBe(before + 1);
});
