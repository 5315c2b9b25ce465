/*
 * Drives the web app in a browser against a dev stack started for these tests alone, and checks
 * both sides: what the page shows, and which lines the shell really holds, read through `control`.
 * The tests share one stack and one shell, so output and half-typed input left by one are there
 * for the next. The first test counts its output lines from zero and so relies on no earlier `ok`
 * in that shell. Pairing and opening the terminal come before any key reaches the shell; the
 * language test does neither and uses just the stack's web address.
 */
import type { Page } from "@playwright/test";
import { cutTexts } from "./cut-texts";
import { expect, test } from "./fixtures";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { PROMPT_END, StackControl, openTerminal, pairWith, sendLine } from "./journey-steps";
import { saveScreenshot, waitUntilSettled } from "./screenshots";
import { appLanguages } from "@zunta/core/languages";
import { lookupAppLocalizations } from "@zunta/core/l10n/locale";

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };
/**
 * Two signs, one of them doubled, among letters and blanks. `grep a` succeeds only if it finds a
 * name, and `&&` lets `ok` be printed only then, so an `ok` line proves that each part arrived
 * intact.
 */
const COMMAND = "ls | grep a && echo ok";

let stack: OwnDevStack;
let control: StackControl;

// Serial mode keeps the tests in the order written, in one worker, and skips the rest after a
// failure. Run in parallel, each worker would start a stack of its own.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  stack = await startOwnDevStack();
  control = new StackControl(stack);
  // The shell needs a moment to come up. Waiting for its prompt here keeps the first test from
  // typing into a terminal that is not ready.
  await expect.poll(() => control.lastLine(), { timeout: 15_000 }).toMatch(PROMPT_END);
});

test.afterAll(async () => {
  // `stack` is still undefined if starting it failed; the `?.` then lets the original error stand
  // alone instead of adding a second one.
  await stack?.stop();
});

