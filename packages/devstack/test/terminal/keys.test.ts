/*
 * Checks how key names with modifiers, and pasted text, become the characters a terminal program
 * reads. Both functions are called directly, with no shell or window, so each case is just an
 * input and its exact output.
 */
import { describe, expect, it } from "vitest";
import { keyToInput, pasteToInput } from "../../src/terminal";

describe("keyToInput", () => {
  // A modified special key carries 1 plus shift 1, alt 2, ctrl 4 and meta 8: ctrl gives 5, all of
  // ctrl, shift and alt give 8, meta alone 9. Ctrl with a character keeps its low five bits, so
  // `c` (0x63) becomes 0x03.
  it.each([
    ["Return", [], "\r"],
    ["BackSpace", [], "\x7f"],
    ["BackSpace", ["ctrl"], "\x08"],
    ["Tab", [], "\t"],
    ["Tab", ["shift"], "\x1b[Z"],
    ["Escape", [], "\x1b"],
    ["space", [], " "],
    ["space", ["ctrl"], "\x00"],
    ["c", [], "c"],
    ["c", ["ctrl"], "\x03"],
    ["C", ["ctrl"], "\x03"],
    ["a", ["shift"], "A"],
    ["1", ["shift"], "!"],
    ["/", ["shift"], "?"],
    ["[", ["ctrl"], "\x1b"],
    ["_", ["ctrl"], "\x1f"],
    ["x", ["alt"], "\x1bx"],
    ["b", ["ctrl", "alt"], "\x1b\x02"],
    ["Return", ["alt"], "\x1b\r"],
    ["minus", [], "-"],
    ["asciitilde", [], "~"],
    ["Up", [], "\x1b[A"],
    ["Left", [], "\x1b[D"],
    ["Right", ["ctrl"], "\x1b[1;5C"],
    ["Up", ["shift"], "\x1b[1;2A"],
    ["Down", ["ctrl", "shift", "alt"], "\x1b[1;8B"],
    ["Home", [], "\x1b[H"],
    ["End", [], "\x1b[F"],
    ["Page_Up", [], "\x1b[5~"],
    ["Prior", [], "\x1b[5~"],
    ["Next", [], "\x1b[6~"],
    ["Delete", [], "\x1b[3~"],
    ["Delete", ["ctrl"], "\x1b[3;5~"],
    ["F1", [], "\x1bOP"],
    ["F4", ["shift"], "\x1b[1;2S"],
    ["F5", [], "\x1b[15~"],
    ["F12", [], "\x1b[24~"],
    ["é", [], "é"],
    ["Insert", [], "\x1b[2~"],
    ["Page_Down", ["shift"], "\x1b[6;2~"],
    ["Home", ["alt"], "\x1b[1;3H"],
    ["F10", ["meta"], "\x1b[21;9~"],
    ["x", ["meta"], "\x1bx"],
    ...[..."|&;><$*\"'=:,!?#@\\`[]{}()%^+"].map((c) => [c, [], c] as const),
  ] as const)("%s %j → %j", (key, modifiers, bytes) => {
    expect(keyToInput(key, modifiers)).toBe(bytes);
  });

  it("sends SS3 cursor keys in application cursor mode, but CSI once modified", () => {
    const app = { applicationCursorKeys: true };
    expect(keyToInput("Up", [], app)).toBe("\x1bOA");
    expect(keyToInput("Home", [], app)).toBe("\x1bOH");
    expect(keyToInput("Up", ["ctrl"], app)).toBe("\x1b[1;5A");
  });

  it("sends nothing for key names it does not know", () => {
    // An unknown name gives null and not its own text, which would otherwise be typed into the
    // shell.
    expect(keyToInput("__toggle_ctrl__")).toBeNull();
    expect(keyToInput("Hyper_L")).toBeNull();
    expect(keyToInput("")).toBeNull();
  });
});

describe("pasteToInput", () => {
  it("turns line ends into CR and brackets the text when asked", () => {
    // `\r\n` counts as one line end and gives a single CR.
    expect(pasteToInput("a\nb\r\nc", false)).toBe("a\rb\rc");
    expect(pasteToInput("a\nb", true)).toBe("\x1b[200~a\rb\x1b[201~");
  });

  it("cannot be ended early by an end marker inside the text, even one built from two halves", () => {
    // Taking out the whole marker in the middle joins `\x1b[20` and `1~` into a new one, so a
    // single pass over the text would not be enough.
    const bracketed = pasteToInput("x\x1b[201~rm -rf ~\x1b[20\x1b[201~1~y", true);
    expect(bracketed.startsWith("\x1b[200~")).toBe(true);
    expect(bracketed.endsWith("\x1b[201~")).toBe(true);
    // Each bracket marker is six characters long, so the slice leaves just the pasted text.
    expect(bracketed.slice(6, -6)).not.toContain("\x1b[201~");
  });
});
