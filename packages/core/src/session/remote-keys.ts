import { AI_ANSWER_ROW, panelKeyModifiers, type PanelKey, type PanelKeyModifier } from "../stores/key-panel-layouts";

export type RemoteKeyModifier = PanelKeyModifier;
/** The modifiers the panel has latch keys for. */
export type LatchModifier = "ctrl" | "shift" | "alt";

/** The pages of keys under the shortcut row. */
export type RemoteKeyPage = "letters" | "symbols" | "navigation";

/** One key of the key panel: what it shows and the key name it sends. */
export interface RemoteKeyDef {
  readonly label: string;
  /** Sent in InputKey; a latch or page key's internal name is never sent. */
  readonly keyName: string;
  /** Set on the three modifier keys, which latch instead of sending. */
  readonly latch?: LatchModifier;
  /** Set on the keys that switch the page of keys. */
  readonly page?: RemoteKeyPage;
  /** A key of the user's row that types a text instead of one key. */
  readonly text?: string;
  /** Modifiers the key always carries (Shift+Tab, Ctrl-C), besides any latched ones. */
  readonly modifiers?: readonly RemoteKeyModifier[];
  /** Tells apart keys that send the same key name (the user row's Esc and the shortcut row's). */
  readonly id?: string;
  readonly fontSize: 12 | 16;
}

const LATCH_KEY_NAMES: Record<LatchModifier, string> = {
  ctrl: "__toggle_ctrl__",
  shift: "__toggle_shift__",
  alt: "__toggle_alt__",
};

const MODIFIER_ORDER: readonly RemoteKeyModifier[] = panelKeyModifiers;
const LATCH_ORDER: readonly LatchModifier[] = ["ctrl", "shift", "alt"];

function key(label: string, keyName: string = label, fontSize: 12 | 16 = 16): RemoteKeyDef {
  return { label, keyName, fontSize };
}

function latch(label: string, modifier: LatchModifier, fontSize: 12 | 16): RemoteKeyDef {
  return { label, keyName: LATCH_KEY_NAMES[modifier], latch: modifier, fontSize };
}

function chars(text: string): RemoteKeyDef[] {
  return text.split(" ").map((c) => key(c));
}

/** The five rows of the letters page, top to bottom. Letters go lower-case; shift travels as a modifier. */
export const REMOTE_KEY_ROWS: readonly (readonly RemoteKeyDef[])[] = [
  [
    key("Esc", "Escape", 12),
    latch("Ctrl", "ctrl", 12),
    key("←", "Left"),
    key("↑", "Up"),
    key("↓", "Down"),
    key("→", "Right"),
    key("space", "space", 12),
    key("Tab", "Tab", 12),
    key("⌫", "BackSpace"),
  ],
  chars("1 2 3 4 5 6 7 8 9 0 /"),
  chars("q w e r t y u i o p ."),
  [latch("⇧", "shift", 16), ...chars("a s d f g h j k l"), key("⏎", "Return")],
  [latch("Alt", "alt", 12), ...chars("z x c v b n m - _ ~")],
];

/** The shell's signs, each sent as the character itself, with the digits for `2>&1` and the like. */
export const SYMBOL_ROWS: readonly (readonly RemoteKeyDef[])[] = [
  chars("! @ # $ % ^ & * ( ) -"),
  chars("` ~ | \\ \" ' ; : = + _"),
  [...chars("< > [ ] { } , . ? /"), key("⏎", "Return")],
  chars("1 2 3 4 5 6 7 8 9 0"),
];

/** Function keys and the navigation block, with the latches for Shift+F5 or Alt+PgUp. */
export const NAVIGATION_ROWS: readonly (readonly RemoteKeyDef[])[] = [
  ["F1", "F2", "F3", "F4", "F5", "F6"].map((f) => key(f, f, 12)),
  ["F7", "F8", "F9", "F10", "F11", "F12"].map((f) => key(f, f, 12)),
  [key("Ins", "Insert", 12), key("Home", "Home", 12), key("PgUp", "Page_Up", 12), key("Del", "Delete", 12), key("End", "End", 12), key("PgDn", "Page_Down", 12)],
  [latch("⇧", "shift", 16), latch("Alt", "alt", 12), key("⏎", "Return")],
];

const PAGE_ROWS: Record<RemoteKeyPage, readonly (readonly RemoteKeyDef[])[]> = {
  letters: REMOTE_KEY_ROWS.slice(1),
  symbols: SYMBOL_ROWS,
  navigation: NAVIGATION_ROWS,
};

/** The keys at the end of the shortcut row that switch to the symbols or the navigation page. */
export const PAGE_KEYS: readonly RemoteKeyDef[] = [
  { label: "#+=", keyName: "__page_symbols__", page: "symbols", fontSize: 12 },
  { label: "Fn", keyName: "__page_navigation__", page: "navigation", fontSize: 12 },
];

/**
 * The page the panel shows after a page key was pressed. In key mode a page key shows its page,
 * and pressing it again goes back to the letters; in IME mode (where the phone's keyboard has
 * the letters) it shows its page over nothing, and pressing it again hides the page.
 */
export function nextKeyPage(current: RemoteKeyPage | null, pressed: RemoteKeyPage, imeMode: boolean): RemoteKeyPage | null {
  if (current !== pressed) return pressed;
  return imeMode ? null : "letters";
}

const KEY_LABELS: Readonly<Record<string, string>> = {
  Escape: "Esc",
  Return: "⏎",
  BackSpace: "⌫",
  Tab: "Tab",
  space: "␣",
  Left: "←",
  Up: "↑",
  Down: "↓",
  Right: "→",
  Insert: "Ins",
  Delete: "Del",
  Home: "Home",
  End: "End",
  Page_Up: "PgUp",
  Page_Down: "PgDn",
};

