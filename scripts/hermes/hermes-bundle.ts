/**
 * Bundles a TypeScript entry for the phone's JavaScript engine and runs it on the Hermes VM of
 * the npm registry's hermes-engine-cli. The syntax is lowered by the same Babel preset Metro
 * uses for Hermes (babel-preset-expo's legacy-Hermes profile, since the registry's CLI predates
 * the Hermes inside React Native 0.85), so what runs here is what a phone would be given.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build } from "esbuild";

const require = createRequire(import.meta.url);
const babel = require("@babel/core") as {
  transformAsync(code: string, options: Record<string, unknown>): Promise<{ code?: string | null } | null>;
};

/** The registry's CLI: version 0.12.0, published 2022-08-25. */
export const hermesCliVersion = "hermes-engine-cli 0.12.0 (published 2022-08-25)";

/** The Hermes VM binary of this machine's platform; throws with the reason when there is none. */
export function hermesBinary(): string {
  const root = dirname(require.resolve("hermes-engine-cli/package.json"));
  const folder = process.platform === "linux" ? "linux64-bin" : process.platform === "darwin" ? "osx-bin" : null;
  if (!folder || process.arch !== "x64") throw new Error(`hermes-engine-cli has no Hermes VM for ${process.platform}/${process.arch}`);
  const binary = join(root, folder, "hermes");
  if (!existsSync(binary)) throw new Error(`the Hermes VM is missing at ${binary}`);
  return binary;
}

/** Bundles `entry` (with `define`d constants) into one file of Hermes-ready JavaScript; returns its path. */
export async function bundleForHermes(entry: string, define: Record<string, string> = {}): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "neutral",
    mainFields: ["module", "main"],
    target: "es2022",
    define,
    logLevel: "error",
  });
  const lowered = await babel.transformAsync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    presets: [require.resolve("babel-preset-expo/build/configs/hermes-v0")],
  });
  if (!lowered?.code) throw new Error("Babel produced no code");
  const file = join(mkdtempSync(join(tmpdir(), "zunta-hermes-")), "bundle.js");
  writeFileSync(file, lowered.code);
  return file;
}

/** Runs a bundle on Hermes (compiled with -O, as release builds are); its output and exit status. */
export function runOnHermes(file: string, timeoutMs = 300_000): { status: number | null; output: string } {
  const result = spawnSync(hermesBinary(), ["-O", "-w", file], { encoding: "utf8", timeout: timeoutMs });
  return { status: result.status, output: `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? String(result.error) : ""}` };
}
