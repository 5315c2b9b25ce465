import { expect, test } from "./fixtures";
import { resolve } from "node:path";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { StackControl, TERMINAL_ID, pairWith, pictureHash } from "./journey-steps";
import { screenshots } from "./screenshots";

// The scripted AI coding tool opens after the real shell.
const TOOL_ID = TERMINAL_ID + 1;
const QUESTION = "Do you want to proceed?";

let stack: OwnDevStack;
let control: StackControl;

test.beforeAll(async () => {
  stack = await startOwnDevStack({ aiTools: ["claude"] });
  control = new StackControl(stack);
});

test.afterAll(async () => {
  await stack?.stop();
});

test("AI tool: pair, open the tool's window from the list, answer its question with one tap, and see the answer", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await pairWith(page, stack);

  // The tool is recognised by its title: its card carries the tool's icon.
  const card = page.getByTestId(`window-card-${TOOL_ID}-connect`);
  await expect(card).toBeVisible();
  await expect(page.getByTestId(`window-card-${TOOL_ID}`).getByTestId("window-kind-icon-claude")).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "journey-ai-tool-list.png") });

  await card.click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await control.lines(TOOL_ID)).join("\n"), { message: "the tool asks", timeout: 15_000 }).toContain(QUESTION);
  await expect.poll(() => pictureHash(page)).not.toBe(0);
  // The picture settles on the question before it is answered.
  let asked = await pictureHash(page);
  await expect.poll(async () => {
    const now = await pictureHash(page);
    const same = now === asked;
    asked = now;
    return same;
  }, { message: "the question is on the screen" }).toBe(true);
  await expect(page.getByTestId("status-toast")).toBeHidden({ timeout: 10_000 });
  await page.screenshot({ path: resolve(screenshots, "journey-ai-tool-question.png") });

  // The key panel offers the tool's answers in a row of their own: one tap says yes.
  await page.getByTestId("kb-key-answer-1").click();
  await expect.poll(async () => (await control.lines(TOOL_ID)).join("\n"), { message: "the tool ran the command" }).toContain("all 12 tests pass");
  expect((await control.lines(TOOL_ID)).join("\n")).not.toContain(QUESTION);
  await expect.poll(() => pictureHash(page), { message: "the picture shows the answer" }).not.toBe(asked);
  await expect(page.getByTestId("status-toast")).toBeHidden({ timeout: 10_000 });
  await page.screenshot({ path: resolve(screenshots, "journey-ai-tool-answered.png") });
  expect(errors).toEqual([]);
});
