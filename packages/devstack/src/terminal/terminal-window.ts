/**
 * A real terminal window of the development Agent: each tab is a shell in a pseudo-terminal,
 * its screen kept by a headless terminal emulator and drawn onto the window's picture. The
 * picture is redrawn lazily, when a frame is about to be made and the screen changed since.
 */
import { createRequire } from "node:module";
import type { IPty } from "node-pty";
import type { Terminal } from "@xterm/headless";
import type { WindowTab } from "@zunta/core";
import type { Rgb } from "../agent/canvas";
import { ScriptedWindow } from "../agent/window";
import { keyToInput, pasteToInput } from "./keys";
import { ScreenRenderer, defaultLayout } from "./renderer";
import { shellLaunch, type ShellOptions } from "./shell";

export interface TerminalWindowSpec extends ShellOptions {
  readonly id: number;
  readonly appName?: string;
  /** The first grid size (default 100 × 30, a desktop terminal's); the picture is sized to fit it. */
  readonly cols?: number;
  readonly rows?: number;
  /** How many tabs (shells) the window opens with (default 1). */
  readonly tabs?: number;
  /** Lines kept above the screen for scrolling back (default 1000). */
  readonly scrollback?: number;
  readonly background?: Rgb;
  readonly foreground?: Rgb;
}

interface TerminalTab {
  readonly index: number;
  readonly pty: IPty;
  readonly term: Terminal;
  readonly defaultTitle: string;
  title: string;
  exited: boolean;
  readonly exit: Promise<void>;
}

type NodePty = typeof import("node-pty");
type XtermHeadless = typeof import("@xterm/headless");

// Loaded on first use, so the scripted Agent keeps working where the native addon is missing.
let modules: { pty: NodePty; xterm: XtermHeadless } | undefined;
function terminalModules(): { pty: NodePty; xterm: XtermHeadless } {
  if (!modules) {
    const require = createRequire(import.meta.url);
    modules = { pty: require("node-pty") as NodePty, xterm: require("@xterm/headless") as XtermHeadless };
  }
  return modules;
}

const defaultBackground: Rgb = [24, 26, 33];
const defaultForeground: Rgb = [220, 224, 232];
/** Phone pixels of scroll gesture per terminal line. */
const scrollPixelsPerLine = 16;
/** How long a shell may take to end after its hang-up before it is killed. */
const exitGraceMs = 1500;

function cursorHidden(term: Terminal): boolean {
  // DECTCEM has no public getter in the headless build; its core service keeps the flag.
  const core = (term as unknown as { _core?: { coreService?: { isCursorHidden?: boolean } } })._core;
  return core?.coreService?.isCursorHidden === true;
}

export class TerminalWindow extends ScriptedWindow {
  private readonly _shell: ShellOptions;
  private readonly _scrollback: number;
  private readonly _renderer: ScreenRenderer;
  private readonly _terminalTabs: TerminalTab[] = [];
  private _active: TerminalTab | null = null;
  private _nextTabIndex = 1;
  private _dirty = true;
  private _scrollRemainder = 0;
  private _ending = false;

  constructor(definition: TerminalWindowSpec) {
    const background = definition.background ?? defaultBackground;
    const foreground = definition.foreground ?? defaultForeground;
    const renderer = new ScreenRenderer(defaultLayout, background, foreground);
    const size = renderer.sizeFor(definition.cols ?? 100, definition.rows ?? 30);
    super({
      id: definition.id,
      title: "terminal",
      appName: definition.appName ?? "Terminal",
      width: size.width,
      height: size.height,
      isTerminal: true,
      background,
      foreground,
      picture: () => undefined,
    });
    this._renderer = renderer;
    this._shell = { shell: definition.shell, cwd: definition.cwd, env: definition.env, program: definition.program };
    this._scrollback = definition.scrollback ?? 1000;
    const count = Math.max(1, Math.floor(definition.tabs ?? 1));
    try {
      for (let i = 0; i < count; i++) this.openTab();
    } catch (error) {
      this._ending = true;
      for (const tab of this._terminalTabs) this._hangUp(tab);
      throw error;
    }
    this.selectTab(this._terminalTabs[0].index);
  }

  /** The grid of the shown terminal. */
  get cols(): number {
    return this._grid().cols;
  }

