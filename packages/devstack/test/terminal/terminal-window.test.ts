/*
 * Tests terminal windows with real bash shells behind them, mostly through the protocol a client
 * speaks. `terminalAgent` starts an agent with one shell and waits for its prompt; `attached` then
 * connects a client and takes the first full frame, the base for later diffs. Tests send input
 * either as client messages or straight into the window with `type`, and poll the window's text,
 * title or size until the shell has caught up. Agents and clients opened by these helpers are kept
 * in `open` and closed after each test, so that no shell outlives it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import {
  AgentMessageType as A,
  ClientMessageType as C,
  ProtocolMessages,
  WindowTitle,
  decodeFrameDiff,
  decodeWindowTabs,
  readAuthResult,
  readWindowConnected,
  readWindowDisconnected,
  readWindowList,
} from "@zunta/core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TerminalWindow, defaultLayout, startDevAgent, startDevStack, type DevAgent } from "../../src";
import { applyDiff, fullFramePicture, maxChannelError } from "../agent/fixtures";
import { TestClient } from "../agent/test-client";
import { until } from "./until";

let dir = "";
const open: { agents: DevAgent[]; clients: TestClient[] } = { agents: [], clients: [] };

beforeAll(() => {
  dir = mkdtempSync(join(os.tmpdir(), "zunta-term-"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Clients are closed before the agents they are connected to.
  for (const client of open.clients.splice(0)) client.close();
  for (const agent of open.agents.splice(0)) await agent.close();
});

async function terminalAgent(): Promise<{ agent: DevAgent; window: TerminalWindow }> {
  // With no scripted windows, the one terminal is `agent.windows[0]`. The shell is fixed to bash
  // because the tests rely on its prompt, history and line editing.
  const agent = await startDevAgent({ token: "T0k3n", windows: [], terminals: 1, terminalCwd: dir, terminalShell: "bash" });
  open.agents.push(agent);
  const window = agent.terminal(agent.windows[0].id);
  // The prompt ends in `$`, or in `#` for root. Input sent before it appears could mix with the
  // shell's start-up output.
  await until(() => /[$#]\s*$/.test(window.terminalText()[0]), "the first prompt");
  return { agent, window };
}

async function attached(agent: DevAgent, windowId: number) {
  const client = await TestClient.connect(agent.url, agent.token);
  open.clients.push(client);
  // The login must be answered before a window is asked for. ConnectWindow then brings
  // WindowConnected and a full frame, read here in that order.
  expect(readAuthResult((await client.next(A.AuthResult)).payload)).toEqual({ success: true });
  await client.send(C.ConnectWindow, ProtocolMessages.encodeConnectWindow(false, windowId));
  const connected = readWindowConnected((await client.next(A.WindowConnected)).payload);
  const full = fullFramePicture((await client.next(A.FrameFull)).payload);
  return { client, connected, full };
}

async function typeKeys(client: TestClient, windowId: number, text: string): Promise<void> {
  // A space travels under its key name, other characters as themselves. Signs such as `&` or `"`
  // need no shift modifier. Each send is awaited to keep the characters in order.
  for (const char of text) await client.send(C.InputKey, ProtocolMessages.encodeInputKey(windowId, char === " " ? "space" : char, []));
}

function textOf(window: TerminalWindow): string {
  return window.terminalText().join("\n");
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 is not delivered; the call only checks that the process can be signalled and throws
    // if it does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("terminal windows", () => {
  it("runs typed keys in the shell and streams the change as a diff of the tiles that changed", async () => {
    const { agent, window } = await terminalAgent();
    const { client, connected, full } = await attached(agent, window.id);
    expect([connected.width, connected.height]).toEqual([window.width, window.height]);

    await typeKeys(client, window.id, "echo zunta-ok");
    await client.send(C.InputKey, ProtocolMessages.encodeInputKey(window.id, "Return", []));
    // The whole row must match: the typed line holds the same word after the prompt and `echo`, so
    // it does not count as output.
    await until(() => window.terminalText().some((line) => line === "zunta-ok"), "the echo output");

    // Diffs arrive until the picture shows the output; applied to the full frame they rebuild it.
    let picture = full.picture;
    let changedTiles = 0;
    const deadline = Date.now() + 5000;
    // Each diff builds on the picture the one before it left, so they are applied one by one with
    // none skipped. The deadline ends the loop if the picture never gets close enough, and the
    // check after it then reports the failure.
    for (;;) {
      const diff = await client.next(A.FrameDiff, 3000);
      const applied = applyDiff(picture, diff.payload);
      picture = applied.picture;
      changedTiles += applied.diff.regions.length;
      if (maxChannelError(picture, window.pixels) < 80 || Date.now() > deadline) break;
    }
    expect(changedTiles).toBeGreaterThan(0);
    expect(maxChannelError(picture, window.pixels)).toBeLessThan(80);
    // Only the top rows changed (prompt, output, next prompt): the rest of the screen is in no region.
    const diffs = client.inbox.filter((m) => m.type === A.FrameDiff).map((m) => decodeFrameDiff(m.payload));
    // The bottom edge of the third text row plus 32 pixels, since a changed region can reach past
    // the row that caused it.
    const belowThirdRow = defaultLayout.padding + 3 * defaultLayout.cellHeight + 32;
    expect(diffs.every((d) => d.regions.every((r) => r.y + r.height <= belowThirdRow))).toBe(true);
  });

  it("interrupts a foreground program with ctrl+c and recalls history with the up arrow", async () => {
    const { agent, window } = await terminalAgent();
    const { client } = await attached(agent, window.id);
    window.type("sleep 30\r");
    await until(() => textOf(window).includes("sleep 30"), "the sleep command");
    // The command's text is on screen before `sleep` itself runs. Without the pause, ctrl+c could
    // reach the shell's line editor and not the program.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await client.send(C.InputKey, ProtocolMessages.encodeInputKey(window.id, "c", ["ctrl"]));
    // Trailing blanks are cut and one space put back, so the pattern can demand that a prompt
    // after `^C` is the last thing on the screen.
    await until(() => /\^C\s*\n.*[$#] ?$/.test(textOf(window).trimEnd() + " "), "the prompt after ctrl+c", 3000);

    // The typed line holds `$((40+2))`, so `recalled-42` can only come from the shell having run
    // it.
    window.type("echo recalled-$((40+2))\r");
    await until(() => textOf(window).includes("recalled-42"), "the first echo");
    await client.send(C.InputKey, ProtocolMessages.encodeInputKey(window.id, "Up", []));
    await client.send(C.InputKey, ProtocolMessages.encodeInputKey(window.id, "Return", []));
    // One row is from the first run and one from the recalled command.
    await until(() => window.terminalText().filter((line) => line === "recalled-42").length === 2, "the recalled command's output");
  });

  it("edits the line with Home, End and Delete, and types the shell's signs as keys", async () => {
    const { agent, window } = await terminalAgent();
    const { client } = await attached(agent, window.id);
    const key = (name: string, modifiers: string[] = []) => client.send(C.InputKey, ProtocolMessages.encodeInputKey(window.id, name, modifiers));
    // "Xecho a|b" → Home, Delete drops the X; End, then the rest of a pipeline through the signs.
    await typeKeys(client, window.id, "Xecho 'a|b' ");
    await key("Home");
    await key("Delete");
    await key("End");
    // The line is now `echo 'a|b' && echo "$((6*7))" > /dev/null; echo {ok}`. The 42 goes to
    // /dev/null, which leaves `a|b` and `{ok}` as output.
    await typeKeys(client, window.id, "&& echo \"$((6*7))\" > /dev/null; echo {ok}");
    await key("Return");
    await until(() => window.terminalText().some((line) => line === "{ok}"), "the pipeline's output");
    expect(window.terminalText()).toContain("a|b");
    // Had Delete not removed the X, the name would still stand in the typed line.
    expect(textOf(window)).not.toContain("Xecho");
  });

  it("follows the title a program sets, in a fresh WindowList", async () => {
    const { agent, window } = await terminalAgent();
    const { client } = await attached(agent, window.id);
    // `ESC ]2;…BEL` is the terminal sequence that sets the window title. The `sleep` holds back
    // the next prompt, which would replace that title before it is read.
    window.type("printf '\\033]2;claude code\\007'; sleep 5\r");
    await until(() => window.title === "claude code", "the new title");
    await client.send(C.ListWindows, ProtocolMessages.encodeListWindows());
    const listed = readWindowList((await client.next(A.WindowList)).payload);
    const shown = listed.find((w) => w.id === window.id);
    expect(shown?.title).toBe("claude code");
    expect(shown?.isTerminal).toBe(true);
    expect(WindowTitle.hasClaude(shown?.title ?? "")).toBe(true);
    // Back at the prompt the shell puts its own user@host: dir title back.
    await client.send(C.InputKey, ProtocolMessages.encodeInputKey(window.id, "c", ["ctrl"]));
    await until(() => window.title.includes("@") && window.title.includes(":"), "the shell's own title");
  });

  it("follows any ResizeWindow: the picture takes the size, every tab's grid and pty follow, cells keep their size", async () => {
    const { agent, window } = await terminalAgent();
    const second = window.openTab();
    // The second tab stays in the background during the resizes, to show that hidden tabs follow
    // too.
    window.selectTab(1);
    const { client } = await attached(agent, window.id);
    const { cellWidth, cellHeight, padding } = defaultLayout;
    // Odd amounts that leave part of a cell, a fit to a tall phone, and far past both bounds.
    const steps: [number, number][] = [[64, -64], [-213, 437], [-400, 900], [9000, 9000], [-9000, -9000]];
    for (const [dw, dh] of steps) {
      // The request carries a change and not a size, and the result is held to 64–4096 by 48–4096.
      // Adding 9000 gives 4096 by 4096, and taking 9000 off again gives 64 by 48.
      const expected = { width: Math.min(4096, Math.max(64, window.width + dw)), height: Math.min(4096, Math.max(48, window.height + dh)) };
      await client.send(C.ResizeWindow, ProtocolMessages.encodeResizeWindow(window.id, dw, dh));
      await until(() => window.width === expected.width && window.height === expected.height, `the resize by ${dw}, ${dh}`);
      // Only whole cells between the paddings count, with at least 2 columns and 1 row however
      // small the picture gets.
      expect({ cols: window.cols, rows: window.rows }).toEqual({
        cols: Math.max(2, Math.floor((expected.width - 2 * padding) / cellWidth)),
        rows: Math.max(1, Math.floor((expected.height - 2 * padding) / cellHeight)),
      });
      // The next full frame has the new size (the diff chain starts again).
      let full = fullFramePicture((await client.next(A.FrameFull, 3000)).payload);
      // Full frames of an earlier size may still be queued, so they are read past until the new
      // size comes.
      while (full.picture.width !== expected.width || full.picture.height !== expected.height) {
        full = fullFramePicture((await client.next(A.FrameFull, 3000)).payload);
      }
    }
    // The last step left 64 by 48, so this asks for 760 more in width and 712 more in height.
    await client.send(C.ResizeWindow, ProtocolMessages.encodeResizeWindow(window.id, 824 - window.width, 760 - window.height));
    await until(() => window.width === 824 && window.height === 760, "a phone's fit");
    expect([window.cols, window.rows]).toEqual([80, 33]);
    for (const tab of [1, second]) {
      window.selectTab(tab);
      window.type("clear; stty size\r");
      // `stty size` prints rows before columns, as the shell's own pty reports them.
      await until(() => textOf(window).includes("33 80"), `stty's answer in tab ${tab}`);
    }
  });

  it("pastes as one bracketed paste that does not run until Return", async () => {
    const { agent, window } = await terminalAgent();
    const { client } = await attached(agent, window.id);
    await client.send(C.ClipboardPaste, ProtocolMessages.encodeClipboardPaste(window.id, "echo pasted-$((6*7))"));
    await until(() => textOf(window).includes("echo pasted-$((6*7))"), "the pasted text");
    // The sum is still unsolved on the command line; 42 would show that the paste had already run.
    expect(textOf(window)).not.toContain("pasted-42");
    await client.send(C.InputKey, ProtocolMessages.encodeInputKey(window.id, "Return", []));
    await until(() => textOf(window).includes("pasted-42"), "the pasted command's output");
  });

  it("scrolls back through history and returns to the bottom on the next key", async () => {
    const { agent, window } = await terminalAgent();
    const { client } = await attached(agent, window.id);
    window.type("seq 1 200\r");
    // This looks for a row that is exactly `200`, which the typed `seq 1 200` is not.
    await until(() => window.terminalText().includes("200"), "the numbers");
    await client.send(C.InputScrollPage, ProtocolMessages.encodeInputScrollPage("Up", window.id, 0.5, 0.5));
    await client.send(C.InputScroll, ProtocolMessages.encodeInputScroll(window.id, 0.5, 0.5, 0, -16 * 30));
    await until(() => !window.terminalText().includes("200"), "the scroll back");
    const top = Number(window.terminalText()[0]);
    expect(top).toBeGreaterThan(100);
    // At the bottom, the prompt fills the last row and 200 the one above, so the top row would be
    // 202 minus the row count. A smaller number shows that the view moved up, and one above 100
    // that it did not run off to the start.
    expect(top).toBeLessThan(200 - window.rows);
    // A space is enough to bring the view back and leaves nothing to run at the prompt.
    await client.send(C.InputKey, ProtocolMessages.encodeInputKey(window.id, "space", []));
    await until(() => window.terminalText().includes("200"), "the return to the bottom");
  });

  it("keeps tabs as separate shells: list, select, and an exited shell closes its tab, then the window", async () => {
    const { agent, window } = await terminalAgent();
    const second = window.openTab();
    const { client } = await attached(agent, window.id);
    await client.send(C.ListTabs, ProtocolMessages.encodeListTabs(window.id));
    let tabs = decodeWindowTabs((await client.next(A.WindowTabs)).payload).tabs;
    // Tab numbers start at 1, and a newly opened tab becomes the active one.
    expect(tabs.map((t) => [t.index, t.active])).toEqual([
      [1, false],
      [second, true],
    ]);
    window.type("echo in-second\r");
    await until(() => textOf(window).includes("in-second"), "output in the second tab");

    await client.send(C.InputTabSelect, ProtocolMessages.encodeInputTabSelect(1, window.id));
    tabs = decodeWindowTabs((await client.next(A.WindowTabs)).payload).tabs;
    expect(tabs.find((t) => t.active)?.index).toBe(1);
    expect(textOf(window)).not.toContain("in-second");

    // `type` goes to the active tab, which is the first one since the selection above.
    window.type("exit\r");
    await until(() => window.tabs.length === 1, "the first tab to close");
    // The remaining tab keeps its number and comes to the front by itself, so its earlier output
    // is visible again.
    expect(window.tabs[0].index).toBe(second);
    expect(textOf(window)).toContain("in-second");
    expect(window.closed).toBe(false);

    // This ends the last shell, which takes the window with it: the client is told its id and the
    // agent drops it from its list.
    window.type("exit\r");
    const gone = readWindowDisconnected((await client.next(A.WindowDisconnected, 5000)).payload);
    expect(gone).toBe(window.id);
    expect(window.closed).toBe(true);
    expect(agent.windows).toHaveLength(0);
  });

  it("opens a real terminal on OpenTerminal", async () => {
    const { agent, window } = await terminalAgent();
    const { client } = await attached(agent, window.id);
    await client.send(C.OpenTerminal, ProtocolMessages.encodeOpenTerminal());
    await until(() => agent.windows.length === 2, "the new window");
    const opened = agent.terminal(agent.windows[1].id);
    opened.type("echo second-window\r");
    await until(() => textOf(opened).includes("second-window"), "output in the new window");
  });

  it("leaves no shell or job behind when the Agent closes", async () => {
    const { agent, window } = await terminalAgent();
    window.type("sleep 31 & echo job=$!\r");
    // Digits are required because the typed line itself contains `job=$!`.
    await until(() => /job=\d+/.test(textOf(window)), "the job's pid");
    const job = Number(/job=(\d+)/.exec(textOf(window))?.[1]);
    // The pids are copied before the close, so they can still be checked once the window has gone.
    const shells = [...window.shellPids];
    // Without this check, a job that had ended early would pass the test below.
    expect(processAlive(job)).toBe(true);
    await agent.close();
    await until(() => !processAlive(job) && shells.every((pid) => !processAlive(pid)), "every process to end");
  });

  it("starts real terminals beside the scripted windows from the devstack option, and ends them with it", async () => {
    const stack = await startDevStack({ terminals: 1, terminalCwd: dir });
    try {
      const terminals = stack.agent.windows.filter((w) => w instanceof TerminalWindow);
      expect(terminals).toHaveLength(1);
      expect(stack.agent.windows.length).toBeGreaterThan(1);
      const shell = (terminals[0] as TerminalWindow).shellPids[0];
      expect(processAlive(shell)).toBe(true);
      await stack.close();
      await until(() => !processAlive(shell), "the shell to end");
    } finally {
      // Also ends the shell when a check above fails. After a normal run this is the second call,
      // so `close` has to accept being called twice.
      await stack.close();
    }
  });
});
