import { expect, test } from "./fixtures";
import { firefox, webkit, type Engine, type EnginePage } from "./other-engines";
import { startOwnDevStack, type OwnDevStack } from "./own-devstack";
import { StackControl, TERMINAL_ID } from "./journey-steps";

// One journey in each engine besides Chromium: WebKit is how iPhone users reach the web app.
// CI installs both engines and sets ZUNTA_ENGINES=required, so a missing one fails there.
const TOOL_ID = TERMINAL_ID + 1;
const QUESTION = "Do you want to proceed?";

const pictureHash = `(() => {
  const canvas = document.querySelector('[data-testid="remote-screen"] canvas');
  if (!canvas || canvas.width === 0) return 0;
  const data = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
  let hash = 0;
  for (let i = 0; i < data.length; i += 16) hash = (hash * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13) | 0;
  return hash;
})()`;

async function shown(page: EnginePage, testId: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => page.shown(testId), { message: `${testId} is shown`, timeout }).toBe(true);
}

for (const engine of [webkit, firefox] as Engine[]) {
  test(`${engine.name}: pair, see the picture, type, answer with one tap, reload, and Back`, async () => {
    const missing = engine.missing();
    if (missing !== null && process.env.ZUNTA_ENGINES === "required") throw new Error(missing);
    test.skip(missing !== null, missing ?? "");

    // Each engine answers the tool's question, so each gets a desktop of its own.
    const stack: OwnDevStack = await startOwnDevStack({ aiTools: ["claude"] });
    const control = new StackControl(stack);
    const page = await engine.launch({ width: 412, height: 915 }).catch(async (error: unknown) => {
      await stack.stop();
      throw error;
    });
    try {
      const { agent, web } = stack.description;
      await page.goto(web);
      await page.click("nav-connect");
      await page.click("connection-tab-addConnection");
      await page.click("connection-manual");
      await page.type("manual-host", agent.host);
      await page.type("manual-port", String(agent.port));
      await page.type("manual-token", agent.token);
      await page.click("manual-connect");

      await page.click(`window-card-${TERMINAL_ID}-connect`);
      await shown(page, "remote-screen");
      await expect.poll(() => page.evaluate<number>(pictureHash), { message: "the picture is painted" }).not.toBe(0);

      await page.click("kb-mode");
      await page.type("kb-field", "echo engine-ok");
      await page.click("kb-send-enter");
      await expect.poll(() => control.lines(), { message: "the shell ran the typed line" }).toContain("engine-ok");
      await page.click("kb-mode");

      const terminalPicture = await page.evaluate<number>(pictureHash);
      await page.click("window-leave");
      await page.click(`window-card-${TOOL_ID}-connect`);
      await expect.poll(async () => (await control.lines(TOOL_ID)).join("\n"), { message: "the tool asks", timeout: 15_000 }).toContain(QUESTION);
      // A key tapped before the window is attached goes nowhere: the tool's own picture says it is.
      await expect
        .poll(async () => {
          const hash = await page.evaluate<number>(pictureHash);
          return hash !== 0 && hash !== terminalPicture;
        }, { message: "the tool's picture is painted", timeout: 15_000 })
        .toBe(true);
      await page.click("kb-key-answer-1");
      await expect.poll(async () => (await control.lines(TOOL_ID)).join("\n"), { message: "the one-tap answer arrived" }).toContain("all 12 tests pass");

      // A reload comes back to the watched window; Back then leaves the window, not the app.
      await page.reload();
      await shown(page, "remote-screen", 20_000);
      await page.back();
      await expect.poll(() => page.shown("remote-screen"), { message: "Back left the window" }).toBe(false);
      await shown(page, `window-card-${TOOL_ID}-connect`);
    } finally {
      await page.close();
      await stack.stop();
    }
  });
}