  get rows(): number {
    return this._grid().rows;
  }

  override get version(): number {
    this._renderIfDirty();
    return super.version;
  }

  override get pixels(): Uint8Array {
    this._renderIfDirty();
    return super.pixels;
  }

  override get tabs(): readonly WindowTab[] {
    return this._terminalTabs.map((t) => ({ index: t.index, title: t.title, active: t === this._active }));
  }

  /** Process ids of the tabs' shells, in tab order. */
  get shellPids(): readonly number[] {
    return this._terminalTabs.map((t) => t.pty.pid);
  }

  /** Starts another shell in a new tab and shows it; returns the tab's index. */
  openTab(): number {
    const { pty, xterm } = terminalModules();
    const launch = shellLaunch(this._shell);
    const { cols, rows } = this._renderer.gridFor(this.width, this.height);
    const term = new xterm.Terminal({ cols, rows, scrollback: this._scrollback, allowProposedApi: true });
    const proc = pty.spawn(launch.file, launch.args, { name: "xterm-256color", cols, rows, cwd: launch.cwd, env: launch.env });
    let exited!: () => void;
    const tab: TerminalTab = {
      index: this._nextTabIndex++,
      pty: proc,
      term,
      defaultTitle: launch.title,
      title: launch.title,
      exited: false,
      exit: new Promise<void>((resolve) => (exited = resolve)),
    };
    proc.onData((data) => {
      if (!tab.exited) term.write(data);
    });
    // Answers to the programs' queries (cursor position, device attributes) go back to them.
    term.onData((data) => {
      if (!tab.exited) proc.write(data);
    });
    term.onWriteParsed(() => this._markDirty(tab));
    term.onTitleChange((title) => {
      tab.title = title.trim() === "" ? tab.defaultTitle : title;
      if (tab === this._active) this.title = tab.title;
    });
    proc.onExit(() => {
      tab.exited = true;
      exited();
      this._tabExited(tab);
    });
    this._terminalTabs.push(tab);
    if (this._active) this.selectTab(tab.index);
    return tab.index;
  }

  override selectTab(index: number): boolean {
    const tab = this._terminalTabs.find((t) => t.index === index);
    if (!tab) return false;
    if (tab !== this._active) {
      this._active = tab;
      this.title = tab.title;
      this._renderer.invalidate();
      this._scrollRemainder = 0;
      this._invalidate();
    }
    return true;
  }

  override cycleTab(forward: boolean): boolean {
    const tabs = this._terminalTabs;
    if (tabs.length === 0 || !this._active) return false;
    const current = tabs.indexOf(this._active);
    return this.selectTab(tabs[(current + (forward ? 1 : tabs.length - 1)) % tabs.length].index);
  }

  /** Sends one remote key to the shown shell; false for a key name that has no terminal input. */
  override pressKey(key: string, modifiers: readonly string[] = []): boolean {
    const tab = this._active;
    if (!tab || tab.exited) return false;
    const input = keyToInput(key, modifiers, { applicationCursorKeys: tab.term.modes.applicationCursorKeysMode });
    if (input === null) return false;
    this._toBottom(tab);
    tab.pty.write(input);
    return true;
  }

  /** Pastes text into the shown shell (bracketed when the shell asked for it). */
  override typeText(text: string): void {
    const tab = this._active;
    if (!tab || tab.exited) return;
    this._toBottom(tab);
    tab.pty.write(pasteToInput(text, tab.term.modes.bracketedPasteMode));
  }

  /** Types text as if each character were a key, without paste markers: for tests and tools. */
  type(text: string): void {
    const tab = this._active;
    if (tab && !tab.exited) tab.pty.write(text);
  }

  /**
   * Scrolls by a gesture's vertical movement in phone pixels (positive moves towards newer
   * lines). Full-screen programs have no scroll-back, so they get cursor keys instead, as
   * desktop terminals do on the alternate screen.
   */
  override scrollBy(deltaY: number): void {
    const tab = this._active;
    if (!tab || !Number.isFinite(deltaY)) return;
    this._scrollRemainder += deltaY / scrollPixelsPerLine;
    const lines = Math.trunc(this._scrollRemainder);
    if (lines === 0) return;
    this._scrollRemainder -= lines;
    this._scrollLines(tab, lines);
  }

