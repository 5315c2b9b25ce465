/**
 * Remote keyboard keys as the bytes a terminal expects on its input, following the xterm
 * conventions: named keys are X keysym names ("Return", "BackSpace", "Left", "Page_Up", "F1", …),
 * modifiers are "ctrl", "shift", "alt" and "meta". Alt and meta prefix ESC; modified cursor and
 * function keys carry the xterm modifier parameter (1 + shift + 2·alt + 4·ctrl + 8·meta).
 */

export interface KeyModes {
  /** DECCKM: cursor keys and Home/End send SS3 instead of CSI. */
  readonly applicationCursorKeys?: boolean;
}

const esc = "\x1b";
const csi = "\x1b[";
const ss3 = "\x1bO";

/** Cursor keys and Home/End: the final byte of CSI/SS3 form. */
const cursorFinals: Readonly<Record<string, string>> = {
  Up: "A",
  Down: "B",
  Right: "C",
  Left: "D",
  Home: "H",
  End: "F",
  KP_Up: "A",
  KP_Down: "B",
  KP_Right: "C",
  KP_Left: "D",
  KP_Home: "H",
  KP_End: "F",
};

/** Keys of the form CSI n ~. */
const tildeCodes: Readonly<Record<string, number>> = {
  Insert: 2,
  Delete: 3,
  KP_Delete: 3,
  Prior: 5,
  Page_Up: 5,
  PageUp: 5,
  KP_Prior: 5,
  Next: 6,
  Page_Down: 6,
  PageDown: 6,
  KP_Next: 6,
  F5: 15,
  F6: 17,
  F7: 18,
  F8: 19,
  F9: 20,
  F10: 21,
  F11: 23,
  F12: 24,
};

/** F1–F4 send SS3 P..S unmodified, CSI 1;m P..S modified. */
const pfFinals: Readonly<Record<string, string>> = { F1: "P", F2: "Q", F3: "R", F4: "S" };

/** X keysym names of printable characters, for keyboards that send names instead of the character. */
const keysymChars: Readonly<Record<string, string>> = {
  space: " ",
  exclam: "!",
  quotedbl: '"',
  numbersign: "#",
  dollar: "$",
  percent: "%",
  ampersand: "&",
  apostrophe: "'",
  parenleft: "(",
  parenright: ")",
  asterisk: "*",
  plus: "+",
  comma: ",",
  minus: "-",
  period: ".",
  slash: "/",
  colon: ":",
  semicolon: ";",
  less: "<",
  equal: "=",
  greater: ">",
  question: "?",
  at: "@",
  bracketleft: "[",
  backslash: "\\",
  bracketright: "]",
  asciicircum: "^",
  underscore: "_",
  grave: "`",
  braceleft: "{",
  bar: "|",
  braceright: "}",
  asciitilde: "~",
};

/** What shift makes of the unshifted keys of a US keyboard. */
const shifted: Readonly<Record<string, string>> = {
  "1": "!", "2": "@", "3": "#", "4": "$", "5": "%", "6": "^", "7": "&", "8": "*", "9": "(", "0": ")",
  "-": "_", "=": "+", "[": "{", "]": "}", "\\": "|", ";": ":", "'": '"', ",": "<", ".": ">", "/": "?", "`": "~",
};

/** Control characters for ctrl with a non-letter, as xterm sends them. */
const ctrlSymbols: Readonly<Record<string, string>> = {
  " ": "\x00", "@": "\x00", "2": "\x00", "`": "\x00",
  "[": "\x1b", "3": "\x1b",
  "\\": "\x1c", "4": "\x1c",
  "]": "\x1d", "5": "\x1d",
  "^": "\x1e", "6": "\x1e", "~": "\x1e",
  "_": "\x1f", "-": "\x1f", "/": "\x1f", "7": "\x1f",
  "?": "\x7f", "8": "\x7f",
};

function modifierParam(shift: boolean, alt: boolean, ctrl: boolean, meta: boolean): number {
  return 1 + (shift ? 1 : 0) + (alt ? 2 : 0) + (ctrl ? 4 : 0) + (meta ? 8 : 0);
}

/**
 * The input bytes for one key, or null for a key name this table does not know (nothing is
 * sent then). Letters are taken case-insensitively; shift upper-cases them.
 */
export function keyToInput(key: string, modifiers: readonly string[] = [], modes: KeyModes = {}): string | null {
  const ctrl = modifiers.includes("ctrl");
  const shift = modifiers.includes("shift");
  const alt = modifiers.includes("alt");
  const meta = modifiers.includes("meta");
  const mod = modifierParam(shift, alt, ctrl, meta);

  const final = cursorFinals[key];
  if (final !== undefined) {
    if (mod > 1) return `${csi}1;${mod}${final}`;
    return (modes.applicationCursorKeys ? ss3 : csi) + final;
  }
  const tilde = tildeCodes[key];
  if (tilde !== undefined) return mod > 1 ? `${csi}${tilde};${mod}~` : `${csi}${tilde}~`;
  const pf = pfFinals[key];
  if (pf !== undefined) return mod > 1 ? `${csi}1;${mod}${pf}` : ss3 + pf;

  const altPrefix = alt || meta ? esc : "";
  switch (key) {
    case "Return":
    case "Enter":
    case "KP_Enter":
      return `${altPrefix}\r`;
    case "BackSpace":
      return altPrefix + (ctrl ? "\x08" : "\x7f");
    case "Tab":
    case "ISO_Left_Tab":
      return shift || key === "ISO_Left_Tab" ? `${csi}Z` : `${altPrefix}\t`;
    case "Escape":
      return altPrefix + esc;
  }

  const char = keysymChars[key] ?? key;
  if ([...char].length !== 1) return null;
  let out = char;
  if (shift) out = /^[a-z]$/i.test(char) ? char.toUpperCase() : (shifted[char] ?? char);
  if (ctrl) {
    const lower = out.toLowerCase();
    if (lower >= "a" && lower <= "z") out = String.fromCharCode(lower.charCodeAt(0) - 96);
    else if (ctrlSymbols[out] !== undefined) out = ctrlSymbols[out];
  }
  return altPrefix + out;
}

const pasteStart = "\x1b[200~";
const pasteEnd = "\x1b[201~";

/**
 * Pasted text as terminal input: line ends become CR, as a typed Return would be, and with
 * bracketed paste on (mode 2004) the text is wrapped in the paste markers. Any end marker
 * inside the text is removed, so pasted text cannot end the paste early and run as typed keys.
 */
export function pasteToInput(text: string, bracketed: boolean): string {
  const body = text.replace(/\r?\n/g, "\r");
  if (!bracketed) return body;
  let inner = body;
  // Removing one marker can join its neighbours into another, so repeat until none is left.
  while (inner.includes(pasteEnd)) inner = inner.split(pasteEnd).join("");
  return pasteStart + inner + pasteEnd;
}
