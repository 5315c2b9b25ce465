import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { afterEach, describe, expect, it } from "vitest";
import { toHex } from "@zunta/core";
import { startDevAgent, type DevAgent } from "@zunta/devstack";

const bin = fileURLToPath(new URL("../../bin/zunta.mjs", import.meta.url));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command as a person would from a shell, with its own config directory. */
function zunta(configDir: string, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bin, ...args], { env: { ...process.env, ZUNTA_CONFIG_DIR: configDir }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** The columns of row 30 that are yellow (the moving square). */
function yellowColumns(image: { width: number; data: Uint8Array }): number[] {
  const out: number[] = [];
  for (let x = 0; x < image.width; x++) {
    const i = (30 * image.width + x) * 4;
    if (image.data[i] > 180 && image.data[i + 1] > 140 && image.data[i + 2] < 90) out.push(x);
  }
  return out;
}

function yellowColumnCount(image: { width: number; data: Uint8Array }): number {
  return yellowColumns(image).length;
}

let cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  await Promise.all(cleanups.map((c) => c()));
  cleanups = [];
});

async function setUp(): Promise<{ dev: DevAgent; dir: string }> {
  const dev = await startDevAgent({
    animationFps: 20,
    windows: [
      {
        id: 7,
        title: "top — watch",
        appName: "Terminal",
        // A square that moves every tick, so the Agent sends diffs after the first full frame.
        animate: (canvas, tick) => {
          canvas.fill([0, 0, 40]);
          canvas.fillRect((tick * 8) % 200, 20, 24, 24, [250, 200, 0]);
          return true;
        },
      },
      { id: 8, title: "notes.md — Editor", appName: "Editor", isTerminal: false },
    ],
  });
  const dir = await mkdtemp(join(tmpdir(), "zunta-cli-"));
  cleanups.push(() => dev.close(), () => rm(dir, { recursive: true, force: true }));
  return { dev, dir };
}

describe("zunta from a shell", () => {
  it("pairs from a link, lists windows, saves frames and sends a key and a paste", { timeout: 60_000 }, async () => {
    const { dev, dir } = await setUp();
    const config = join(dir, "config");

    const paired = await zunta(config, "pair", `127.0.0.1:${dev.port}?token=${dev.token}`);
    expect(paired.stderr).toBe("");
    expect(paired.code).toBe(0);
    expect(paired.stdout).toContain(`agent key ${toHex(dev.publicKey).slice(0, 16)}`);
    const secrets = await stat(join(config, "secrets.json"));
    expect(secrets.mode & 0o777).toBe(0o600);
    expect(await readFile(join(config, "preferences.json"), "utf8")).not.toContain(dev.token);

    const listed = await zunta(config, "ls");
    expect(listed.code).toBe(0);
    expect(listed.stdout.trim().split("\n")).toEqual(["7\tTerminal\ttop — watch", "8\tEditor\tnotes.md — Editor"]);
    // The same phone identity both times: the Agent paired it once.
    expect(dev.pairedIdentities.size).toBe(1);

    const out = join(dir, "frames");
    const viewed = await zunta(config, "view", "7", "--out", out, "--frames", "6", "--seconds", "20");
    expect(viewed.stderr).toBe("");
    expect(viewed.code).toBe(0);
    expect(viewed.stdout).toMatch(/wrote 6 frames to .*latency: \d+ ms/);
    const files = (await readdir(out)).sort();
    expect(files).toHaveLength(6);
    // Every file, the composed diffs included, is a whole picture of the window.
    const first = jpeg.decode(await readFile(join(out, files[0])));
    const squares: string[] = [];
    for (const file of files) {
      const image = jpeg.decode(await readFile(join(out, file)));
      expect([image.width, image.height]).toEqual([first.width, first.height]);
      squares.push(yellowColumns(image).join(","));
    }
    // The square moved, and the composed pictures show it once: the old place was drawn over.
    expect(new Set(squares).size).toBeGreaterThan(1);
    for (const file of files) expect(yellowColumnCount(jpeg.decode(await readFile(join(out, file))))).toBeLessThanOrEqual(26);
    const sent = dev.received.filter((m) => m.name === "FrameApplied" || m.name === "ConnectWindow");
    expect(sent.some((m) => m.name === "ConnectWindow" && (m.payload as { windowId: number }).windowId === 7)).toBe(true);

    const keyed = await zunta(config, "key", "7", "c", "ctrl");
    expect(keyed.code).toBe(0);
    expect((await dev.waitForMessage("InputKey")).payload).toMatchObject({ windowId: 7, key: "c", modifiers: ["ctrl"] });

    const pasted = await zunta(config, "paste", "8", "héllo wörld");
    expect(pasted.code).toBe(0);
    expect(pasted.stdout).toContain("pasted 11 characters into window 8");
    expect((await dev.waitForMessage("ClipboardPaste")).payload).toMatchObject({ windowId: 8, text: "héllo wörld" });
  });

  it.each([
    [["ls"], 1, /pair with one first/],
    [["pair", "not a link"], 1, /not a connection link/],
    [["view", "x", "--out", "/tmp/none"], 1, /WINDOW must be a window id/],
    [["frobnicate"], 2, /unknown command/],
  ])("zunta %j exits %i with a clear message", async (args, code, message) => {
    const dir = await mkdtemp(join(tmpdir(), "zunta-cli-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const run = await zunta(join(dir, "config"), ...args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
  });

  it("reports a wrong token as the Agent's refusal", { timeout: 30_000 }, async () => {
    const { dev, dir } = await setUp();
    const run = await zunta(join(dir, "config"), "pair", `127.0.0.1:${dev.port}?token=wrong-token`);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^zunta: .+/);
    expect(run.stderr).not.toContain("wrong-token");
  });
});
