import { writeFileSync } from "node:fs";
import { test as base } from "@playwright/test";

export { expect } from "@playwright/test";

/** Playwright's test, plus the app's diagnostic log attached to every failed test. */
export const test = base.extend<{ diagOnFailure: void }>({
  diagOnFailure: [
    async ({ page }, use, testInfo) => {
      await use();
      if (testInfo.status === testInfo.expectedStatus) return;
      const snapshot = await page
        .evaluate(() => (globalThis as { zuntaDiagSnapshot?: () => string }).zuntaDiagSnapshot?.() ?? "")
        .catch(() => "");
      if (!snapshot) return;
      // Kept beside the failure's screenshot in the test's output folder.
      const path = testInfo.outputPath("diag-snapshot.txt");
      writeFileSync(path, snapshot);
      await testInfo.attach("diag-snapshot.txt", { path, contentType: "text/plain" });
    },
    { auto: true },
  ],
});
