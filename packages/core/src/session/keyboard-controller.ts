/**
 * The remote keyboard in two halves. `KeyboardController` is the page's part: the draft that
 * outlives a rebuilt panel, the IME flag, the InputKey gate and the rule that hides the
 * platform keyboard. `RemoteKeyboardPanel` is the panel's own state: its text field, the
 * modifier latches (which live only as long as the panel) and the send buttons.
 */
import type { Clock } from "../platform/clock";
import type { TextInputControl } from "../platform/device";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import { defaultKeyPanelLayouts, type KeyPanelLayouts, type KeyPanelSettings, type Snippet } from "../stores/key-panel-layouts";
import { HardwareKeyMapper, type HardwareKeyEvent } from "./hardware-keys";
import { KeyRepeater, repeatsWhileHeld } from "./key-repeat";
import {
  KeyLatches,
  RETURN_KEY_NAME,
  nextKeyPage,
  textKeyStrokes,
  type LatchModifier,
  type RemoteKeyDef,
  type RemoteKeyModifier,
  type RemoteKeyPage,
  type RemoteKeySend,
} from "./remote-keys";
import type { WindowPageDiag } from "./window-session-ports";

/**
 * Presses that begin this soon after the panel appeared belong to the touch that brought it
 * up: browsers deliver that touch's compatibility mouse events after it ended, at the place where
 * a key now sits. Nobody aims at a key that fast.
 */
export const GHOST_PRESS_GUARD_MS = 250;

/** The platform keyboard may cover this much of the page before it counts as shown. */
export const PLATFORM_KEYBOARD_SLACK_PX = 40;

/** Whether the page must take the platform keyboard away: it covers the page while no field wants it. */
export function shouldHidePlatformKeyboard(state: {
  keyboardHeight: number;
  imeMode: boolean;
  panelVisible: boolean;
  locked: boolean;
}): boolean {
  return state.keyboardHeight > PLATFORM_KEYBOARD_SLACK_PX && (!state.imeMode || !state.panelVisible || state.locked);
}

export interface KeyboardControllerDeps {
  /** The page's `_sendInput`: connected links only, counted as activity. */
  sendInput: (type: number, bytes: Uint8Array) => void;
  /** The attached window (a touch handler exists), or null. */
  attachedWindowId: () => number | null;
  /** A key of `type` found no attached window: the page tells the user it was not sent. */
  onDetached?: (type: number) => void;
  isLocked: () => boolean;
  /** The page's keyboard-visible flag. */
  isPanelVisible: () => boolean;
  textInput: TextInputControl;
  diag: Pick<WindowPageDiag, "logEvent">;
  /** The user's key rows and the Caps Lock switch; the defaults without it. */
  settings?: KeyPanelSettingsSource;
  /** The app's shortcut to show or hide the key panel. */
  toggleKeyPanel?: () => void;
}

/** What the keyboard reads of the key settings: the layouts and the Caps Lock switch, and their changes. */
export type KeyPanelSettingsSource = Pick<KeyPanelSettings, "load" | "changes" | "loadCapsLockAsCtrl" | "capsLockAsCtrlChanges">;

export interface KeyboardSnapshot {
  readonly imeMode: boolean;
  readonly draft: string;
  /** The user's key rows and snippets, per kind of window. */
  readonly layouts: KeyPanelLayouts;
}

/** The page's side of the remote keyboard. */
export class KeyboardController {
  private readonly _deps: KeyboardControllerDeps;
  private _snapshot: KeyboardSnapshot = { imeMode: false, draft: "", layouts: defaultKeyPanelLayouts() };
  private readonly _listeners = new Set<() => void>();
  private readonly _cancels: (() => void)[] = [];
  private readonly _hardware = new HardwareKeyMapper();
  private _disposed = false;

