/**
 * Keys of a hardware keyboard (a laptop's, or one paired with a phone or tablet) as remote
 * input. Printable characters go as the character the layout made, so other layouts and dead
 * keys type what they show; named keys go as the desktop's key names with their modifiers.
 * The app keeps a few shortcuts of its own, and the browser's page shortcuts stay the browser's.
 */
import type { RemoteKeyModifier } from "./remote-keys";

/** A key event in the shape the web's KeyboardEvent has; native adapters fill what they know. */
export interface HardwareKeyEvent {
  readonly type: "keydown" | "keyup";
  /** The key as the layout made it ("a", "A", "é", "ArrowLeft", "Dead", "Process"). */
  readonly key: string;
  /** The physical key ("KeyA", "Digit1"), or "" when the platform does not say. */
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  /** The keyboard repeats a held key. */
  readonly repeat?: boolean;
  /** The event belongs to an input method's composition. */
  readonly isComposing: boolean;
  /** AltGr is down: Ctrl and Alt made a character, they are no modifiers. */
  readonly altGraph?: boolean;
  /** Caps Lock is on. */
  readonly capsLock?: boolean;
}

export type AppKeyShortcut = "toggleKeyPanel";

export type HardwareKeyAction =
  /** Send InputKey; the event is consumed. */
  | { readonly kind: "key"; readonly keyName: string; readonly modifiers: readonly RemoteKeyModifier[] }
  /** One of the app's own shortcuts; the event is consumed. */
  | { readonly kind: "app"; readonly shortcut: AppKeyShortcut }
  /** Consumed without input (Caps Lock standing in for Ctrl). */
  | { readonly kind: "swallow" }
  /** Left alone: the browser's or the platform's (page shortcuts, an input method's work, lone modifiers). */
  | { readonly kind: "pass" };

const PASS: HardwareKeyAction = { kind: "pass" };
const SWALLOW: HardwareKeyAction = { kind: "swallow" };

/** The web's key values of named keys, as the desktop's key names. */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ArrowUp: "Up",
  ArrowDown: "Down",
  Enter: "Return",
  Backspace: "BackSpace",
  Tab: "Tab",
  Escape: "Escape",
  Delete: "Delete",
  Insert: "Insert",
  Home: "Home",
  End: "End",
  PageUp: "Page_Up",
  PageDown: "Page_Down",
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, `F${i + 1}`])),
};

const LONE_MODIFIERS = new Set(["Shift", "Control", "Alt", "AltGraph", "Meta", "OS", "Super", "Hyper", "Fn", "FnLock", "NumLock", "ScrollLock", "Symbol"]);

/** Keys whose meaning belongs to an input method or to nobody yet. */
const COMPOSING_KEYS = new Set(["Dead", "Process", "Unidentified", "Compose"]);

/** Reload, full screen and the developer tools: the browser's, even on the window screen. */
const PAGE_FUNCTION_KEYS = new Set(["F5", "F11", "F12"]);

