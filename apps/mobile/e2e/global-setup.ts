import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { resolve } from "node:path";

const repo = resolve(__dirname, "../../..");

/**
 * Starts the devstack (development Agent, APIs, and the web export on one origin) in its own
 * process for the browser tests, and publishes its endpoints through the environment.
 * The returned function stops it.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const child: ChildProcess = spawn(
    "npx",
    ["tsx", "packages/devstack/bin/devstack.ts", "--json", "--web-root", "apps/mobile/dist", "--exit-on-stdin-end"],
    { cwd: repo, stdio: ["pipe", "pipe", "inherit"] },
  );
  const description = await new Promise<Record<string, unknown>>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error("the devstack did not start within 60 s")), 60_000);
    child.once("exit", (code) => fail(new Error(`the devstack exited with ${code}`)));
    createInterface({ input: child.stdout! }).once("line", (line) => {
      clearTimeout(timer);
      ok(JSON.parse(line));
    });
  });
  process.env.ZUNTA_DEVSTACK = JSON.stringify(description);
  process.env.ZUNTA_WEB_URL = String(description.web);
  return async () => {
    child.stdin?.end();
    await new Promise((done) => {
      child.once("exit", done);
      setTimeout(() => child.kill("SIGKILL"), 5_000).unref();
    });
  };
}
