import { describe, expect, it } from "vitest";
import { HardwareKeyMapper, type HardwareKeyAction, type HardwareKeyEvent } from "../../src/session/hardware-keys";
import type { RemoteKeyModifier } from "../../src/session/remote-keys";

/** A keydown; `mods` spells the held modifiers as c, a, s, m (and g for AltGr). */
function down(key: string, code = "", mods = "", extra: Partial<HardwareKeyEvent> = {}): HardwareKeyEvent {
  return {
    type: "keydown",
    key,
    code,
    ctrlKey: mods.includes("c"),
    altKey: mods.includes("a"),
    shiftKey: mods.includes("s"),
    metaKey: mods.includes("m"),
    altGraph: mods.includes("g"),
    isComposing: false,
    ...extra,
  };
}

const key = (keyName: string, ...modifiers: RemoteKeyModifier[]): HardwareKeyAction => ({ kind: "key", keyName, modifiers });
const pass: HardwareKeyAction = { kind: "pass" };

describe("hardware key events", () => {
  it.each([
    // printable characters go as the character the layout made, shift spent
    ["a", down("a", "KeyA"), key("a")],
    ["shift a", down("A", "KeyA", "s"), key("A")],
    ["a pipe", down("|", "Backslash", "s"), key("|")],
    ["a blank", down(" ", "Space"), key("space")],
    ["German ö", down("ö", "Semicolon"), key("ö")],
    ["AltGr+q on a German layout", down("@", "KeyQ", "cag"), key("@")],
    ["the key after a dead key", down("é", "KeyE"), key("é")],
    // chords with Ctrl, Alt or Meta go as the key's own letter, shift as a modifier
    ["Ctrl+C", down("c", "KeyC", "c"), key("c", "ctrl")],
    ["Ctrl+R on a Russian layout", down("к", "KeyR", "c"), key("r", "ctrl")],
    ["Ctrl+Alt+Shift+B", down("B", "KeyB", "cas"), key("b", "ctrl", "shift", "alt")],
    ["Alt+B", down("b", "KeyB", "a"), key("b", "alt")],
    ["a Mac's Option+A", down("å", "KeyA", "a"), key("å")],
    ["Ctrl+Shift+-", down("_", "Minus", "cs"), key("_", "ctrl")],
    ["Ctrl+[", down("[", "BracketLeft", "c"), key("[", "ctrl")],
    // named keys
    ["Enter", down("Enter", "Enter"), key("Return")],
    ["Shift+Tab", down("Tab", "Tab", "s"), key("Tab", "shift")],
    ["Ctrl+Left", down("ArrowLeft", "ArrowLeft", "c"), key("Left", "ctrl")],
    ["Backspace", down("Backspace", "Backspace"), key("BackSpace")],
    ["PgDn", down("PageDown", "PageDown"), key("Page_Down")],
    ["Meta+Home", down("Home", "Home", "m"), key("Home", "meta")],
    ["Shift+F10", down("F10", "F10", "s"), key("F10", "shift")],
    ["Esc", down("Escape", "Escape"), key("Escape")],
    // an input method's work and lone modifiers are left alone
    ["a composition", down("n", "KeyN", "", { isComposing: true }), pass],
    ["the input method's placeholder", down("Process", "KeyN"), pass],
    ["a dead key", down("Dead", "Quote"), pass],
    ["Shift alone", down("Shift", "ShiftLeft", "s"), pass],
    ["a key up", { ...down("a", "KeyA"), type: "keyup" }, pass],
    // the browser's page shortcuts are left alone
    ["Ctrl+T", down("t", "KeyT", "c"), pass],
    ["Ctrl+W", down("w", "KeyW", "c"), pass],
    ["Ctrl+V (the paste event brings the text)", down("v", "KeyV", "c"), pass],
    ["Ctrl+Tab", down("Tab", "Tab", "c"), pass],
    ["Ctrl+2", down("2", "Digit2", "c"), pass],
    ["Ctrl+-", down("-", "Minus", "c"), pass],
    ["Ctrl+Shift+I", down("I", "KeyI", "cs"), pass],
    ["Cmd+C", down("c", "KeyC", "m"), pass],
    ["Cmd+Left", down("ArrowLeft", "ArrowLeft", "m"), pass],
    ["Alt+Left", down("ArrowLeft", "ArrowLeft", "a"), pass],
    ["F5", down("F5", "F5"), pass],
    ["F12", down("F12", "F12"), pass],
    ["a media key", down("AudioVolumeUp", "AudioVolumeUp"), pass],
    // the app's own
    ["Ctrl+Shift+K", down("K", "KeyK", "cs"), { kind: "app", shortcut: "toggleKeyPanel" }],
  ] as const)("%s", (_name, event, action) => {
    expect(new HardwareKeyMapper().map(event)).toEqual(action);
  });

  it("repeats as the keyboard repeats: every repeated keydown is one more key", () => {
    const mapper = new HardwareKeyMapper();
    const held = down("ArrowUp", "ArrowUp", "", {});
    expect([held, { ...held, repeat: true }, { ...held, repeat: true }].map((e) => mapper.map(e))).toEqual([key("Up"), key("Up"), key("Up")]);
  });

  it("holds Caps Lock as Ctrl when asked: its letters go as Ctrl chords, and its lock does not change the case", () => {
    const mapper = new HardwareKeyMapper(true);
    expect(mapper.map(down("CapsLock", "CapsLock"))).toEqual({ kind: "swallow" });
    // The lock toggled on with the press, so the layout says "C"; Ctrl+T is the terminal's now.
    expect(mapper.map(down("C", "KeyC", "", { capsLock: true }))).toEqual(key("c", "ctrl"));
    expect(mapper.map(down("T", "KeyT", "", { capsLock: true }))).toEqual(key("t", "ctrl"));
    expect(mapper.map({ ...down("CapsLock", "CapsLock"), type: "keyup" })).toEqual({ kind: "swallow" });
    expect(mapper.map(down("L", "KeyL", "", { capsLock: true }))).toEqual(key("l"));
    // With the lock on, Shift gives the small letter; the user meant the capital.
    expect(mapper.map(down("l", "KeyL", "s", { capsLock: true }))).toEqual(key("L"));

    mapper.setCapsLockAsCtrl(false);
    expect(mapper.map(down("CapsLock", "CapsLock"))).toEqual(pass);
    expect(mapper.map(down("L", "KeyL", "", { capsLock: true }))).toEqual(key("L"));
  });
});
