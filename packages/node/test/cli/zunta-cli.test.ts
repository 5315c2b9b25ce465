import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { afterEach, describe, expect, it } from "vitest";
import { PrivateKey, toHex } from "@zunta/core";
import { startDevAgent, type DevAgent } from "@zunta/devstack";

const bin = fileURLToPath(new URL("../../bin/zunta.mjs", import.meta.url));

interface Run {
  /**
   * Null when a signal ended the child, so a check for 0 fails in that case too.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command as a person would from a shell, with its own config directory. */
function zunta(configDir: string, ...args: string[]): Promise<Run> {
  return zuntaProcess(configDir, args, () => {});
}

function zuntaProcess(configDir: string, args: string[], started: (child: ChildProcess) => void): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bin, ...args], { env: { ...process.env, ZUNTA_CONFIG_DIR: configDir }, stdio: ["ignore", "pipe", "pipe"] });
    started(child);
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
    // Pixels lie row after row at four bytes each: in a picture 200 wide, x = 10 on row 30 starts
    // at (30 * 200 + 10) * 4 = 24040. The square covers rows 20 to 43, so row 30 runs through its
    // inside.
    const i = (30 * image.width + x) * 4;
    // The square is drawn as 250, 200, 0 on a background of 0, 0, 40; the wide limits leave room
    // for what JPEG does to the colours.
    if (image.data[i] > 180 && image.data[i + 1] > 140 && image.data[i + 2] < 90) out.push(x);
  }
  return out;
}

function yellowColumnCount(image: { width: number; data: Uint8Array }): number {
  return yellowColumns(image).length;
}

/**
 * Tests add to this as soon as they have something to undo, so an assertion that fails midway
 * still leaves the Agent closed and the directory removed.
 */
let cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // The cleanups run side by side, so none may rely on another having finished.
  await Promise.all(cleanups.map((c) => c()));
  // Without the reset, the next test would close these Agents a second time.
  cleanups = [];
});

/**
 * Starts an Agent with one animated terminal window and one still window that is not a terminal,
 * and registers the cleanup itself, so callers only use what they get back.
 */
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
          // The left edge moves 8 pixels a tick and wraps: tick 24 draws at 192, tick 25 at 0
          // again.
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
    // Sixteen hex digits are the first 8 bytes of the Agent's public key.
    expect(paired.stdout).toContain(`agent key ${toHex(dev.publicKey).slice(0, 16)}`);
    // The Agent learns it speaks to the command-line client, not to an unnamed build.
    const auth = dev.received.find((m) => m.name === "Auth")?.payload as { clientInfo: { appPlatform: string } } | undefined;
    expect(auth?.clientInfo.appPlatform).toBe("cli");
    const secrets = await stat(join(config, "secrets.json"));
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner and nothing for group or others.
    expect(secrets.mode & 0o777).toBe(0o600);
    // The token belongs in the secrets file alone, so the preferences must not hold a copy.
    expect(await readFile(join(config, "preferences.json"), "utf8")).not.toContain(dev.token);

    const listed = await zunta(config, "ls");
    expect(listed.code).toBe(0);
    expect(listed.stdout.trim().split("\n")).toEqual(["7\tTerminal\ttop — watch", "8\tEditor\tnotes.md — Editor"]);
    // The same phone identity both times: the Agent paired it once.
    expect(dev.pairedIdentities.size).toBe(1);

    const out = join(dir, "frames");
    // Both limits are given, but the count is expected to end the view: at 20 ticks a second six
    // frames need far less than 20 seconds.
    const viewed = await zunta(config, "view", "7", "--out", out, "--frames", "6", "--seconds", "20");
    expect(viewed.stderr).toBe("");
    expect(viewed.code).toBe(0);
    expect(viewed.stdout).toMatch(/wrote 6 frames to .*latency: \d+ ms/);
    // Directory order is not guaranteed; sorting makes `files[0]` a fixed choice.
    const files = (await readdir(out)).sort();
    expect(files).toHaveLength(6);
    // Every file, the composed diffs included, is a whole picture of the window.
    const first = jpeg.decode(await readFile(join(out, files[0])));
    const squares: string[] = [];
    for (const file of files) {
      const image = jpeg.decode(await readFile(join(out, file)));
      expect([image.width, image.height]).toEqual([first.width, first.height]);
      // The columns become one string per picture, so two pictures count as equal only when the
      // square stands in the same place.
      squares.push(yellowColumns(image).join(","));
    }
    // The square moved, and the composed pictures show it once: the old place was drawn over.
    expect(new Set(squares).size).toBeGreaterThan(1);
    // The square is 24 wide, and two more columns are allowed for blurred edges. Had a diff left
    // the old square in place, a single step of 8 would already show 24 + 8 = 32 columns.
    for (const file of files) expect(yellowColumnCount(jpeg.decode(await readFile(join(out, file))))).toBeLessThanOrEqual(26);
    const sent = dev.received.filter((m) => m.name === "FrameApplied" || m.name === "ConnectWindow");
    expect(sent.some((m) => m.name === "ConnectWindow" && (m.payload as { windowId: number }).windowId === 7)).toBe(true);

    const keyed = await zunta(config, "key", "7", "c", "ctrl");
    expect(keyed.code).toBe(0);
    expect((await dev.waitForMessage("InputKey")).payload).toMatchObject({ windowId: 7, key: "c", modifiers: ["ctrl"] });

    const pasted = await zunta(config, "paste", "8", "héllo wörld");
    expect(pasted.code).toBe(0);
    // The count is in characters: the two accented letters take two bytes each in UTF-8, so a byte
    // count would say 13.
    expect(pasted.stdout).toContain("pasted 11 characters into window 8");
    expect((await dev.waitForMessage("ClipboardPaste")).payload).toMatchObject({ windowId: 8, text: "héllo wörld" });
  });

  it.each([
    [["ls"], 1, /pair with one first/],
    [["pair", "not a link"], 1, /not a connection link/],
    [["view", "x", "--out", "/tmp/none"], 1, /WINDOW must be a window id/],
    [["frobnicate"], 2, /unknown command/],
  ])("zunta %j exits %i with a clear message", async (args, code, message) => {
    // No Agent runs and nothing is paired here. The `view x` case still has to complain about the
    // window id, so arguments are checked before a profile is looked for.
    const dir = await mkdtemp(join(tmpdir(), "zunta-cli-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const run = await zunta(join(dir, "config"), ...args);
    // An unknown command exits with 2, the other failures with 1, so a script can tell them apart.
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
  });

  it("reports a wrong token as the Agent's refusal", { timeout: 30_000 }, async () => {
    const { dev, dir } = await setUp();
    const run = await zunta(join(dir, "config"), "pair", `127.0.0.1:${dev.port}?token=wrong-token`);
    expect(run.code).toBe(1);
    // The pattern has no multiline flag, so the message must be the very first thing on standard
    // error, with no stack trace ahead of it.
    expect(run.stderr).toMatch(/^zunta: .+/);
    expect(run.stderr).not.toContain("wrong-token");
  });
});

