#!/usr/bin/env node
// Runs the TypeScript entry of the `zunta` command under tsx, from wherever it is called.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const entry = fileURLToPath(new URL("../src/cli/main.ts", import.meta.url));
const tsx = import.meta.resolve("tsx");
const result = spawnSync(process.execPath, ["--import", tsx, entry, ...process.argv.slice(2)], { stdio: "inherit" });
if (result.error) {
  process.stderr.write(`zunta: ${result.error.message}\n`);
  process.exit(1);
}
process.exit(result.status ?? 1);
