import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { StackControl, TERMINAL_ID, pairWith, pictureHash, sendLine } from "./journey-steps";
import { saveScreenshot, screenshots } from "./screenshots";

// Looking back through what the AI tool's window showed: the tool asks, is answered and writes
// its answer; the user goes back to the question, the phone sends nothing meanwhile, and a tap
// or "Live" brings the live picture back.

const TOOL_ID = TERMINAL_ID + 1;
const QUESTION = "Do you want to proceed?";
const IDLE_TITLE = "✳ Claude Code";
const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

let stack: OwnDevStack;
let control: StackControl;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  stack = await startOwnDevStack({ aiTools: ["claude"] });
  control = new StackControl(stack);
});

test.afterAll(async () => {
  await stack?.stop();
});

async function settledHash(page: Page): Promise<number> {
  let last = await pictureHash(page);
  await expect
    .poll(async () => {
      const now = await pictureHash(page);
      const same = now === last;
      last = now;
      return same;
      // Apart by more than the Agent's frame tick (5 a second): two looks within one tick say nothing.
    }, { message: "the picture settles", timeout: 15_000, intervals: [600] })
    .toBe(true);
  return last;
}

/**
 * What the tool is doing, read from the desktop: asking its question or waiting at its prompt
 * (the idle title back in both), else working. A settled picture says nothing of this: under
 * load the frames can pause in the middle of a round.
 */
async function toolState(): Promise<"asks" | "prompt" | "working"> {
  if ((await control.title(TOOL_ID)) !== IDLE_TITLE) return "working";
  const lines = await control.lines(TOOL_ID);
  if (lines.join("\n").includes(QUESTION)) return "asks";
  return lines.filter((l) => l.trim() !== "").at(-1)?.trim() === ">" ? "prompt" : "working";
}

/** Opens the tool's window, lets it ask, answers, and waits for the whole answer on screen. */
async function watchAnsweredTool(page: Page): Promise<{ question: number; answered: number }> {
  await page.getByTestId(`window-card-${TOOL_ID}-connect`).click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await control.lines(TOOL_ID)).join("\n"), { message: "the tool asks", timeout: 15_000 }).toContain(QUESTION);
  const question = await settledHash(page);
  await page.getByTestId("kb-key-answer-1").click();
  // The whole answer, and the tool's prompt below it: nothing more is drawn until the next round.
  await expect
    .poll(async () => (await control.lines(TOOL_ID)).filter((l) => l.trim() !== "").slice(-2).map((l) => l.trim()), { message: "the tool answered" })
    .toEqual(["● Fixed: sum now starts from 0 and all 12 tests pass.", ">"]);
  const answered = await settledHash(page);
  expect(answered).not.toBe(question);
  return { question, answered };
}