const MODIFIER_LABELS: Record<RemoteKeyModifier, string> = { ctrl: "Ctrl-", shift: "⇧", alt: "Alt-", meta: "Meta-" };

/** What a key of the user's row shows when it has no label of its own. */
export function panelKeyLabel(k: PanelKey): string {
  if (k.label !== undefined) return k.label;
  if (k.kind === "text") return [...k.text.replace(/\s+/g, " ").trim()].slice(0, 8).join("") || "␣";
  const name = KEY_LABELS[k.key] ?? (k.modifiers.length > 0 && [...k.key].length === 1 ? k.key.toUpperCase() : k.key);
  return k.modifiers.map((m) => MODIFIER_LABELS[m]).join("") + name;
}

/**
 * The user's row as panel keys. The ids stay what the answer row's keys were called before
 * rows could be shaped ("answer-1", "answer-ctrl-c"), so a key keeps its id across edits of
 * the others; a repeated key gets its place appended.
 */
export function panelRowKeys(row: readonly PanelKey[]): RemoteKeyDef[] {
  const seen = new Set<string>();
  return row.map((k, i) => {
    let id = k.kind === "text" ? `answer-text-${i}` : `answer-${[...k.modifiers, k.key].join("-")}`;
    if (seen.has(id)) id = `${id}-${i}`;
    seen.add(id);
    const label = panelKeyLabel(k);
    const fontSize = [...label].length > 1 ? 12 : 16;
    return k.kind === "text"
      ? { label, keyName: "", text: k.text, id, fontSize }
      : { label, keyName: k.key, modifiers: k.modifiers, id, fontSize };
  });
}

/** The AI tools' one-tap answers as panel keys: the default row of those kinds of window. */
export const AI_ANSWER_KEYS: readonly RemoteKeyDef[] = panelRowKeys(AI_ANSWER_ROW);

/**
 * The keys a text key of the user's row types, one InputKey each: line ends as Return, tabs
 * as Tab, blanks as space, every other character as itself (a text key is short; long texts
 * are snippets, which go as one paste).
 */
export function textKeyStrokes(text: string): string[] {
  return [...text.replace(/\r\n?/g, "\n")].map((c) => (c === "\n" ? "Return" : c === "\t" ? "Tab" : c === " " ? "space" : c));
}

export type RemoteKeyPanelLayout = "portrait" | "landscape";

/** In landscape, a user row of at most this many keys shares the shortcut row. */
const LANDSCAPE_SHARED_USER_KEYS = 8;

/**
 * The rows of keys the panel shows. The user's row and the shortcut row stay in IME mode, so a
 * prompt can be answered without switching modes, and the page keys reach the symbols and the
 * navigation keys there too. Landscape has little height and much width, so rows are joined in
 * pairs there and the user's row shares the shortcut row.
 */
export function remoteKeyPanelRows(options: {
  layout: RemoteKeyPanelLayout;
  imeMode: boolean;
  /** The page shown under the shortcut row; null shows none (IME mode). */
  page?: RemoteKeyPage | null;
  userRow?: readonly RemoteKeyDef[];
}): (readonly RemoteKeyDef[])[] {
  const userRow = options.userRow ?? [];
  const page = options.page === undefined ? (options.imeMode ? null : "letters") : options.page;
  const shortcuts = [...REMOTE_KEY_ROWS[0], ...PAGE_KEYS];
  const pageRows = page === null ? [] : PAGE_ROWS[page];
  if (options.layout === "landscape") {
    // A row as long as the answers shares the shortcut row; a longer one takes a row of its own.
    const shared = userRow.length <= LANDSCAPE_SHARED_USER_KEYS;
    const rows: (readonly RemoteKeyDef[])[] = shared ? [[...userRow, ...shortcuts]] : [userRow, shortcuts];
    for (let i = 0; i < pageRows.length; i += 2) rows.push([...pageRows[i], ...(pageRows[i + 1] ?? [])]);
    return rows;
  }
  return [...(userRow.length > 0 ? [userRow] : []), shortcuts, ...pageRows];
}

/** The key sent by "Send⏎" when there is no text. */
export const RETURN_KEY_NAME = "Return";

export interface RemoteKeySend {
  keyName: string;
  modifiers: RemoteKeyModifier[];
  /** Latched modifiers went out with this key and are now released. */
  releasedLatches: boolean;
}

/**
 * The modifier latches of the key panel: a modifier key flips its latch; the next other key
 * is sent with the engaged modifiers (in the order ctrl, shift, alt, meta), which then all release.
 */
export class KeyLatches {
  private readonly _on: Record<LatchModifier, boolean> = { ctrl: false, shift: false, alt: false };

  isEngaged(modifier: LatchModifier): boolean {
    return this._on[modifier];
  }

  get engaged(): LatchModifier[] {
    return LATCH_ORDER.filter((m) => this._on[m]);
  }

  /** What to send for a press of `key`, or null for a latch key (nothing is sent). */
  press(key: RemoteKeyDef): RemoteKeySend | null {
    if (key.latch) {
      this._on[key.latch] = !this._on[key.latch];
      return null;
    }
    const fixed = key.modifiers ?? [];
    const modifiers = MODIFIER_ORDER.filter((m) => (m !== "meta" && this._on[m]) || fixed.includes(m));
    const hadLatches = this.engaged.length > 0;
    for (const m of LATCH_ORDER) this._on[m] = false;
    return { keyName: key.keyName, modifiers, releasedLatches: hadLatches };
  }
}
