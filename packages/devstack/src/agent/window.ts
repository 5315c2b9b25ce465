/**
 * Scripted desktop windows: what the development Agent lists, attaches and streams. Each has a
 * picture the test can change; keys and pasted text are echoed onto it like a terminal, so the
 * app sees its input land as a changed region of the picture.
 */
import { RemoteWindow, type WindowTab } from "@zunta/core";
import { PixelCanvas, type Rgb } from "./canvas";

export interface ScriptedTabSpec {
  readonly title: string;
  readonly active?: boolean;
  /** The Agent's own number of the tab; defaults to its position, counted from 1. */
  readonly index?: number;
}

export interface ScriptedWindowSpec {
  readonly id: number;
  readonly title?: string;
  readonly appName?: string;
  /** Picture size in pixels; 640 × 400 when absent. */
  readonly width?: number;
  readonly height?: number;
  readonly isTerminal?: boolean;
  readonly hasClaude?: boolean;
  readonly hasCodex?: boolean;
  readonly hasGrok?: boolean;
  readonly hasAgy?: boolean;
  /** Attaching fails with WindowConnectFailed; a text is the reason sent. */
  readonly failConnect?: boolean | string;
  /** The window's tabs; none means the terminal cannot list tabs (an empty WindowTabs). */
  readonly tabs?: readonly (string | ScriptedTabSpec)[];
  /** Sent as the error of every WindowTabs for this window. */
  readonly tabsError?: string;
  /** A failing ClipboardPaste: the error text of its ClipboardPasteResult. */
  readonly pasteError?: string;
  readonly background?: Rgb;
  readonly foreground?: Rgb;
  /** Draws the first picture; without it the window shows its title and a prompt. */
  readonly picture?: (canvas: PixelCanvas) => void;
  /** Called on every animation tick; return false when nothing was drawn. */
  readonly animate?: (canvas: PixelCanvas, tick: number) => boolean | void;
  /** Echo keys and pasted text onto the picture (default true). */
  readonly echoInput?: boolean;
  /** The window keeps its size whatever ResizeWindow asks (as a maximised or tiled one does). */
  readonly fixedSize?: boolean;
}

const defaultBackground: Rgb = [24, 26, 33];
const defaultForeground: Rgb = [220, 224, 232];
// The cell of PixelCanvas.drawText at this scale.
const textScale = 2;
const cellWidth = 5 * textScale;
const cellHeight = 11 * textScale;
const margin = 8;
const minWidth = 64;
const minHeight = 48;
const maxSide = 4096;

function toTab(tab: string | ScriptedTabSpec, position: number): WindowTab {
  if (typeof tab === "string") return { index: position + 1, title: tab, active: false };
  return { index: tab.index ?? position + 1, title: tab.title, active: tab.active === true };
}

export class ScriptedWindow {
  readonly id: number;
  title: string;
  appName: string;
  isTerminal: boolean;
  hasClaude: boolean;
  hasCodex: boolean;
  hasGrok: boolean;
  hasAgy: boolean;
  failConnect: boolean | string;
  tabsError: string | undefined;
  pasteError: string | undefined;
  readonly background: Rgb;
  readonly foreground: Rgb;
  readonly echoInput: boolean;
  fixedSize: boolean;
  readonly animate: ((canvas: PixelCanvas, tick: number) => boolean | void) | undefined;
  private _tabs: WindowTab[];
  private readonly _canvas: PixelCanvas;
  private _version = 0;
  private _cursorX = margin;
  private _cursorY: number;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();
  /** Set by the Agent that owns the window, to learn of its removal. */
  _onClose: ((window: ScriptedWindow) => void) | undefined;

  constructor(definition: ScriptedWindowSpec) {
    if (!Number.isInteger(definition.id)) throw new RangeError(`window id must be an integer, got ${definition.id}`);
    this.id = definition.id;
    this.title = definition.title ?? `Window ${definition.id}`;
    this.appName = definition.appName ?? (definition.isTerminal === false ? "Editor" : "Terminal");
    this.isTerminal = definition.isTerminal ?? true;
    this.hasClaude = definition.hasClaude ?? false;
    this.hasCodex = definition.hasCodex ?? false;
    this.hasGrok = definition.hasGrok ?? false;
    this.hasAgy = definition.hasAgy ?? false;
    this.failConnect = definition.failConnect ?? false;
    this.tabsError = definition.tabsError;
    this.pasteError = definition.pasteError;
    this.background = definition.background ?? defaultBackground;
    this.foreground = definition.foreground ?? defaultForeground;
    this.echoInput = definition.echoInput ?? true;
    this.fixedSize = definition.fixedSize ?? false;
    this.animate = definition.animate;
    this._tabs = (definition.tabs ?? []).map(toTab);
    if (this._tabs.length > 0 && !this._tabs.some((t) => t.active)) this._tabs[0] = { ...this._tabs[0], active: true };
    this._canvas = new PixelCanvas(definition.width ?? 640, definition.height ?? 400, this.background);
    this._cursorY = margin + 2 * cellHeight;
    if (definition.picture) {
      definition.picture(this._canvas);
    } else {
      this._canvas.drawText(margin, margin, this.title, this.foreground, textScale);
      this._canvas.drawText(margin, this._cursorY, "$ ", this.foreground, textScale);
      this._cursorX = margin + 2 * cellWidth;
    }
  }

  get width(): number {
    return this._canvas.width;
  }

  get height(): number {
    return this._canvas.height;
  }

  /** The live RGBA pixels; change them through `draw` or `setPixels` so the change is streamed. */
  get pixels(): Uint8Array {
    return this._canvas.data;
  }

  /** Grows on every change of the picture. */
  get version(): number {
    return this._version;
  }

  get closed(): boolean {
    return this._closed;
  }

