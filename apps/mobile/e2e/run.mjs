// Builds the web export when its sources changed, then runs the browser tests in Chromium.
import { spawnSync } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureWebExport } from "../scripts/web-export.mjs";

const here = dirname(fileURLToPath(import.meta.url));
ensureWebExport();
const result = spawnSync("npx", ["playwright", "test", "-c", resolve(here, "playwright.config.ts"), ...process.argv.slice(2)], {
  stdio: "inherit",
  cwd: resolve(here, ".."),
});
process.exit(result.status ?? 1);
