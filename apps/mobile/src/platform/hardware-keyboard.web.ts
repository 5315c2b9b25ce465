import { useEffect, type RefObject } from "react";
import type { HardwareKeyEvent, KeyboardController, PasteController } from "@zunta/core";

/**
 * A field that takes text, or anything inside a dialog, keeps its own keys (typing a password,
 * pressing a dialog's button). The key panel's read-only field in key mode takes none.
 */
function ownsKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return !target.readOnly;
  return target.isContentEditable || target.closest('[role="dialog"]') !== null;
}

export function hardwareKeyEvent(e: KeyboardEvent): HardwareKeyEvent {
  return {
    type: e.type === "keyup" ? "keyup" : "keydown",
    key: e.key,
    code: e.code,
    ctrlKey: e.ctrlKey,
    altKey: e.altKey,
    shiftKey: e.shiftKey,
    metaKey: e.metaKey,
    repeat: e.repeat,
    // 229 is what a browser reports for a key the input method took.
    isComposing: e.isComposing || e.keyCode === 229,
    altGraph: e.getModifierState?.("AltGraph") ?? false,
    capsLock: e.getModifierState?.("CapsLock") ?? false,
  };
}

/**
 * While a window is watched, the keys of a laptop's keyboard drive it: key events that reach
 * the page (no field has them) become InputKey, and a paste (Ctrl+V, the browser's menu) goes as
 * one ClipboardPaste. What the mapping leaves alone keeps its default, so the browser's
 * shortcuts work as ever.
 */
export function useHardwareKeyboard(keyboard: KeyboardController, paste: PasteController, active: boolean, screen: RefObject<unknown>): void {
  useEffect(() => {
    if (!active || typeof window === "undefined") return;
    // The main page keeps its hidden tabs mounted: only a window screen on view takes keys.
    const shown = () => {
      const node = screen.current;
      return node instanceof HTMLElement && node.getClientRects().length > 0;
    };
    const onKey = (e: KeyboardEvent) => {
      if (!shown()) return;
      // The app's own shortcut works from the key panel's field too.
      const appShortcut = e.ctrlKey && e.shiftKey && e.code === "KeyK";
      if (ownsKeys(e.target) && !appShortcut) return;
      if (!keyboard.hardwareKey(hardwareKeyEvent(e))) return;
      // Taken before the page sees it: a key panel button that kept the focus from a click must
      // not also take Space or Enter as a press of its own.
      e.preventDefault();
      e.stopPropagation();
    };
    const onPaste = (e: ClipboardEvent) => {
      if (e.defaultPrevented || ownsKeys(e.target) || !shown()) return;
      const text = e.clipboardData?.getData("text/plain") ?? "";
      if (text === "") return;
      e.preventDefault();
      void paste.sendText(text);
    };
    const release = () => keyboard.hardwareKeysReleased();
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
    window.addEventListener("paste", onPaste);
    window.addEventListener("blur", release);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("keyup", onKey, true);
      window.removeEventListener("paste", onPaste);
      window.removeEventListener("blur", release);
      release();
    };
  }, [keyboard, paste, active, screen]);
}
