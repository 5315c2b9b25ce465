// The web backend's X25519 in Chromium: WebCrypto's beside noble's, per shared secret and per
// key pair made, median µs. Decides whether browsers take the WebCrypto path. Each sample times a
// batch of operations: one WebCrypto agreement is shorter than the page's timer can resolve.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { openBenchPage } from "./bench-page";
import { report } from "./measure";

/**
 * Taken from the module's own URL and not the working directory, so the path to the core sources
 * holds wherever the bench is started.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Gives a module's source as text. JSON.stringify turns the path into a quoted literal, so
 * backslashes or quotes in it cannot break the import. The timings come back through
 * globalThis.bench; with 20 rounds, median sorts 20 batch averages and takes index 10, the upper
 * of the two middle ones.
 */
function pageSource(secure: string): string {
  return `
import { nobleCryptoBackend, webCryptoBackend } from ${JSON.stringify(secure)};
const web = webCryptoBackend(crypto.subtle);
const backends = { noble: nobleCryptoBackend, webCrypto: web };
const batch = 50;
async function median(rounds, work) {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    for (let j = 0; j < batch; j++) await work(i * batch + j);
    times.push((performance.now() - start) / batch);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}
globalThis.bench = {
  async offered() {
    await web.x25519PublicKey(crypto.getRandomValues(new Uint8Array(32)));
    return web.name;
  },
  async sharedMs(which, rounds) {
    const backend = backends[which];
    const secret = crypto.getRandomValues(new Uint8Array(32));
    const peer = await backend.x25519PublicKey(crypto.getRandomValues(new Uint8Array(32)));
    await backend.x25519SharedSecret(secret, peer);
    return median(rounds, () => backend.x25519SharedSecret(secret, peer));
  },
  async keyPairMs(which, rounds) {
    const backend = backends[which];
    return median(rounds, () => backend.x25519PublicKey(crypto.getRandomValues(new Uint8Array(32))));
  },
};
`;
}

export default async function run(): Promise<void> {
  const opened = await openBenchPage("x25519", pageSource(resolve(here, "../packages/core/src/secure")));
  // With no page opened there is nothing to time, so the bench ends without a report and without
  // failing.
  if (!opened) return;
  const { browser, page } = opened;
  try {
    type Api = Record<string, (...args: unknown[]) => Promise<number | string>>;
    // The inner arrow runs inside the page and cannot close over variables here, so the function
    // name and its arguments travel as one passed value.
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (globalThis as unknown as { bench: Api }).bench[n as string](...(a as unknown[])), [name, args] as const);
    console.log(`Chromium ${browser.version()}: the web backend is "${String(await call("offered"))}"`);
    for (const [name, label] of [["sharedMs", "X25519 shared secret"], ["keyPairMs", "X25519 key pair from 32 bytes"]] as const) {
      // Twenty rounds of 50 operations make 1000 timed calls. The page answers in milliseconds per
      // operation, so 0.05 is reported as 50 µs.
      const noble = Number(await call(name, "noble", 20));
      const web = Number(await call(name, "webCrypto", 20));
      report(`${label}, noble`, noble * 1000, "µs");
      report(`${label}, WebCrypto`, web * 1000, "µs", { label: "noble", value: noble * 1000 });
    }
  } finally {
    // Runs even when a measurement throws, so no browser is left behind.
    await opened.close();
  }
}
