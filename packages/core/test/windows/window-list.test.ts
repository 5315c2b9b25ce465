import { describe, expect, it } from "vitest";
import { RemoteWindow } from "../../src/protocol/remote-window";
import { WindowSorter } from "../../src/windows/window-sorter";
import { terminalDisplayName } from "../../src/windows/terminal-names";
import {
  newTerminalEnabled,
  terminalMenuEntries,
  windowCardSubtitle,
  windowSelectorBadge,
} from "../../src/windows/window-selector-rules";

function win(id: number, title: string, appName = "App", isTerminal = true, claude = false): RemoteWindow {
  return new RemoteWindow(id, title, appName, 800, 600, isTerminal, claude, false, false, false);
}

const ids = (windows: RemoteWindow[]) => windows.map((w) => w.id);

describe("WindowSorter.sort", () => {
  it("puts recently used windows first, in recency order, then the rest by type", () => {
    const windows = [win(3, "zsh"), win(5, "claude"), win(7, "notes", "Editor", false)];
    const sorted = WindowSorter.sort(windows, 7, "macos", [3, 7]);
    expect(ids(sorted)).toEqual([7, 3, 5]);
    expect(ids(windows)).toEqual([3, 5, 7]);
  });

  it("ranks AI tools, the platform's usual terminals, other terminals, other windows, then titles", () => {
    const windows = [
      win(1, "Notes", "Editor", false),
      win(2, "bash", "Terminal"),
      win(3, "b zsh", "xterm"),
      win(4, "work", "iTerm2"),
      win(5, "anything", "Code", false, true),
      win(6, "A zsh", "xterm"),
    ];
    expect(ids(WindowSorter.sort(windows, null, "macOS"))).toEqual([5, 4, 2, 6, 3, 1]);
  });

  it.each([
    ["windows", [10, 11, 12]],
    ["linux", [11, 12, 10]],
    ["freebsd", [10, 11, 12]],
    [null, [10, 11, 12]],
  ] as const)("terminal preference on %s", (platform, expected) => {
    const windows = [
      win(10, "a PowerShell", "pwsh"),
      win(11, "b shell", "Windows Terminal"),
      win(12, "c gnome-terminal", "gnome-terminal-server"),
    ];
    expect(ids(WindowSorter.sort(windows, undefined, platform))).toEqual(expected);
  });

  it("gives every terminal the same priority on an unknown platform, below AI tools and above other windows", () => {
    const windows = [win(1, "z", "Other", false), win(2, "b", "iTerm"), win(3, "a", "Terminal"), win(4, "codex")];
    expect(ids(WindowSorter.sort(windows, null, "haiku"))).toEqual([4, 3, 2, 1]);
  });
});

describe("terminalDisplayName", () => {
  it.each([
    ["windowsterminal", "Windows Terminal"],
    ["pwsh", "PowerShell 7"],
    ["powershell", "PowerShell"],
    ["cmd", "Command Prompt"],
    ["xfce4-terminal", "Xfce Terminal"],
    ["mate-terminal", "MATE Terminal"],
    ["gnome-terminal", "GNOME Terminal"],
    ["kitty", "Kitty"],
    ["foot-server", "Foot Server"],
    ["iTerm2", "iTerm2"],
    ["WezTerm", "WezTerm"],
    ["toString", "toString"],
    ["constructor", "Constructor"],
  ])("%s → %s", (id, name) => {
    expect(terminalDisplayName(id)).toBe(name);
  });
});

describe("selector rules", () => {
  const base = { linkState: "reconnecting", connectingState: "connecting", reconnecting: true };

  it("shows the badge while the link is not ready or a connect is pending", () => {
    expect(windowSelectorBadge({ ...base, linkReady: true, pendingConnectWindowId: null })).toBeNull();
    expect(windowSelectorBadge({ ...base, linkReady: false, pendingConnectWindowId: null })).toEqual({
      state: "reconnecting",
      reconnecting: true,
    });
    expect(windowSelectorBadge({ ...base, linkReady: false, pendingConnectWindowId: 4 })).toEqual({
      state: "connecting",
      reconnecting: false,
    });
    expect(windowSelectorBadge({ ...base, linkReady: true, pendingConnectWindowId: 0 })).not.toBeNull();
  });

  it("lists the automatic entry and the choices, ticking the preferred one", () => {
    const auto = "Auto (follow running terminal)";
    expect(terminalMenuEntries([], null, auto)).toEqual([]);
    expect(terminalMenuEntries(["kitty", "pwsh"], "pwsh", auto)).toEqual([
      { value: "", label: auto, ticked: false },
      { value: "kitty", label: "Kitty", ticked: false },
      { value: "pwsh", label: "PowerShell 7", ticked: true },
    ]);
    expect(terminalMenuEntries(["kitty"], null, auto).map((e) => e.ticked)).toEqual([true, false]);
  });

  it("builds the card subtitle and gates New terminal", () => {
    expect(windowCardSubtitle(win(1, "t", "Terminal"))).toBe("Terminal  800x600");
    expect(newTerminalEnabled(true, false)).toBe(false);
    expect(newTerminalEnabled(true, true)).toBe(true);
  });
});
