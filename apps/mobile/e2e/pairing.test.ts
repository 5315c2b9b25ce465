/*
 * Checks pairing by manual setup against the devstack shared between test files. The first test
 * follows the path that works: fill the form, land on the window list, find the saved connection,
 * open a window, and prove from the canvas pixels that a picture was drawn. The second submits a
 * bad form, reads the messages under its fields, then repairs it by pasting the Agent's link. Both
 * start from the web page and do their own pairing, so neither depends on the other.
 */
import { expect, test } from "./fixtures";
import { resolve } from "node:path";
import { devstack } from "./devstack";
import { screenshots } from "./screenshots";


test("pair by manual setup, see the Agent's windows, open one and watch it", async ({ page }) => {
  const stack = devstack();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(stack.web);

  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  await page.getByTestId("connection-manual").click();
  await page.getByTestId("manual-host").fill(stack.agent.host);
  await page.getByTestId("manual-port").fill(String(stack.agent.port));
  await page.getByTestId("manual-token").fill(stack.agent.token);
  await page.getByTestId("manual-connect").click();

  // Connected: the page jumps to the window tab once the Agent's hello is handled.
  await expect(page.getByTestId("nav-window")).toHaveAttribute("aria-selected", "true", { timeout: 20_000 });
  await expect(page.getByTestId("window-selector")).toBeVisible();
  // The prefix and suffix together pick the connect button of a card whatever the window's id, and
  // skip the card element itself. A locator is looked up anew at each use, so it still works after
  // the trip to the connections tab below.
  const firstCard = page.locator('[data-testid^="window-card-"][data-testid$="-connect"]').first();
  await expect(firstCard).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: resolve(screenshots, "window-list.png") });

  // The saved connection is listed, with its path chip.
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-myDevices").click();
  await expect(page.getByTestId("connection-card-0")).toBeVisible();
  await expect(page.getByTestId("path-kind-chip-direct")).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "connections-dark.png") });

  await page.getByTestId("nav-window").click();
  await firstCard.click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("window-status-bar")).toBeVisible();
  // A visible screen element does not mean that a frame has arrived. The pixel count below reads
  // the canvas once without retrying, so it relies on this pause.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: resolve(screenshots, "window-watching.png") });

  // The picture is drawn: the canvas holds more than black.
  const litPixels = await page.getByTestId("remote-screen").locator("canvas").first().evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let lit = 0;
    // Each pixel takes four bytes, and the alpha byte is left out of the sum. A dark grey of 20,
    // 20, 20 adds up to 60 and is not counted; 21, 20, 20 makes 61 and is.
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 60) lit++;
    return lit;
  });
  expect(litPixels).toBeGreaterThan(1000);

  // A long press on the status bar shows the frame-rate readout ("— FPS" while the picture is still).
  await expect(page.getByTestId("window-fps")).toHaveCount(0);
  // The delay is the time between mouse down and mouse up, which turns the click into a long
  // press. The readout was checked to be absent just before, so its appearance comes from this
  // press.
  await page.getByTestId("window-status-bar").click({ delay: 900 });
  await expect(page.getByTestId("window-fps")).toContainText("FPS");

  await page.getByTestId("window-leave").click();
  await expect(page.getByTestId("window-selector")).toBeVisible();
  // Checked last, so an uncaught page error from any step above fails the test.
  expect(errors).toEqual([]);
});

test("manual setup says what is wrong under each field, keeps the text, and a pasted link fills the form", async ({ page }) => {
  const stack = devstack();
  await page.goto(stack.web);
  await page.getByTestId("nav-connect").click();
  await page.getByTestId("connection-tab-addConnection").click();
  await page.getByTestId("connection-manual").click();
  await page.getByTestId("manual-port").fill("abc");
  await expect(page.getByTestId("manual-port-error")).toHaveText("Port must be a number from 1 to 65535");
  // The port message appears on typing alone; the host and token messages are expected after this
  // attempt to connect with both fields empty.
  await page.getByTestId("manual-connect").click();
  await expect(page.getByTestId("manual-host-error")).toHaveText("Enter the desktop's host name or IP address");
  await expect(page.getByTestId("manual-token-error")).toBeVisible();
  await expect(page.getByTestId("manual-port")).toHaveValue("abc");

  // The Agent's link, pasted into the host field, fills all three and connects.
  await page.getByTestId("manual-host").fill(`${stack.agent.host}:${stack.agent.port}?token=${encodeURIComponent(stack.agent.token)}`);
  await expect(page.getByTestId("manual-port")).toHaveValue(String(stack.agent.port));
  // The token is percent-encoded in the link, so a sign such as "&" can't cut it short. Comparing
  // with the raw token shows that the form decodes it: "a&b" travels as "a%26b" and must read
  // "a&b" here.
  await expect(page.getByTestId("manual-token")).toHaveValue(stack.agent.token);
  // The pasted port replaced "abc", so the old message has to disappear without another submit.
  await expect(page.getByTestId("manual-port-error")).toHaveCount(0);
  await page.getByTestId("manual-connect").click();
  await expect(page.getByTestId("nav-window")).toHaveAttribute("aria-selected", "true", { timeout: 20_000 });
});
