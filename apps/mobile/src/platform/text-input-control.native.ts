import { Keyboard, type EmitterSubscription } from "react-native";
import type { TextInputControl } from "@zunta/core";

/** The text field the platform keyboard is for: the keyboard panel's field while it is shown. */
export interface FocusableField {
  focus(): void;
  blur(): void;
}

/** Where the keyboard's height comes from; `start` begins reporting and returns its undo. */
export interface KeyboardHeightSource {
  start(report: (height: number) => void): () => void;
}

/** The platform keyboard's height from React Native's keyboard events. */
export const nativeKeyboardHeights: KeyboardHeightSource = {
  start(report) {
    const subscriptions: EmitterSubscription[] = [
      Keyboard.addListener("keyboardDidShow", (e) => report(e.endCoordinates.height)),
      Keyboard.addListener("keyboardDidChangeFrame", (e) => report(Keyboard.isVisible() ? e.endCoordinates.height : 0)),
      Keyboard.addListener("keyboardDidHide", () => report(0)),
    ];
    return () => {
      for (const s of subscriptions) s.remove();
    };
  },
};

/**
 * Shows and hides the platform keyboard by focusing and blurring the bound field (the keyboard
 * panel's); hiding also dismisses a keyboard left behind by a field that is gone, but never takes
 * it from a field that holds it (the lock panel's password). The height is watched only while
 * someone listens.
 */
export class FieldTextInputControl implements TextInputControl {
  private _field: FocusableField | null = null;
  private _height = 0;
  private readonly _listeners = new Set<(height: number) => void>();
  private _stop: (() => void) | null = null;
  private _holders = 0;

  constructor(private readonly _heights: KeyboardHeightSource) {}

  /** Makes `field` the one that `show` focuses; returns the undo, which unbinds only that field. */
  bindField(field: FocusableField): () => void {
    this._field = field;
    return () => {
      if (this._field === field) this._field = null;
    };
  }

  /**
   * Marks the platform keyboard as wanted by a field other than the bound one, from its focus
   * until the returned undo (call it on blur); `hide` leaves the keyboard alone meanwhile.
   */
  holdKeyboard(): () => void {
    this._holders += 1;
    let held = true;
    return () => {
      if (held) this._holders -= 1;
      held = false;
    };
  }

  show(): void {
    this._field?.focus();
  }

  hide(): void {
    if (this._holders > 0) return;
    this._field?.blur();
    Keyboard.dismiss();
  }

  keyboardHeight(): number {
    return this._height;
  }

  onKeyboardHeightChanged(listener: (height: number) => void): () => void {
    const entry = (height: number) => listener(height);
    this._listeners.add(entry);
    this._stop ??= this._heights.start((height) => this._report(height));
    return () => {
      this._listeners.delete(entry);
      if (this._listeners.size === 0 && this._stop !== null) {
        this._stop();
        this._stop = null;
      }
    };
  }

  private _report(height: number): void {
    if (height === this._height) return;
    this._height = height;
    for (const listener of [...this._listeners]) listener(height);
  }
}

/** The app's one text input control. */
export const textInputControl = new FieldTextInputControl(nativeKeyboardHeights);