async function toOldest(page: Page): Promise<void> {
  const track = await page.getByTestId("rewind-track").boundingBox();
  expect(track).not.toBeNull();
  // A drag along the track from the right end to the left end, as a finger does it.
  await page.mouse.move(track!.x + track!.width - 2, track!.y + track!.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(track!.x + track!.width * (1 - i / 8), track!.y + track!.height / 2);
  await page.mouse.up();
  await expect(page.getByTestId("rewind-earlier")).toBeDisabled();
}

test("the look back shows the question again, sends nothing while rewound, and a tap or Live returns", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.setViewportSize(PORTRAIT);
  await pairWith(page, stack);
  const { question, answered } = await watchAnsweredTool(page);

  await page.getByTestId("rewind-open").click();
  await expect(page.getByTestId("rewind-scrubber")).toBeVisible();
  await toOldest(page);
  await expect(page.getByTestId("rewind-ago")).toHaveText(/^\d+ s ago$/);
  // The oldest moment is the question, dimmed: neither the live picture nor the question undimmed.
  await expect.poll(() => pictureHash(page), { message: "a past picture is shown" }).not.toBe(answered);
  const past = await pictureHash(page);
  expect(past).not.toBe(question);
  await page.screenshot({ path: resolve(screenshots, "rewind-portrait.png") });

  // A step forward shows a later moment; a key pressed while rewound is held back.
  await page.getByTestId("rewind-later").click();
  const since = Date.now();
  await page.getByTestId("kb-key-answer-2").click();
  await expect(page.getByTestId("window-snack-bar")).toContainText("Not sent: you were looking back");
  await expect(page.getByTestId("rewind-scrubber")).toBeHidden();
  expect((await control.received(since)).filter((m) => m.name === "InputKey")).toEqual([]);
  // The live picture is back: neither the dimmed past one nor the question. (Not compared with the
  // answer's picture taken before: the live window may have drawn a little since.)
  const live = await settledHash(page);
  expect(live).not.toBe(past);
  expect(live).not.toBe(question);

  // A tap on the past picture returns to live and clicks nothing.
  await page.getByTestId("rewind-open").click();
  await toOldest(page);
  const tapSince = Date.now();
  const screen = await page.getByTestId("remote-screen").boundingBox();
  await page.mouse.click(screen!.x + screen!.width / 2, screen!.y + screen!.height / 3);
  await expect(page.getByTestId("rewind-scrubber")).toBeHidden();
  expect((await control.received(tapSince)).filter((m) => m.name === "InputTap")).toEqual([]);

  // "Live" from the scrubber.
  await page.getByTestId("rewind-open").click();
  await page.getByTestId("rewind-live").click();
  await expect(page.getByTestId("rewind-scrubber")).toBeHidden();
  expect(errors).toEqual([]);
});

test("a picture that stopped coming on a link that is up says how old it is", async ({ page }) => {
  await page.setViewportSize(PORTRAIT);
  await pairWith(page, stack);
  await page.getByTestId(`window-card-${TOOL_ID}-connect`).click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
  await settledHash(page);
  await expect(page.getByTestId("picture-age")).toHaveText(/^Picture from (\d+ min )?\d+ s ago$/, { timeout: 30_000 });
  await page.screenshot({ path: resolve(screenshots, "picture-age-portrait.png") });
});

const looks = [
  ...(["dark", "light"] as const).flatMap((theme) => [
    { theme, language: "en", name: "portrait", viewport: PORTRAIT },
    { theme, language: "en", name: "landscape", viewport: LANDSCAPE },
  ]),
  ...(["de", "ja", "zh"] as const).map((language) => ({ theme: "dark" as const, language, name: "portrait", viewport: PORTRAIT })),
];

for (const { theme, language, name, viewport } of looks) {
  {
    test(`the scrubber over a past picture, ${name}, ${theme} theme, ${language}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await pairWith(page, stack);
      if (theme === "light" || language !== "en") {
        await page.getByTestId("nav-settings").click();
        if (theme === "light") {
          await page.getByTestId("settings-theme").click();
          await page.getByTestId("settings-theme-option-light").click();
        }
        if (language !== "en") {
          await page.getByTestId("settings-language").click();
          await page.getByTestId(`settings-language-option-${language}`).click();
        }
        await page.getByTestId("nav-window").click();
      }
      await page.getByTestId(`window-card-${TOOL_ID}-connect`).click();
      await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
      // Another round of the tool, so that there is something to look back at: an answer to its
      // question when it asks one, else a new request. Chosen once the tool is at rest: a line
      // typed while it finishes a round would meet its question and be swallowed.
      await expect.poll(toolState, { message: "the tool is at rest" }).not.toBe("working");
      const asked = (await toolState()) === "asks";
      const before = await settledHash(page);
      if (asked) await page.getByTestId("kb-key-answer-1").click();
      else await sendLine(page, "explain the fix");
      await expect.poll(toolState, { message: "the round ends" }).toBe(asked ? "prompt" : "asks");
      await expect.poll(() => pictureHash(page)).not.toBe(before);
      await settledHash(page);
      await page.getByTestId("rewind-open").click();
      await toOldest(page);
      await saveScreenshot(page, `rewind-${name}-${theme}${language === "en" ? "" : `-${language}`}.png`);
    });
  }
}