  get tabs(): readonly WindowTab[] {
    return this._tabs;
  }

  /** Calls `listener` whenever the picture may have changed; returns the way to stop. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells the listeners the picture may have changed (a lazily drawn window bumps its version when drawn). */
  protected _notifyChange(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _changed(): void {
    this._version++;
    this._notifyChange();
  }

  /** Runs `fn` on the picture; the change goes out with the next frame. */
  draw(fn: (canvas: PixelCanvas) => void): void {
    fn(this._canvas);
    this._changed();
  }

  /** Replaces the picture; with a size, the window is resized first. */
  setPixels(rgba: Uint8Array, width = this.width, height = this.height): void {
    this._canvas.resize(width, height, this.background);
    this._canvas.setPixels(rgba);
    this._changed();
  }

  /** Changes the size by the given amounts, within 64 × 48 and 4096 × 4096. */
  resizeBy(widthChange: number, heightChange: number): void {
    if (this.fixedSize) return;
    const w = Math.min(maxSide, Math.max(minWidth, this.width + widthChange));
    const h = Math.min(maxSide, Math.max(minHeight, this.height + heightChange));
    if (w === this.width && h === this.height) return;
    this._canvas.resize(w, h, this.background);
    this._cursorY = Math.min(this._cursorY, h - cellHeight - margin);
    this._changed();
  }

  /** Writes text at the cursor like a terminal: "\n" starts a new line, the picture scrolls at the bottom. */
  typeText(text: string): void {
    for (const char of text) {
      if (char === "\n" || char === "\r") this._newLine();
      else this._putChar(char);
    }
    this._changed();
  }

  /** Echoes one key of the remote keyboard; keys that print nothing leave the picture alone. */
  pressKey(key: string, modifiers: readonly string[] = []): boolean {
    if (modifiers.includes("ctrl") || modifiers.includes("alt")) return false;
    const shift = modifiers.includes("shift");
    switch (key) {
      case "Return":
        this._newLine();
        break;
      case "BackSpace":
        if (this._cursorX - cellWidth < margin) return false;
        this._cursorX -= cellWidth;
        this._canvas.fillRect(this._cursorX, this._cursorY, cellWidth, cellHeight, this.background);
        break;
      case "space":
        this._putChar(" ");
        break;
      case "Tab":
        this._putChar(" ");
        this._putChar(" ");
        break;
      default:
        if ([...key].length !== 1) return false;
        this._putChar(shift ? key.toUpperCase() : key);
    }
    this._changed();
    return true;
  }

  /** The visible text as lines, for windows that keep text; a scripted picture keeps none. */
  terminalText(): string[] {
    return [];
  }

  /** A scroll gesture's vertical movement over the window; the scripted picture does not scroll. */
  scrollBy(_deltaY: number): void {
    // Nothing to scroll: the scripted picture has no history.
  }

  /** A page move of the given fraction of the window's height. */
  scrollPage(_up: boolean, _fraction?: number): void {
    // As scrollBy.
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setTabs(tabs: readonly (string | ScriptedTabSpec)[], error?: string): void {
    this._tabs = tabs.map(toTab);
    if (this._tabs.length > 0 && !this._tabs.some((t) => t.active)) this._tabs[0] = { ...this._tabs[0], active: true };
    this.tabsError = error;
  }

  /** Makes the tab with the Agent's index `index` active; false when there is none. */
  selectTab(index: number): boolean {
    if (!this._tabs.some((t) => t.index === index)) return false;
    this._tabs = this._tabs.map((t) => ({ ...t, active: t.index === index }));
    this._drawTabBar();
    return true;
  }

  /** Moves to the next or previous tab, wrapping around; false without tabs. */
  cycleTab(forward: boolean): boolean {
    if (this._tabs.length === 0) return false;
    const current = Math.max(0, this._tabs.findIndex((t) => t.active));
    const next = (current + (forward ? 1 : this._tabs.length - 1)) % this._tabs.length;
    return this.selectTab(this._tabs[next].index);
  }

  /** Removes the window from its Agent (attached apps get WindowDisconnected). */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose?.(this);
  }

  /** The window as listed in WindowList. */
  toRemoteWindow(): RemoteWindow {
    return new RemoteWindow(
      this.id,
      this.title,
      this.appName,
      this.width,
      this.height,
      this.isTerminal,
      this.hasClaude,
      this.hasCodex,
      this.hasGrok,
      this.hasAgy,
    );
  }

  /** One animation step; true when the picture changed. */
  _animate(tick: number): boolean {
    if (!this.animate) return false;
    const changed = this.animate(this._canvas, tick) !== false;
    if (changed) this._changed();
    return changed;
  }

  // The active tab's title across the top, so a tab switch is a visible change.
  private _drawTabBar(): void {
    const active = this._tabs.find((t) => t.active);
    this._canvas.fillRect(0, 0, this.width, margin + cellHeight, this.background);
    if (active) this._canvas.drawText(margin, margin, `[${active.index}] ${active.title}`, this.foreground, textScale);
    this._changed();
  }

  private _putChar(char: string): void {
    if (this._cursorX + cellWidth > this.width - margin) this._newLine();
    this._canvas.fillRect(this._cursorX, this._cursorY, cellWidth, cellHeight, this.background);
    this._canvas.drawText(this._cursorX, this._cursorY, char, this.foreground, textScale);
    this._cursorX += cellWidth;
  }

  private _newLine(): void {
    this._cursorX = margin;
    this._cursorY += cellHeight;
    const bottom = this.height - margin - cellHeight;
    if (this._cursorY > bottom) {
      const top = margin + cellHeight;
      this._canvas.scrollUp(top, this._cursorY - bottom, this.background);
      this._cursorY = bottom;
    }
  }
}
