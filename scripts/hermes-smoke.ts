// `npm test` step: the core's secure channel and protocol on the phone's engine (Hermes), with
// only a phone's globals. Fails when the bundle cannot be built or any check inside fails.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { bundleForHermes, hermesCliVersion, runOnHermes } from "./hermes/hermes-bundle";

const entry = fileURLToPath(new URL("./hermes/smoke.ts", import.meta.url));
const bundle = await bundleForHermes(entry, { ZUNTA_RANDOM_SEED: JSON.stringify(randomBytes(32).toString("hex")) });
const { status, output } = runOnHermes(bundle);
process.stdout.write(`${hermesCliVersion}\n${output}`);
if (status !== 0 || !output.includes("hermes smoke: ok")) {
  console.error(`the Hermes smoke run failed (exit status ${status})`);
  process.exit(1);
}
