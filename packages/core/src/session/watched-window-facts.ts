/**
 * What the page knows of the attached window besides its id: the size the Agent declared, the
 * size of the picture shown, its title and title line, and the AI coding tool seen in it.
 */
import type { PictureSize } from "../platform/image-codec";
import type { RemoteWindow } from "../protocol/remote-window";
import type { KeyPanelKind } from "../stores/key-panel-layouts";
import { fullFrameLimit } from "../util/jpeg-size";
import { WindowKind, windowKindOf } from "../windows/window-kind";

const NO_SIZE: PictureSize = { width: 0, height: 0 };

export class WatchedWindowFacts {
  /** The size the Agent declared when it attached the window. */
  private _declared: PictureSize = NO_SIZE;
  /** The size of the picture shown, for the title line: the declared one until a picture says otherwise. */
  private _shown: PictureSize = NO_SIZE;
  private _title = "";
  private _titleLine = "";
  /** Whether the title came from the list (else it waits for one). */
  private _titleFromList = false;
  /**
   * The tool last recognised in the window since the attach. Kept, because a tool at work often
   * titles its window with only a spinner and the task, which names no tool.
   */
  private _toolKind: Exclude<WindowKind, "terminal"> | null = null;

  get titleLine(): string {
    return this._titleLine;
  }

  get aiTool(): boolean {
    return this._toolKind !== null;
  }

  /** A new attach; `listed` is the window's row in the list, if the list has it. */
  attach(size: PictureSize, title: string, listed: RemoteWindow | undefined): void {
    this._declared = size;
    this._shown = size;
    this._title = title;
    this._titleLine = `${title} (${size.width}x${size.height})`;
    this._titleFromList = listed !== undefined;
    this._toolKind = null;
    this._noteTool(listed);
  }

  /** A new list: a title still waiting for one is taken from it, and the tool noted. */
  listed(window: RemoteWindow | undefined, watching: boolean): void {
    if (watching && !this._titleFromList && window !== undefined) {
      this._title = window.title;
      this._titleLine = `${window.title} (${this._shown.width}x${this._shown.height})`;
      this._titleFromList = true;
    }
    this._noteTool(window);
  }

  /** The window's size follows its pictures (a resize shows only in them); true when the title line changed. */
  pictureSize(size: PictureSize): boolean {
    this._shown = size;
    const titleLine = `${this._title} (${size.width}x${size.height})`;
    if (titleLine === this._titleLine) return false;
    this._titleLine = titleLine;
    return true;
  }

  /** The largest full frame to decode, from the sizes declared for the window. */
  fullFrameLimit(listed: RemoteWindow | undefined): PictureSize {
    return fullFrameLimit(listed ? [this._declared, listed] : [this._declared]);
  }

  /** Which of the user's key layouts the window gets: its AI tool's, a shell's, or the others'. */
  keyPanelKind(listed: RemoteWindow | undefined): KeyPanelKind {
    if (this._toolKind !== null) return this._toolKind;
    return listed && !listed.isTerminal ? "other" : "shell";
  }

  clear(): void {
    this._titleLine = "";
  }

  private _noteTool(window: RemoteWindow | undefined): void {
    const kind = window ? windowKindOf(window) : WindowKind.terminal;
    if (kind !== WindowKind.terminal) this._toolKind = kind;
  }
}
