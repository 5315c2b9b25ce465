// The frame path on the phone's engine: the pure-JS path on Hermes (the registry's CLI) beside
// the same code on V8, and the native adapter's figure (node:crypto, the OpenSSL path the phone
// takes through react-native-quick-crypto) beside noble in the same run.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { installCryptoBackend, nobleCryptoBackend } from "@zunta/core";
import { nodeCryptoBackend } from "@zunta/node";
import { bundleForHermes, hermesCliVersion, runOnHermes } from "../scripts/hermes/hermes-bundle";
import { report } from "./measure";
import { measurePhoneFigures, type PhoneFigure } from "./phone-figures";

/**
 * Collects the same set of figures three times: in a Hermes bundle, on V8 with noble, and on V8
 * with node:crypto. hermesBench awaits the runs in turn, because the V8 ones swap a shared crypto
 * backend, then joins the results by `key` and prints them per figure. If Hermes yields no
 * figures, its raw output is printed and the V8 results still follow.
 */
const budgetMs = 1500;
const hermesPublished = new Date("2022-08-25T16:14:27Z");

async function onHermes(): Promise<PhoneFigure[] | string> {
  const entry = fileURLToPath(new URL("./hermes-figures-entry.ts", import.meta.url));
  // The values are spliced in as source text, so the seed is stringified to become a quoted
  // literal while the budget stays a bare number.
  const bundle = await bundleForHermes(entry, {
    ZUNTA_RANDOM_SEED: JSON.stringify(randomBytes(32).toString("hex")),
    ZUNTA_BUDGET_MS: String(budgetMs),
  });
  const { output } = runOnHermes(bundle, 600_000);
  // The entry prints its result with this prefix; a failed run has no such line, and its whole
  // output is returned as a string instead.
  const line = output.split("\n").find((l) => l.startsWith("figures "));
  return line ? (JSON.parse(line.slice("figures ".length)) as PhoneFigure[]) : output.trim();
}

async function onV8(backend: typeof nobleCryptoBackend): Promise<PhoneFigure[]> {
  installCryptoBackend(backend);
  // The backend is global state, so it is reset even when measuring throws.
  try {
    return await measurePhoneFigures(() => performance.now(), budgetMs);
  } finally {
    installCryptoBackend(null);
  }
}

export default async function hermesBench(): Promise<void> {
  const ageYears = (Date.now() - hermesPublished.getTime()) / (365.25 * 24 * 3600 * 1000);
  console.log(`Hermes: ${hermesCliVersion}, ${ageYears.toFixed(1)} years old; an older interpreter than React Native 0.85's Hermes`);
  const hermes = await onHermes();
  const v8Noble = await onV8(nobleCryptoBackend);
  const v8Native = await onV8(nodeCryptoBackend);
  if (typeof hermes === "string") console.log(`the Hermes run gave no figures:\n${hermes}`);
  for (const figure of v8Noble) {
    const onHermesValue = typeof hermes === "string" ? undefined : hermes.find((f) => f.key === figure.key);
    // Only figures flagged `crypto` get a native line.
    const native = figure.crypto ? v8Native.find((f) => f.key === figure.key) : undefined;
    // Ratios read "times faster" whichever way the unit runs.
    const speedup = (a: number, b: number) => (figure.unit === "MB/s" ? a / b : b / a);
    console.log(`  ${figure.label}`);
    if (onHermesValue) report("    Hermes, pure JS (noble)", onHermesValue.value, figure.unit);
    report("    V8, pure JS (noble)", figure.value, figure.unit);
    // At 300 against 100 MB/s the ratio is 300 / 100 = 3.0; for a time unit, 2 against 6 gives 6 /
    // 2 = 3.0.
    if (onHermesValue) console.log(`${"".padEnd(52)}V8 ${speedup(figure.value, onHermesValue.value).toFixed(1)}x faster than Hermes`);
    if (native) report("    V8, native adapter (node:crypto)", native.value, native.unit);
    if (native) console.log(`${"".padEnd(52)}native ${speedup(native.value, figure.value).toFixed(1)}x faster than noble`);
  }
}