/** The page the panel shows each character on: letters and blanks, or the signs. */
const SIGN = /[|&;><$*"'=:,!?#@\\`[\]{}()%^+]/;

/** Types a text with the key panel's keys, switching to the signs page and back for each sign. */
async function typeWithKeys(page: Page, text: string): Promise<void> {
  // Expects the letters page on entry and leaves it showing. A sign costs three taps and any other
  // character one: for COMMAND that is 3 × 3 for `|`, `&`, `&` plus 19, so 28 taps. A character
  // missing from SIGN is looked for on the letters page, and the tap times out if it has no key
  // there.
  for (const char of text) {
    if (SIGN.test(char)) {
      await page.getByTestId("kb-key-__page_symbols__").click();
      await page.getByTestId(`kb-key-${char}`).click();
      await page.getByTestId("kb-key-__page_symbols__").click();
    } else {
      await page.getByTestId(`kb-key-${char === " " ? "space" : char}`).click();
    }
  }
}

/**
 * Compares whole lines, so the typed command, which merely ends in `ok`, is not counted. The count
 * grows over the test: 1 after the first run, 2 after the second.
 */
const okLines = async () => (await control.lines()).filter((line) => line === "ok").length;

test("a pipeline typed with the panel's keys, then with a laptop's keyboard, runs in the shell", async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the app is opened, so an uncaught error during pairing is collected
  // too; the list is compared with empty at the very end.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.setViewportSize(PORTRAIT);
  await pairWith(page, stack);
  await openTerminal(page);
  // The shell starts in an empty folder: give grep a name to find.
  await sendLine(page, "touch alpha");

  await typeWithKeys(page, COMMAND);
  // Checked before Return is tapped, so a wrong or lost key shows up as a wrong line and not as a
  // puzzling shell result. `[#$]` accepts a root prompt as well as a user's.
  await expect.poll(() => control.lastLine(), { message: "the line as typed" }).toMatch(/[#$] ls \| grep a && echo ok$/);
  await page.getByTestId("kb-key-Return").click();
  await expect.poll(okLines, { message: "the pipeline ran" }).toBe(1);
  // No polling needed: `echo ok` starts after the pipeline has ended, so `alpha` is already
  // printed once `ok` is seen.
  expect(await control.lines()).toContain("alpha");

  // A held ⌫ repeats until the line is empty (a tap sends one).
  await typeWithKeys(page, "xyz");
  await expect.poll(() => control.lastLine()).toMatch(/[#$] xyz$/);
  await page.getByTestId("kb-key-BackSpace").hover();
  // Pressed without a release until the prompt is bare. Three letters need three deletions, which
  // a single tap could not give.
  await page.mouse.down();
  await expect.poll(() => control.lastLine(), { message: "the held key repeats" }).toMatch(PROMPT_END);
  await page.mouse.up();

  // A physical keyboard: the page has the keys while no field takes them.
  await page.getByTestId("remote-screen").hover();
  await page.keyboard.type(COMMAND);
  await page.keyboard.press("Enter");
  await expect.poll(okLines, { message: "the pipeline typed on the keyboard ran" }).toBe(2);

  // Chords and named keys: Ctrl+C stops a command, Up recalls it, Home, Delete and End edit it.
  await page.keyboard.type("sleep 30");
  await page.keyboard.press("Enter");
  // `sleep` prints nothing, so its command line stays the last one while it runs. Waiting for it
  // makes sure there is something to interrupt.
  await expect.poll(() => control.lastLine()).toMatch(/[#$] sleep 30$/);
  await page.keyboard.press("Control+c");
  await expect.poll(() => control.lastLine(), { message: "the prompt is back" }).toMatch(PROMPT_END);
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Home");
  await page.keyboard.press("Delete");
  await expect.poll(() => control.lastLine(), { message: "the recalled line, edited" }).toMatch(/[#$] leep 30$/);
  // In bash, Ctrl+U erases from the cursor back to the start of the line. After Home and Delete
  // the cursor stands at the start, where it would erase nothing, hence End first.
  await page.keyboard.press("End");
  await page.keyboard.press("Control+u");
  await expect.poll(() => control.lastLine(), { message: "the line is cleared" }).toMatch(PROMPT_END);

  // Ctrl+V is the browser's: its paste goes to the shell as one piece.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  // The sum tells output from input: the pasted line reads `pasted-$((1+1))`, and `pasted-2` can
  // appear only after the shell has worked it out.
  await page.evaluate(() => navigator.clipboard.writeText("echo pasted-$((1+1))"));
  await page.keyboard.press("Control+v");
  await expect.poll(() => control.lastLine(), { message: "the pasted line" }).toMatch(/[#$] echo pasted-\$\(\(1\+1\)\)$/);
  await page.keyboard.press("Enter");
  await expect.poll(() => control.lines()).toContain("pasted-2");

  // Another tab's keys stay there: the window page keeps its place but is not on view.
  await page.getByTestId("nav-settings").click();
  // Absence is hard to wait for, so the `q` typed later serves as a marker. Had these keys leaked,
  // the line would read `zzzq` and the pattern for a lone `q` would fail.
  await page.keyboard.type("zzz");
  await page.getByTestId("nav-window").click();
  await page.keyboard.type("q");
  await expect.poll(() => control.lastLine(), { message: "only the key typed on the window screen" }).toMatch(/[#$] q$/);
  // Takes the `q` away again, as the next test types into the same shell.
  await page.keyboard.press("Backspace");

  // The app's own shortcut hides and shows the key panel.
  await page.keyboard.press("Control+Shift+K");
  await expect(page.getByTestId("remote-keyboard")).toBeHidden();
  await page.keyboard.press("Control+Shift+K");
  await expect(page.getByTestId("remote-keyboard")).toBeVisible();
  expect(errors).toEqual([]);
});

test("Enter and Send⏎ send the line and keep the field, so the phone's keyboard stays up", async ({ page }) => {
  await page.setViewportSize(PORTRAIT);
  await pairWith(page, stack);
  await openTerminal(page);
  await page.getByTestId("kb-mode").click();
  const field = page.getByTestId("kb-field");
  await expect(field).toBeFocused();
  await field.fill("echo one");
  // A click on a button normally takes the focus from a field; the checks below require that it
  // stays, with the field emptied.
  await page.getByTestId("kb-send-enter").click();
  await expect(field).toHaveValue("");
  await expect(field).toBeFocused();
  await expect.poll(() => control.lines()).toContain("one");

  // Sends a key event for each character, unlike `fill` above, so the Enter path is tried with
  // real typing.
  await field.pressSequentially("echo two");
  await field.press("Enter");
  await expect(field).toHaveValue("");
  await expect(field).toBeFocused();
  await expect.poll(() => control.lines()).toContain("two");

  // With the field empty, a laptop's named keys and chords drive the shell; typed text stays in the field.
  await field.press("ArrowUp");
  await expect.poll(() => control.lastLine(), { message: "Up recalled the line" }).toMatch(/[#$] echo two$/);
  await field.press("Control+u");
  await expect.poll(() => control.lastLine(), { message: "Ctrl+U cleared it" }).toMatch(PROMPT_END);
  await field.press("x");
  await expect(field).toHaveValue("x");
  await field.press("Backspace");
  await expect(field).toHaveValue("");

  // The signs and the navigation keys are one tap away in IME mode too.
  await page.getByTestId("kb-key-__page_navigation__").click();
  await expect(page.getByTestId("kb-key-F12")).toBeVisible();
});

// Two themes times two orientations make four tests; each saves two pictures, such as
// `keys-symbols-portrait-dark.png`.
for (const theme of ["dark", "light"] as const) {
  for (const [name, viewport] of [["portrait", PORTRAIT], ["landscape", LANDSCAPE]] as const) {
    test(`the signs and the navigation keys, ${name}, ${theme} theme`, async ({ page }) => {
      // Runs in the page before its own scripts, so the theme is stored by the first render. The
      // value goes in as an argument because the function cannot see variables of the test.
      await page.addInitScript((t) => localStorage.setItem("app_theme_option", JSON.stringify(t)), theme);
      await page.setViewportSize(viewport);
      await pairWith(page, stack);
      await openTerminal(page);
      for (const keys of ["symbols", "navigation"] as const) {
        await page.getByTestId(`kb-key-__page_${keys}__`).click();
        const panel = page.getByTestId("remote-keyboard");
        // Every key of the page is on screen, none cut off at the foot.
        const last = page.locator('[data-testid^="kb-key-"]').last();
        await expect(last).toBeInViewport({ ratio: 1 });
        // Top plus height gives the panel's lower edge. The spare pixel absorbs fractional layout:
        // up to 916 passes in portrait, 413 in landscape.
        expect((await panel.boundingBox())!.y + (await panel.boundingBox())!.height).toBeLessThanOrEqual(viewport.height + 1);
        await saveScreenshot(page, `keys-${keys}-${name}-${theme}.png`);
      }
    });
  }
}

test("a key and a snippet the user adds for shells survive a file export, reset and import, and drive the shell; a bad import is refused", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.setViewportSize(PORTRAIT);
  await pairWith(page, stack);
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByTestId("settings-key-panel").click();
  await expect(page.getByTestId("keys-kind-shell")).toBeVisible();

  await page.getByTestId("keys-add-text").click();
  await page.getByTestId("keys-draft-text").fill("echo mine");
  // Twenty characters, over the limit of 12. The refusal must leave the draft open with its text,
  // since just the label is filled in again before the next try.
  await page.getByTestId("keys-draft-label").fill("far too long a label");
  await page.getByTestId("keys-draft-add").click();
  await expect(page.getByTestId("keys-draft-error")).toHaveText("A label has at most 12 characters");
  await page.getByTestId("keys-draft-label").fill("mine");
  await page.getByTestId("keys-draft-add").click();
  await expect(page.getByTestId("keys-row-5")).toContainText("mine");

  await page.getByTestId("keys-add-snippet").click();
  await page.getByTestId("keys-draft-text").fill("echo snip-$((2+3))");
  await page.getByTestId("keys-draft-add").click();
  await expect(page.getByTestId("keys-snippet-0")).toBeVisible();
  await saveScreenshot(page, "keys-editor.png");

  // Saved as a file, and read back from one after a reset; a broken file is refused with the entry at fault.
  await page.getByTestId("keys-export").click();
  // The wait is set up before the click and awaited after it; a download that began sooner would
  // otherwise be missed. The file chooser below follows the same order.
  const download = page.waitForEvent("download");
  await page.getByTestId("keys-export-save").click();
  const file = await (await download).path();
  await page.getByTestId("keys-export-dialog").getByRole("button", { name: "OK" }).click();
  await page.getByTestId("keys-reset").click();
  await page.getByTestId("keys-dialog-reset").click();
  // Without this check, the snippet seen after the import could be one that the reset had left
  // behind.
  await expect(page.getByTestId("keys-snippet-0")).toBeHidden();

  await page.getByTestId("keys-import").click();
  await page.getByTestId("keys-import-field").fill('{"format":"zunta-keys","version":1,"kinds":{"shel":{}}}');
  await page.getByTestId("keys-import-confirm").click();
  await expect(page.getByTestId("keys-import-error")).toHaveText("The entry shel is not valid.");
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("keys-import-open").click();
  // The chosen file is imported without another press of the confirm button: the dialog is
  // expected to close by itself.
  await (await chooser).setFiles(file);
  await expect(page.getByTestId("keys-import-dialog")).toBeHidden();
  await expect(page.getByTestId("keys-snippet-0")).toBeVisible();
  await page.getByTestId("keys-editor-back").click();

  await page.getByRole("tab", { name: "Window" }).click();
  await openTerminal(page);
  // The text key just types `echo mine`, so Return has to follow. The snippet below runs without
  // it, and prints `snip-5` from `2+3`.
  await page.getByTestId("kb-key-answer-text-5").click();
  await page.getByTestId("kb-key-Return").click();
  await expect.poll(() => control.lines(), { message: "the text key typed its line" }).toContain("mine");
  await page.getByTestId("kb-snippet-0").click();
  await expect.poll(() => control.lines(), { message: "the snippet ran" }).toContain("snip-5");
  expect(errors).toEqual([]);
});

test("the key editor and its sheet fit their texts in every language but English", async ({ page }) => {
  await page.setViewportSize(PORTRAIT);
  for (const l10n of appLanguages.filter((l) => l.code !== "en").map((l) => lookupAppLocalizations(l.code))) {
    await page.addInitScript((language) => localStorage.setItem("app_language", JSON.stringify(language)), l10n.localeName);
    await page.goto(stack.description.web);
    await page.getByTestId("nav-settings").click();
    // Finding the translated label first proves that the language has taken effect; measuring
    // sooner could judge texts of another language.
    await expect(page.getByTestId("settings-key-panel")).toContainText(l10n.keyPanelEditor);
    await page.getByTestId("settings-key-panel").click();
    await expect(page.getByTestId("keys-editor")).toContainText(l10n.keysRow);
    // Measured once nothing moves: a field's label is drawn narrower while the sheet fades in.
    const cut = async () => {
      await waitUntilSettled(page);
      return cutTexts(page.locator("body"));
    };
    expect(await cut()).toEqual([]);
    await page.getByTestId("keys-add-key").click();
    await expect(page.getByTestId("keys-draft")).toContainText(l10n.keysKeyNameHint);
    // Measured a second time because the sheet brings texts of its own; the hint awaited above
    // shows that it is open.
    expect(await cut()).toEqual([]);
    await saveScreenshot(page, `keys-editor-add-${l10n.localeName}.png`);
  }
});