  constructor(deps: KeyboardControllerDeps) {
    this._deps = deps;
    this._cancels.push(deps.textInput.onKeyboardHeightChanged(() => this.enforcePlatformKeyboardRule()));
    const settings = deps.settings;
    if (settings) {
      // A change announced while a load runs is newer than what the load read.
      let changed = false;
      let capsChanged = false;
      this._cancels.push(
        settings.changes.listen((layouts) => {
          changed = true;
          if (!this._disposed) this._update({ layouts });
        }),
        settings.capsLockAsCtrlChanges.listen((on) => {
          capsChanged = true;
          this._hardware.setCapsLockAsCtrl(on);
        }),
      );
      void settings.load().then(
        (layouts) => {
          if (!changed && !this._disposed) this._update({ layouts });
        },
        () => undefined,
      );
      void settings.loadCapsLockAsCtrl().then(
        (on) => {
          if (!capsChanged) this._hardware.setCapsLockAsCtrl(on);
        },
        () => undefined,
      );
    }
  }

  getSnapshot = (): KeyboardSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  get imeMode(): boolean {
    return this._snapshot.imeMode;
  }

  get draft(): string {
    return this._snapshot.draft;
  }

  /** Sends one key to the attached window; dropped while locked or detached (the page refuses it while the link is down). */
  sendKey = (keyName: string, modifiers: readonly string[]): void => {
    this._sendKey(keyName, modifiers);
  };

  _sendKey(keyName: string, modifiers: readonly string[]): void {
    const d = this._deps;
    if (d.isLocked()) return;
    const windowId = d.attachedWindowId();
    if (windowId === null) {
      d.onDetached?.(ClientMessageType.InputKey);
      return;
    }
    d.sendInput(ClientMessageType.InputKey, ProtocolMessages.encodeInputKey(windowId, keyName, modifiers));
  }

  /**
   * A key event of a hardware keyboard on the window screen; true when it was taken (the view
   * then keeps it from the browser), false when it is the browser's or the platform's.
   */
  hardwareKey = (event: HardwareKeyEvent): boolean => {
    const action = this._hardware.map(event);
    switch (action.kind) {
      case "key":
        this._sendKey(action.keyName, action.modifiers);
        return true;
      case "app":
        if (!event.repeat) this._deps.toggleKeyPanel?.();
        return true;
      case "swallow":
        return true;
      case "pass":
        return false;
    }
  };

  /** The window screen lost the hardware keyboard (the page was hidden or left): no key is held. */
  hardwareKeysReleased = (): void => {
    this._hardware.reset();
  };

  /** The panel's text changed. */
  setDraft = (text: string): void => {
    if (text === this._snapshot.draft) return;
    this._update({ draft: text });
  };

  setKeyboardImeMode = (on: boolean): void => {
    this._setKeyboardImeMode(on);
  };

  _setKeyboardImeMode(on: boolean): void {
    this._deps.diag.logEvent("kb_ime", { on });
    if (on === this._snapshot.imeMode) return;
    this._update({ imeMode: on });
    this.enforcePlatformKeyboardRule();
  }

  /** The page went back to the window selector: the draft is dropped. */
  resetDraft(): void {
    this.setDraft("");
  }

  /**
   * Takes the platform keyboard away when it covers more than a sliver of the page while IME
   * mode is off, the panel is hidden or the desktop is locked. Call after the page is redrawn.
   */
  enforcePlatformKeyboardRule(): void {
    const d = this._deps;
    const hide = shouldHidePlatformKeyboard({
      keyboardHeight: d.textInput.keyboardHeight(),
      imeMode: this._snapshot.imeMode,
      panelVisible: d.isPanelVisible(),
      locked: d.isLocked(),
    });
    if (hide) d.textInput.hide();
  }

  dispose(): void {
    this._disposed = true;
    for (const cancel of this._cancels.splice(0)) cancel();
    this._listeners.clear();
  }

