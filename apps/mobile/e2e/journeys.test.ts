/*
 * Walks through what a user does with a real shell: first run, key presses and tabs. All tests
 * share one devstack and one shell, so they run serially and text or tabs left by one are still
 * there for the next, while each test pairs its own page again. Most steps are checked from two
 * sides: the control client reads the shell's text lines, and a hash of the canvas tells whether
 * the picture in the app followed.
 */
import { expect, test } from "./fixtures";
import { resolve } from "node:path";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { PROMPT_END, StackControl, TERMINAL_ID, openTerminal, pairWith, pictureHash, pressCtrl, pressKeys, sendLine, windowCardIds } from "./journey-steps";
import { saveScreenshot, screenshots } from "./screenshots";


let stack: OwnDevStack;
let control: StackControl;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  stack = await startOwnDevStack();
  control = new StackControl(stack);
  // The shell is up once it shows its first prompt.
  await expect.poll(() => control.lastLine(), { timeout: 15_000 }).toMatch(PROMPT_END);
});

test.afterAll(async () => {
  await stack?.stop();
});

test("first run: pair, pick the real shell from the list, run a command and read its output back", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await pairWith(page, stack);

  // Both terminals come before the editor, in title order ("bash — ~/project" before "user@host: dir").
  await expect.poll(() => windowCardIds(page)).toEqual([101, TERMINAL_ID, 102]);
  await saveScreenshot(page, "journey-first-run-list.png");

  await openTerminal(page);
  await expect.poll(() => pictureHash(page)).not.toBe(0);
  // The poll above waits for a non-zero hash because a canvas with nothing painted hashes to 0.
  // This value has to be read before the command is sent, or there is nothing to compare the later
  // picture with.
  const before = await pictureHash(page);
  await sendLine(page, "echo zunta-ok");
  // The match is on a whole line of the array, so the typed command line, which ends in "echo
  // zunta-ok", does not count; only the output line equal to "zunta-ok" does.
  await expect.poll(() => control.lines(), { message: "the shell printed the word" }).toContain("zunta-ok");
  await expect.poll(() => pictureHash(page), { message: "the picture shows the output" }).not.toBe(before);
  await page.screenshot({ path: resolve(screenshots, "journey-first-run-shell.png") });

  // The shell just watched leads the list once the user leaves it.
  await page.getByTestId("window-leave").click();
  await expect.poll(() => windowCardIds(page)).toEqual([TERMINAL_ID, 101, 102]);
  expect(errors).toEqual([]);
});

test("keys: Ctrl-C stops a running command, Up recalls it, Tab completes a command name", async ({ page }) => {
  await pairWith(page, stack);
  await openTerminal(page);

  await pressKeys(page, "sleep 30");
  await page.getByTestId("kb-key-Return").click();
  // While sleep runs it prints nothing, so the command line stays the last non-blank one. The
  // pattern wants a prompt sign, a blank and the command at the very end.
  await expect.poll(() => control.lastLine(), { message: "sleep runs" }).toMatch(/[#$] sleep 30$/);
  await pressCtrl(page, "c");
  // Well before the 30 s are up, the prompt is back below the interrupted command.
  await expect.poll(() => control.lastLine(), { message: "the prompt is back", timeout: 10_000 }).toMatch(PROMPT_END);
  // No polling is needed, since the terminal echoes ^C before the new prompt appears. Matching the
  // line's end accepts the echo both on a line of its own and behind other text.
  expect((await control.lines()).some((l) => l.endsWith("^C"))).toBe(true);

  await page.getByTestId("kb-key-Up").click();
  await expect.poll(() => control.lastLine(), { message: "history recalls the command" }).toMatch(/[#$] sleep 30$/);
  // Ctrl-C on the prompt drops the recalled line without running it.
  await pressCtrl(page, "c");
  await expect.poll(() => control.lastLine()).toMatch(PROMPT_END);

  await pressKeys(page, "ech");
  await page.getByTestId("kb-key-Tab").click();
  // Completion also adds a blank after the name, but the control client trims line ends, so the
  // pattern stops at "echo". That blank is why the next keys start with "tab-done" and no space.
  await expect.poll(() => control.lastLine(), { message: "Tab completed the name" }).toMatch(/[#$] echo$/);
  await pressKeys(page, "tab-done");
  const typed = await pictureHash(page);
  await page.getByTestId("kb-key-Return").click();
  await expect.poll(() => control.lines()).toContain("tab-done");
  await expect.poll(() => pictureHash(page)).not.toBe(typed);
  await page.screenshot({ path: resolve(screenshots, "journey-keys.png") });
});

test("tabs: the tab button cycles the shell's tabs and the popup picks one", async ({ page }) => {
  await pairWith(page, stack);
  await openTerminal(page);
  await sendLine(page, "echo in-first-tab");
  await expect.poll(() => control.lines()).toContain("in-first-tab");

  // A second shell opens on the desktop and is shown there.
  const second = await control.openTab();
  await expect.poll(() => control.lastLine()).toMatch(PROMPT_END);
  await sendLine(page, "echo in-second-tab");
  await expect.poll(() => control.lines()).toContain("in-second-tab");
  // The control client reads the lines of the tab shown on the desktop, so the first tab's output
  // must be gone from them now.
  expect((await control.lines()).includes("in-first-tab")).toBe(false);

  const shownBefore = await pictureHash(page);
  await page.getByTestId("overlay-tab").click();
  // With two tabs and the second one active, one tap wraps round to the first, whose index is 1.
  await expect.poll(async () => (await control.terminal()).tabs.find((t) => t.active)?.index).toBe(1);
  expect(await control.lines()).toContain("in-first-tab");
  await expect.poll(() => pictureHash(page), { message: "the picture shows the first tab" }).not.toBe(shownBefore);

  const button = (await page.getByTestId("overlay-tab").boundingBox())!;
  // The same button has two gestures: the quick click above cycles, while a press held for 900 ms
  // opens the popup. The mouse is driven by hand at the button's centre to hold it that long.
  await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  const bubble = page.getByTestId("tab-bubble");
  await expect(bubble).toBeVisible();
  await expect(bubble.getByTestId(/^tab-row-/)).toHaveCount(2);
  await page.screenshot({ path: resolve(screenshots, "journey-tabs.png") });
  // Rows are named by tab index, so the number returned when the tab was opened picks the right
  // one.
  await bubble.getByTestId(`tab-row-${second}`).click();
  await expect(bubble).toBeHidden();
  await expect.poll(async () => (await control.terminal()).tabs.find((t) => t.active)?.index).toBe(second);
  expect(await control.lines()).toContain("in-second-tab");
});
