// Everything CI runs, in order: type checks, lint, unit and integration tests (Vitest), the
// core's secure channel on Hermes, component tests (jest-expo), the generated Android and iOS
// projects and the Hermes bundle, then the browser tests (web export + devstack + Chromium).
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function haveChromium() {
  if (process.env.ZUNTA_CHROMIUM) return true;
  const names = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
  return (process.env.PATH ?? "").split(delimiter).some((dir) =>
    names.some((name) => {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
}

if (!haveChromium()) {
  console.error(
    "npm test needs Chromium for the browser tests, and none was found.\n" +
      "Install it (Debian: sudo apt-get install chromium) or set ZUNTA_CHROMIUM to the browser's path.",
  );
  process.exit(1);
}

const steps = [
  ["typecheck", "npm", ["run", "typecheck"]],
  ["lint", "npm", ["run", "lint"]],
  ["unit and integration (vitest)", "npx", ["vitest", "run"]],
  ["the core on the phone's engine (Hermes)", "npx", ["tsx", "scripts/hermes-smoke.ts"]],
  ["components (jest-expo)", "npm", ["run", "test:app"]],
  ["native projects (prebuild, Hermes bundle)", "npm", ["run", "check:native"]],
  ["browser (playwright)", "npm", ["run", "test:e2e"]],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name}`);
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) failed.push(name);
}

if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nall checks passed");
