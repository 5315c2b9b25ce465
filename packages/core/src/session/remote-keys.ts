export type RemoteKeyModifier = "ctrl" | "shift" | "alt";

/** One key of the key panel: what it shows and the key name it sends. */
export interface RemoteKeyDef {
  readonly label: string;
  /** Sent in InputKey; a latch key's internal name is never sent. */
  readonly keyName: string;
  /** Set on the three modifier keys, which latch instead of sending. */
  readonly latch?: RemoteKeyModifier;
  /** Modifiers the key always carries (Shift+Tab, Ctrl-C), besides any latched ones. */
  readonly modifiers?: readonly RemoteKeyModifier[];
  /** Tells apart keys that send the same key name (the answer row's Esc and the shortcut row's). */
  readonly id?: string;
  readonly fontSize: 12 | 16;
}

const LATCH_KEY_NAMES: Record<RemoteKeyModifier, string> = {
  ctrl: "__toggle_ctrl__",
  shift: "__toggle_shift__",
  alt: "__toggle_alt__",
};

const MODIFIER_ORDER: readonly RemoteKeyModifier[] = ["ctrl", "shift", "alt"];

function key(label: string, keyName: string = label, fontSize: 12 | 16 = 16): RemoteKeyDef {
  return { label, keyName, fontSize };
}

function latch(label: string, modifier: RemoteKeyModifier, fontSize: 12 | 16): RemoteKeyDef {
  return { label, keyName: LATCH_KEY_NAMES[modifier], latch: modifier, fontSize };
}

function chars(text: string): RemoteKeyDef[] {
  return text.split(" ").map((c) => key(c));
}

/** The five rows of the key panel, top to bottom. Letters go lower-case; shift travels as a modifier. */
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

/**
 * One-tap answers for the prompts of AI coding tools: dismiss, accept, pick an option, switch
 * the tool's mode, interrupt. Each sends the key it names.
 */
export const AI_ANSWER_KEYS: readonly RemoteKeyDef[] = [
  { label: "Esc", keyName: "Escape", id: "answer-Escape", fontSize: 12 },
  { label: "Enter", keyName: "Return", id: "answer-Return", fontSize: 12 },
  { label: "1", keyName: "1", id: "answer-1", fontSize: 16 },
  { label: "2", keyName: "2", id: "answer-2", fontSize: 16 },
  { label: "3", keyName: "3", id: "answer-3", fontSize: 16 },
  { label: "⇧Tab", keyName: "Tab", modifiers: ["shift"], id: "answer-shift-Tab", fontSize: 12 },
  { label: "Ctrl-C", keyName: "c", modifiers: ["ctrl"], id: "answer-ctrl-c", fontSize: 12 },
];

export type RemoteKeyPanelLayout = "portrait" | "landscape";

/**
 * The rows of keys the panel shows. The shortcut row stays in IME mode, so a prompt can be
 * answered without switching modes. Landscape has little height and much width, so rows are
 * joined in pairs there and the answers share the shortcut row.
 */
export function remoteKeyPanelRows(options: {
  layout: RemoteKeyPanelLayout;
  imeMode: boolean;
  aiTool: boolean;
}): (readonly RemoteKeyDef[])[] {
  const [shortcuts, digits, top, home, bottom] = REMOTE_KEY_ROWS;
  const answers = options.aiTool ? AI_ANSWER_KEYS : [];
  if (options.layout === "landscape") {
    const rows: (readonly RemoteKeyDef[])[] = [[...shortcuts, ...answers]];
    if (!options.imeMode) rows.push([...digits, ...top], [...home, ...bottom]);
    return rows;
  }
  const rows: (readonly RemoteKeyDef[])[] = answers.length > 0 ? [answers, shortcuts] : [shortcuts];
  if (!options.imeMode) rows.push(digits, top, home, bottom);
  return rows;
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
 * is sent with the engaged modifiers (in the order ctrl, shift, alt), which then all release.
 */
export class KeyLatches {
  private readonly _on: Record<RemoteKeyModifier, boolean> = { ctrl: false, shift: false, alt: false };

  isEngaged(modifier: RemoteKeyModifier): boolean {
    return this._on[modifier];
  }

  get engaged(): RemoteKeyModifier[] {
    return MODIFIER_ORDER.filter((m) => this._on[m]);
  }

  /** What to send for a press of `key`, or null for a latch key (nothing is sent). */
  press(key: RemoteKeyDef): RemoteKeySend | null {
    if (key.latch) {
      this._on[key.latch] = !this._on[key.latch];
      return null;
    }
    const fixed = key.modifiers ?? [];
    const modifiers = MODIFIER_ORDER.filter((m) => this._on[m] || fixed.includes(m));
    const hadLatches = this.engaged.length > 0;
    for (const m of MODIFIER_ORDER) this._on[m] = false;
    return { keyName: key.keyName, modifiers, releasedLatches: hadLatches };
  }
}
