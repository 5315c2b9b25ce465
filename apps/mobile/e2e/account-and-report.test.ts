/*
 * Both tests act in the web app as a user would, then ask the devstack over its `__devstack`
 * routes what arrived on the other side. The first needs the emailed code to finish signing in.
 * The second checks the Agent's messages and the log hub's uploads, and counts what is already
 * there before it acts, so that older records cannot pass for its own.
 */
import { expect, test } from "./fixtures";
import { devstack } from "./devstack";
import { expectConnected, pairByManualSetup } from "./pairing-steps";

test("signs in with the code the account API sent, and signs out", async ({ page, request }) => {
  const stack = devstack();
  // The millisecond clock makes the address new on each run, so the code fetched for it belongs to
  // this sign-in.
  const email = `person-${Date.now()}@example.com`;
  await page.goto(stack.web);
  await page.getByTestId("nav-settings").click();
  await page.getByTestId("settings-account").click();
  await page.getByTestId("account-email").fill(email);
  await page.getByTestId("account-send-code").click();

  let code = "";
  // Until the route answers with success, `code` stays empty and fails the six-digit pattern, so
  // the poll goes on. The variable lives outside the callback because the form needs it
  // afterwards.
  await expect
    .poll(async () => {
      const answer = await request.get(`${stack.web}__devstack/otp?email=${encodeURIComponent(email)}`);
      if (answer.ok()) code = ((await answer.json()) as { code: string }).code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  await page.getByTestId("account-code").fill(code);
  await page.getByTestId("account-verify").click();
  await expect(page.getByTestId("account-signed-in-email")).toContainText(email);

  await page.getByTestId("account-sign-out").click();
  await expect(page.getByTestId("account-send-code")).toBeVisible();
});

test("choosing 2 FPS while connected reaches the Agent, and a problem report with its logs reaches the log hub", async ({ page, request }) => {
  const stack = devstack();
  await page.goto(stack.web);
  // Sent later as `since`, so a SetFrameRate from an earlier test cannot satisfy the poll.
  const mark = ((await (await request.get(`${stack.web}__devstack/received`)).json()) as unknown[]).length;
  await pairByManualSetup(page, { host: stack.agent.host, port: stack.agent.port, token: stack.agent.token });
  await expectConnected(page);

  await page.getByTestId("nav-settings").click();
  await page.getByTestId("settings-frame-rate").click();
  await page.getByTestId("settings-frame-rate-option-fps2").click();
  await expect
    .poll(async () => {
      const records = (await (await request.get(`${stack.web}__devstack/received?since=${mark}`)).json()) as { name: string; payload: { fps?: number } }[];
      return records.filter((r) => r.name === "SetFrameRate").map((r) => r.payload.fps);
    })
    .toContain(2);

  const before = ((await (await request.get(`${stack.web}__devstack/uploads`)).json()) as unknown[]).length;
  await page.getByTestId("settings-problem-feedback").click();
  await page.getByTestId("problem-note").fill("the picture froze after lunch");
  await page.getByTestId("problem-include-agent").click();
  await page.getByTestId("problem-submit").click();
  // A success status toast, not the page's snack bar.
  await expect(page.getByTestId("status-toast")).toHaveText(/Logs uploaded\. Thank you\. \(\d+ KB\)/, { timeout: 30_000 });

  const uploads = (await (await request.get(`${stack.web}__devstack/uploads`)).json()) as { fields: Record<string, string>; zipBase64: string }[];
  // Exactly one more than before: a submit that uploaded twice would fail here, and the last entry
  // is then ours.
  expect(uploads.length).toBe(before + 1);
  const report = uploads[uploads.length - 1];
  expect(report.fields.note).toBe("the picture froze after lunch");
  expect(report.fields.os).toBe("web");
  // Latin-1 turns each byte into one character, so the binary archive can be searched as a string.
  // Entry names are plain in a zip, but text inside an entry is found only if it is stored
  // uncompressed.
  const zip = Buffer.from(report.zipBase64, "base64").toString("latin1");
  expect(zip).toContain("meta.json");
  expect(zip).toContain('"connected": true');
  // The pairing token was typed and sent, but no log may carry it.
  expect(zip).not.toContain(stack.agent.token);
});