  override scrollPage(up: boolean, fraction?: number): void {
    const tab = this._active;
    if (!tab) return;
    const lines = Math.max(1, Math.round(tab.term.rows * (fraction !== undefined && Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 2 / 3)));
    this._scrollLines(tab, up ? -lines : lines);
  }

  /** Resizes the picture and, to match it, the grid of every tab. */
  override resizeBy(widthChange: number, heightChange: number): void {
    super.resizeBy(widthChange, heightChange);
    const { cols, rows } = this._renderer.gridFor(this.width, this.height);
    for (const tab of this._terminalTabs) {
      if (tab.exited || (tab.term.cols === cols && tab.term.rows === rows)) continue;
      tab.term.resize(cols, rows);
      tab.pty.resize(cols, rows);
    }
    this._renderer.invalidate();
    this._invalidate();
  }

  /** The shown terminal's visible lines, trailing blanks trimmed. */
  override terminalText(): string[] {
    const tab = this._active;
    // A closed window's emulators are disposed: there is no screen left to read.
    if (!tab || this.closed) return [];
    const buffer = tab.term.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < tab.term.rows; y++) lines.push(buffer.getLine(buffer.viewportY + y)?.translateToString(true) ?? "");
    return lines;
  }

  /** Hangs up every shell and removes the window (attached apps get WindowDisconnected). */
  override close(): void {
    if (!this._ending) {
      this._ending = true;
      for (const tab of this._terminalTabs) this._hangUp(tab);
    }
    super.close();
  }

  /** Closes the window and resolves once every shell has ended (killed if it lingers). */
  async shutdown(): Promise<void> {
    this.close();
    await Promise.all(
      this._terminalTabs.map(async (tab) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), exitGraceMs)));
        const lingered = await Promise.race([tab.exit.then(() => false), late]);
        clearTimeout(timer);
        if (!lingered) return;
        try {
          tab.pty.kill("SIGKILL");
        } catch {
          // Already gone.
        }
        await Promise.race([tab.exit, new Promise((resolve) => setTimeout(resolve, exitGraceMs))]);
      }),
    );
  }

  private _grid(): { cols: number; rows: number } {
    const term = this._active?.term;
    return term ? { cols: term.cols, rows: term.rows } : this._renderer.gridFor(this.width, this.height);
  }

  private _markDirty(tab: TerminalTab): void {
    if (tab === this._active) this._invalidate();
  }

  // The screen changed: it is drawn when the next frame asks for the picture.
  private _invalidate(): void {
    this._dirty = true;
    this._notifyChange();
  }

  private _renderIfDirty(): void {
    const tab = this._active;
    if (!this._dirty || !tab || this.closed) return;
    this._dirty = false;
    this.draw((canvas) => {
      this._renderer.render(tab.term, canvas, !cursorHidden(tab.term));
    });
  }

  private _scrollLines(tab: TerminalTab, lines: number): void {
    if (tab.term.buffer.active.type === "alternate") {
      if (tab.term.modes.mouseTrackingMode !== "none" || tab.exited) return;
      const key = keyToInput(lines < 0 ? "Up" : "Down", [], { applicationCursorKeys: tab.term.modes.applicationCursorKeysMode });
      tab.pty.write((key ?? "").repeat(Math.min(Math.abs(lines), 200)));
      return;
    }
    tab.term.scrollLines(lines);
    this._invalidate();
  }

  private _toBottom(tab: TerminalTab): void {
    const buffer = tab.term.buffer.active;
    if (buffer.viewportY === buffer.baseY) return;
    tab.term.scrollToBottom();
    this._invalidate();
  }

  private _hangUp(tab: TerminalTab): void {
    if (tab.exited) return;
    try {
      tab.pty.kill("SIGHUP");
    } catch {
      // The shell ended on its own meanwhile.
    }
  }

  private _tabExited(tab: TerminalTab): void {
    tab.term.dispose();
    if (this._ending) return;
    const at = this._terminalTabs.indexOf(tab);
    if (at < 0) return;
    this._terminalTabs.splice(at, 1);
    if (this._terminalTabs.length === 0) {
      this._active = null;
      this.close();
      return;
    }
    if (tab === this._active) {
      this._active = null;
      this.selectTab(this._terminalTabs[Math.min(at, this._terminalTabs.length - 1)].index);
    }
  }
}
