import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { DevStackDescription } from "./devstack";

const repo = resolve(__dirname, "../../..");

/** What the devstack prints, with its relays when it was asked for some. */
export interface OwnDevStackDescription extends DevStackDescription {
  relays?: string[];
  relayLink?: string | null;
  /** The devstack's own process, to stop and continue as a desktop that hangs. */
  pid: number;
}

/** A devstack of one test file, with one real shell window, reached through its own web origin. */
export interface OwnDevStack {
  readonly description: OwnDevStackDescription;
  /** The web origin without its trailing slash, for the control routes. */
  readonly base: string;
  stop(): Promise<void>;
}

/**
 * Starts a devstack in its own process, so a file may restart its Agent or type into its shell
 * without disturbing the files that share the global one. The shell starts in an empty folder.
 */
export async function startOwnDevStack(options: { relays?: number; aiTools?: readonly string[] } = {}): Promise<OwnDevStack> {
  const cwd = mkdtempSync(join(tmpdir(), "zunta-journey-"));
  const extra = [...(options.relays ? ["--relays", String(options.relays)] : []), ...(options.aiTools?.length ? ["--ai-tools", options.aiTools.join(",")] : [])];
  const child: ChildProcess = spawn(
    "npx",
    ["tsx", "packages/devstack/bin/devstack.ts", "--json", "--web-root", "apps/mobile/dist", "--terminals", "1", "--terminal-cwd", cwd, ...extra, "--exit-on-stdin-end"],
    { cwd: repo, stdio: ["pipe", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let description: OwnDevStackDescription;
  try {
    description = await new Promise<OwnDevStackDescription>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error("the devstack did not start within 60 s")), 60_000);
      child.once("exit", (code) => fail(new Error(`the devstack exited with ${code}`)));
      createInterface({ input: child.stdout! }).once("line", (line) => {
        clearTimeout(timer);
        ok(JSON.parse(line) as OwnDevStackDescription);
      });
    });
  } catch (error) {
    child.kill("SIGKILL");
    rmSync(cwd, { recursive: true, force: true });
    throw error;
  }
  return {
    description,
    base: description.web.replace(/\/$/, ""),
    async stop() {
      child.stdin?.end();
      const kill = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(kill);
      rmSync(cwd, { recursive: true, force: true });
    },
  };
}