describe("zunta with other commands, slow readers and hostile Agents", () => {
  it("two pairs at once keep both profiles and tokens, and both Agents see the one stored identity", { timeout: 90_000 }, async () => {
    const agents = await Promise.all([startDevAgent({}), startDevAgent({})]);
    const dir = await mkdtemp(join(tmpdir(), "zunta-cli-"));
    cleanups.push(...agents.map((a) => () => a.close()), () => rm(dir, { recursive: true, force: true }));
    for (let round = 0; round < 3; round++) {
      // A new directory each round means both processes find no identity and no profiles, so they
      // compete to create the files every time.
      const config = join(dir, `config-${round}`);
      const runs = await Promise.all(agents.map((a) => zunta(config, "pair", `127.0.0.1:${a.port}?token=${a.token}`)));
      expect(runs.map((r) => [r.code, r.stderr])).toEqual([
        [0, ""],
        [0, ""],
      ]);
      const preferences = JSON.parse(await readFile(join(config, "preferences.json"), "utf8")) as Record<string, unknown>;
      const secrets = JSON.parse(await readFile(join(config, "secrets.json"), "utf8")) as Record<string, string>;
      const ids = agents.map((a) => `127.0.0.1:${a.port}`);
      // Either process may finish first, so both lists are sorted. If one had overwritten the
      // other's preferences, an id would be missing here.
      expect([...(preferences.connection_profile_ids as string[])].sort()).toEqual([...ids].sort());
      for (const id of ids) expect(secrets[`connection_profile_${id}_token`]).toBeTruthy();
      // The stored secret is the private key in base64; its public half is derived so that it can
      // be compared with the hex form the Agents recorded.
      const stored = toHex((await PrivateKey.fromBytes(new Uint8Array(Buffer.from(secrets.app_identity_key_v1, "base64")))).publicKey);
      // Each round adds one identity to each Agent, in order, so entry `round` is this round's.
      // Had a process paired with a key that lost the race to be stored, its Agent would show a
      // different one.
      expect(agents.map((a) => [...a.pairedIdentities][round])).toEqual([stored, stored]);
    }
  });

  it("lists every window into a slow pipe, with none of the Agent's control characters reaching it", { timeout: 60_000 }, async () => {
    // Holds escape, bell, carriage return, a C1 control and a tab. The carriage return and the
    // escape after it form one run and become a single space; the others stand alone and become
    // one space each.
    const hostile = "\u001b]52;c;aGVsbG8=\u0007top\r\u001b[2J\u009b31m\tdone";
    // Index 42 has id 43, because ids start at 1.
    const windows = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, title: i === 42 ? hostile : `shell ${i + 1}`, appName: "Terminal", width: 64, height: 48 }));
    const dev = await startDevAgent({ windows });
    const dir = await mkdtemp(join(tmpdir(), "zunta-cli-"));
    cleanups.push(() => dev.close(), () => rm(dir, { recursive: true, force: true }));
    const config = join(dir, "config");
    expect((await zunta(config, "pair", `127.0.0.1:${dev.port}?token=${dev.token}`)).code).toBe(0);

    const out = join(dir, "ls.txt");
    // The reader starts late, so the command's writes queue behind a full pipe.
    const piped = await new Promise<number | null>((resolve) => {
      const shell = spawn("sh", ["-c", `"${process.execPath}" "${bin}" ls | (sleep 1; cat > "${out}")`], {
        env: { ...process.env, ZUNTA_CONFIG_DIR: config },
        stdio: "ignore",
      });
      shell.on("close", resolve);
    });
    // A shell pipeline reports the status of its last command, so this 0 is the reader's. The line
    // count below is what shows that `ls` wrote everything before it exited.
    expect(piped).toBe(0);
    const lines = (await readFile(out, "utf8")).split("\n").filter((line) => line !== "");
    expect(lines).toHaveLength(5000);
    // The core already turns each run of controls in a title into one space.
    expect(lines[42]).toBe("43\tTerminal\t ]52;c;aGVsbG8= top [2J 31m done");
    // Nothing but the column tabs is below U+0020 or among the C1 controls.
    expect([...lines.join("")].filter((c) => c !== "\t" && (c < " " || (c >= "\u007f" && c <= "\u009f")))).toEqual([]);
  });

  it("a view that cannot keep up writes only the newest frame and drops the rest", { timeout: 90_000 }, async () => {
    const dev = await startDevAgent({
      animationFps: 60,
      maxUnackedFrames: 10_000,
      windows: [
        {
          id: 7,
          title: "big",
          width: 4096,
          height: 2048,
          // A small square moving fast: cheap diffs for the Agent, a whole picture to encode for each in the client.
          animate: (canvas, tick) => {
            canvas.fill([0, 0, 40]);
            canvas.fillRect((tick * 8) % 4000, 20, 24, 24, [250, 200, 0]);
            return true;
          },
        },
      ],
    });
    const dir = await mkdtemp(join(tmpdir(), "zunta-cli-"));
    cleanups.push(() => dev.close(), () => rm(dir, { recursive: true, force: true }));
    const config = join(dir, "config");
    expect((await zunta(config, "pair", `127.0.0.1:${dev.port}?token=${dev.token}`)).code).toBe(0);
    // Stopped for a while, the view finds a pile of frames on its socket when it goes on: however
    // fast this machine is, it cannot write them all, and only the newest may wait.
    const viewed = await zuntaProcess(config, ["view", "7", "--out", join(dir, "frames"), "--frames", "100000", "--seconds", "5"], (child) => {
      const watching = (chunk: Buffer) => {
        // Once it has written a frame: the window is attached and its frames flow.
        if (!/frames: [1-9]/.test(chunk.toString())) return;
        child.stdout!.off("data", watching);
        child.kill("SIGSTOP");
        setTimeout(() => child.kill("SIGCONT"), 1500);
      };
      child.stdout!.on("data", watching);
    });
    expect(viewed.code).toBe(0);
    const [, written, received] = (/wrote (\d+) frames to .* \((\d+) received\)/.exec(viewed.stdout) ?? []).map(Number);
    expect(written).toBeGreaterThan(0);
    // Frames that waited behind a newer one were dropped, not written late or held in memory.
    expect(received).toBeGreaterThan(written);
    // Every written frame is acknowledged; the last of them may still be on its way into the
    // Agent of this process when the command's exit is seen.
    await expect.poll(() => dev.received.filter((m) => m.name === "FrameApplied").length).toBe(written);
  });
});

describe("zunta with a lock in the way", () => {
  it("names a lock path that is a file instead of timing out as if the Agent were gone", { timeout: 60_000 }, async () => {
    const { dev, dir } = await setUp();
    const config = join(dir, "config");
    expect((await zunta(config, "pair", `127.0.0.1:${dev.port}?token=${dev.token}`)).code).toBe(0);
    await writeFile(join(config, "secrets.json.lock"), "");
    await writeFile(join(config, "preferences.json.lock"), "");
    const run = await zunta(config, "ls");
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/json\.lock is a file, not a directory; remove it/);
  });
});