  private _update(change: Partial<KeyboardSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

/** What the page gives the keyboard panel. */
export interface RemoteKeyboardConfig {
  /** The page's `_sendKey`. */
  onKey: (keyName: string, modifiers: RemoteKeyModifier[]) => void;
  /** True when the text landed on the desktop. */
  onSendText: (text: string) => Promise<boolean>;
  /** As `onSendText`, followed by Return. */
  onSendTextWithEnter: (text: string) => Promise<boolean>;
  /** The page's draft, kept there so that it survives a rebuild of the panel. */
  initialDraft: string;
  onDraftChanged: (text: string) => void;
  imeMode: boolean;
  onImeModeChanged: (on: boolean) => void;
  /** A hardware keyboard's key the field does not keep (the page's `hardwareKey`); true when taken. */
  onHardwareKey?: (event: HardwareKeyEvent) => boolean;
}

export interface RemoteKeyboardPanelSnapshot {
  /** The field's text as shown, an unfinished composition included. */
  readonly text: string;
  readonly latches: Readonly<Record<LatchModifier, boolean>>;
  /** The page of keys under the shortcut row; null shows none (IME mode). */
  readonly page: RemoteKeyPage | null;
  /** Bumped whenever the panel cleared its field, so the view can clear the native one. */
  readonly clears: number;
}

/** The keyboard panel's own state: the text field, the latches and the send buttons. */
export class RemoteKeyboardPanel {
  private _config: RemoteKeyboardConfig;
  private readonly _textInput: TextInputControl | null;
  private readonly _latches = new KeyLatches();
  private _snapshot: RemoteKeyboardPanelSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;
  private readonly _clock: Clock | null;
  private readonly _repeater: KeyRepeater | null;
  private _appearedAt: number | null = null;
  private _pressStartedAt: number | null = null;
  // The press now held repeated its key, so its end sends nothing more.
  private _pressRepeated = false;

  constructor(config: RemoteKeyboardConfig, textInput: TextInputControl | null = null, clock: Clock | null = null) {
    this._config = config;
    this._textInput = textInput;
    this._clock = clock;
    this._repeater = clock ? new KeyRepeater(clock) : null;
    this._snapshot = { text: config.initialDraft, latches: this._latchState(), page: config.imeMode ? null : "letters", clears: 0 };
  }

  getSnapshot = (): RemoteKeyboardPanelSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  /** The page rebuilt the panel with new callbacks or a new IME flag. */
  updateConfig(config: RemoteKeyboardConfig): void {
    const imeChanged = config.imeMode !== this._config.imeMode;
    this._config = config;
    if (!imeChanged) return;
    // The phone's keyboard has the letters in IME mode; a symbols or navigation page stays.
    const page = this._snapshot.page;
    this._update({ page: config.imeMode ? (page === "letters" ? null : page) : (page ?? "letters") });
    this.connectIme();
  }

  /**
   * Binds the platform's text input to the IME flag: focus and show it in IME mode, blur and
   * hide it in key mode. Run once after the panel is first drawn and on every flag change.
   */
  connectIme(): void {
    if (!this._mounted || this._textInput === null) return;
    if (this._config.imeMode) this._textInput.show();
    else this._textInput.hide();
  }

  /** Every change of the field's text, reported to the page. */
  setText = (text: string): void => {
    if (text === this._snapshot.text) return;
    this._update({ text });
    this._config.onDraftChanged(text);
  };

  /** The panel is on screen now (first drawn, or moved by a new layout). */
  appeared(): void {
    this._appearedAt = this._clock?.monotonicNow() ?? null;
  }

  /**
   * A finger went down on a key: the press that follows counts only if this was after the panel
   * appeared, and a key that repeats starts its delay.
   */
  pressIn = (key?: RemoteKeyDef): void => {
    this._pressStartedAt = this._clock?.monotonicNow() ?? null;
    this._pressRepeated = false;
    this._repeater?.release();
    if (!key || !this._repeater || !repeatsWhileHeld(key) || this._startedAsGhost()) return;
    let send: RemoteKeySend | null = null;
    this._repeater.hold(() => {
      this._pressRepeated = true;
      // The first repeat takes the latched modifiers; the later ones repeat exactly that key.
      if (send === null) send = this._pressLatched(key);
      else this._config.onKey(send.keyName, send.modifiers);
    });
  };

  /** The finger left the key (lifted, or slid off it): a repeat stops at once. */
  pressOut = (): void => {
    this._repeater?.release();
  };

  /** A key of the rows: a latch flips; any other key goes out with its own and the engaged modifiers. */
  pressKey = (key: RemoteKeyDef): void => {
    this._keepPlatformKeyboardIfUp();
    this._repeater?.release();
    const repeated = this._pressRepeated;
    this._pressRepeated = false;
    if (this._isGhostPress() || repeated) return;
    if (key.page) {
      this._update({ page: nextKeyPage(this._snapshot.page, key.page, this._config.imeMode) });
      return;
    }
    if (key.text !== undefined) {
      for (const stroke of textKeyStrokes(key.text)) this._config.onKey(stroke, []);
      return;
    }
    this._pressLatched(key);
  };

  /** A snippet of the user's: sent as one paste, with Return when it asks for it. The field keeps its text. */
  sendSnippet = (snippet: Snippet): void => {
    this._keepPlatformKeyboardIfUp();
    void (snippet.enter ? this._config.onSendTextWithEnter(snippet.text) : this._config.onSendText(snippet.text));
  };

  /**
   * A hardware keyboard's key pressed in the field. The field keeps what edits its text: plain
   * characters (an input method composes them there), Enter (it submits) and every key while
   * the field holds text. With the field empty, named keys and chords drive the window, so
   * Backspace, the arrows or Ctrl+C work as on the desktop. True when the key was taken.
   */
  fieldKey = (event: HardwareKeyEvent): boolean => {
    if (event.isComposing || event.key === "Enter" || this._snapshot.text !== "") return false;
    const chord = event.ctrlKey || event.altKey || event.metaKey;
    if (!chord && [...event.key].length === 1) return false;
    return this._config.onHardwareKey?.(event) ?? false;
  };

  /** The mode button. */
  toggleMode = (): void => {
    this._config.onImeModeChanged(!this._config.imeMode);
  };

  /** "Send": the text alone; the field is cleared only once the text landed. */
  send = async (): Promise<void> => {
    this._keepPlatformKeyboard();
    const text = this._committedDraft();
    if (text === "") return;
    const ok = await this._config.onSendText(text);
    if (ok) this._clearField();
  };

  /** "Send⏎" and submitting the field: the text and Return, or only Return when there is no text. */
  sendWithEnter = async (): Promise<void> => {
    this._keepPlatformKeyboard();
    const text = this._committedDraft();
    if (text === "") {
      this._config.onKey(RETURN_KEY_NAME, []);
      return;
    }
    const ok = await this._config.onSendTextWithEnter(text);
    if (ok) this._clearField();
  };

  /** The view is on screen (again): sends may clear the field. */
  mount(): void {
    this._mounted = true;
  }

  /** The view is gone: a send that lands later leaves the field alone. */
  dispose(): void {
    this._mounted = false;
    this._repeater?.release();
  }

  private _pressLatched(key: RemoteKeyDef): RemoteKeySend | null {
    const send = this._latches.press(key);
    if (send === null) {
      this._update({ latches: this._latchState() });
      return null;
    }
    this._config.onKey(send.keyName, send.modifiers);
    if (send.releasedLatches) this._update({ latches: this._latchState() });
    return send;
  }

  /**
   * In IME mode the field keeps the focus through a send: a button press takes it in a browser,
   * and the phone's keyboard would close after every line. Called before any wait, while the
   * press is still the user's gesture (which iOS needs to let a field take the focus).
   */
  private _keepPlatformKeyboard(): void {
    if (this._config.imeMode) this.connectIme();
  }

  /** A key or a snippet keeps a platform keyboard that is up, but brings back none the user put away. */
  private _keepPlatformKeyboardIfUp(): void {
    if ((this._textInput?.keyboardHeight() ?? 0) > PLATFORM_KEYBOARD_SLACK_PX) this._keepPlatformKeyboard();
  }

  private _startedAsGhost(): boolean {
    const started = this._pressStartedAt;
    return this._appearedAt !== null && started !== null && started < this._appearedAt + GHOST_PRESS_GUARD_MS;
  }

  private _isGhostPress(): boolean {
    const ghost = this._startedAsGhost();
    this._pressStartedAt = null;
    return ghost;
  }

  // The view reports the text with any composing part already in it, so the text as shown is
  // the committed draft: what the user sees is what is sent.
  private _committedDraft(): string {
    return this._snapshot.text;
  }

  private _clearField(): void {
    if (!this._mounted) return;
    this._update({ text: "", clears: this._snapshot.clears + 1 });
    this._config.onDraftChanged("");
  }

  private _latchState(): Record<LatchModifier, boolean> {
    return {
      ctrl: this._latches.isEngaged("ctrl"),
      shift: this._latches.isEngaged("shift"),
      alt: this._latches.isEngaged("alt"),
    };
  }

  private _update(change: Partial<RemoteKeyboardPanelSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