/** Ctrl with these is the browser's: tabs and windows, paste (the paste event brings the text), zoom. */
const PAGE_CTRL_CHARS = new Set(["t", "n", "w", "v", "1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "+", "-", "="]);

/** Ctrl+Shift with these is the browser's: reopen tab, new private window, developer tools, paste. */
const PAGE_CTRL_SHIFT_LETTERS = new Set(["t", "n", "w", "i", "j", "c", "v"]);

/** The letter or digit a physical key stands for ("KeyA" → "a"), or null for other keys. */
function baseChar(code: string): string | null {
  const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
  if (!m) return null;
  return (m[1] ?? m[2]).toLowerCase();
}

const isSingleChar = (key: string) => [...key].length === 1;

/**
 * Maps key events to remote input. It holds the one state key events need: whether Caps Lock,
 * standing in for Ctrl, is held now.
 */
export class HardwareKeyMapper {
  private _capsHeld = false;

  constructor(private _capsLockAsCtrl = false) {}

  setCapsLockAsCtrl(on: boolean): void {
    this._capsLockAsCtrl = on;
    if (!on) this._capsHeld = false;
  }

  /** The window screen lost the keyboard (blur, page hidden): no key is held any more. */
  reset(): void {
    this._capsHeld = false;
  }

  map(event: HardwareKeyEvent): HardwareKeyAction {
    if (event.key === "CapsLock") {
      if (!this._capsLockAsCtrl) return PASS;
      this._capsHeld = event.type === "keydown";
      return SWALLOW;
    }
    if (event.type === "keyup") return PASS;
    if (event.isComposing || COMPOSING_KEYS.has(event.key) || LONE_MODIFIERS.has(event.key)) return PASS;

    const altGraph = event.altGraph === true;
    const ctrl = (event.ctrlKey && !altGraph) || this._capsHeld;
    const alt = event.altKey && !altGraph;
    const { shiftKey: shift, metaKey: meta } = event;
    const lower = event.key.toLowerCase();
    const letter = baseChar(event.code) ?? (isSingleChar(lower) ? lower : "");

    if (ctrl && shift && !alt && !meta && letter === "k") return { kind: "app", shortcut: "toggleKeyPanel" };
    if (this._isPageShortcut(event.key, letter, { ctrl, alt, shift, meta })) return PASS;

    const named = NAMED_KEYS[event.key];
    if (named !== undefined) return { kind: "key", keyName: named, modifiers: ordered({ ctrl, shift, alt, meta }) };
    if (!isSingleChar(event.key)) return PASS;

    if (!ctrl && !alt && !meta) {
      // Caps Lock doubles as Ctrl here, so the lock it also toggles must not change the case.
      const key = this._capsLockAsCtrl && event.capsLock ? swapCase(event.key) : event.key;
      return { kind: "key", keyName: key === " " ? "space" : key, modifiers: [] };
    }
    // A Mac's Option makes characters ("å", "@" on some layouts): with Alt alone, a character
    // other than the key's own letter is text the layout made.
    const base = baseChar(event.code);
    if (alt && !ctrl && !meta && base !== null && lower !== base) return { kind: "key", keyName: event.key, modifiers: [] };
    if (base !== null && /[a-z]/.test(base)) return { kind: "key", keyName: base, modifiers: ordered({ ctrl, shift, alt, meta }) };
    // Other signs come as the layout shifted them ("_" for Ctrl+Shift+-): the shift is spent.
    return { kind: "key", keyName: event.key === " " ? "space" : event.key, modifiers: ordered({ ctrl, shift: false, alt, meta }) };
  }

  private _isPageShortcut(key: string, letter: string, m: { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }): boolean {
    if (PAGE_FUNCTION_KEYS.has(key)) return true;
    // Cmd on a Mac and the system key elsewhere belong to the browser and the system, with
    // characters and with Tab or the arrows (switching apps, going back).
    if (m.meta && (isSingleChar(key) || key === "Tab" || key.startsWith("Arrow"))) return true;
    // Caps Lock held as Ctrl is the user's own choice for the terminal; only a real Ctrl is the browser's.
    if (m.ctrl && !m.alt && !this._capsHeld) {
      if (key === "Tab" || key === "PageUp" || key === "PageDown") return true;
      if (m.shift ? PAGE_CTRL_SHIFT_LETTERS.has(letter) : PAGE_CTRL_CHARS.has(key) || PAGE_CTRL_CHARS.has(letter)) return true;
    }
    // Back, forward and the home page.
    if (m.alt && !m.ctrl && (key === "ArrowLeft" || key === "ArrowRight" || key === "Home")) return true;
    return false;
  }
}

function ordered(m: { ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }): RemoteKeyModifier[] {
  return (["ctrl", "shift", "alt", "meta"] as const).filter((name) => m[name]);
}

function swapCase(key: string): string {
  const upper = key.toUpperCase();
  return key === upper ? key.toLowerCase() : upper;
}
