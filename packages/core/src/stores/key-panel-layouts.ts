/**
 * The key row and the snippets the user shapes, one set per kind of window, kept with the
 * preferences as one JSON text. The same JSON is what export writes and import reads, so a
 * stored value is checked exactly as an imported file is: a broken or foreign value never
 * reaches the key panel.
 */
import type { KeyValueStore } from "../platform/key-value-store";
import { platform } from "../runtime";
import { TypedError } from "../util/errors";
import { StreamController, type EventStream } from "../util/stream";

export type PanelKeyModifier = "ctrl" | "shift" | "alt" | "meta";
export const panelKeyModifiers: readonly PanelKeyModifier[] = ["ctrl", "shift", "alt", "meta"];

/** A key of the user's row: a key name with modifiers, or a text typed as it stands. */
export type PanelKey =
  | { readonly kind: "key"; readonly key: string; readonly modifiers: readonly PanelKeyModifier[]; readonly label?: string }
  | { readonly kind: "text"; readonly text: string; readonly label?: string };

/** A text sent as one paste, optionally followed by Return. */
export interface Snippet {
  readonly label?: string;
  readonly text: string;
  readonly enter: boolean;
}

export interface KeyPanelLayout {
  readonly row: readonly PanelKey[];
  readonly snippets: readonly Snippet[];
}

/** The kinds of window a layout belongs to: a shell, each AI tool, and anything else. */
export type KeyPanelKind = "shell" | "claude" | "codex" | "grok" | "agy" | "other";
export const keyPanelKinds: readonly KeyPanelKind[] = ["shell", "claude", "codex", "grok", "agy", "other"];

export type KeyPanelLayouts = Readonly<Record<KeyPanelKind, KeyPanelLayout>>;

const key = (name: string, modifiers: PanelKeyModifier[] = [], label?: string): PanelKey =>
  label === undefined ? { kind: "key", key: name, modifiers } : { kind: "key", key: name, modifiers, label };

/** The AI tools' one-tap answers: dismiss, accept, pick an option, switch the tool's mode, interrupt. */
export const AI_ANSWER_ROW: readonly PanelKey[] = [
  key("Escape", [], "Esc"),
  key("Return", [], "Enter"),
  key("1"),
  key("2"),
  key("3"),
  key("Tab", ["shift"], "⇧Tab"),
  key("c", ["ctrl"], "Ctrl-C"),
];

/** A shell's usual control keys: interrupt, end of input, suspend, history search, clear. */
export const SHELL_ROW: readonly PanelKey[] = [
  key("c", ["ctrl"], "Ctrl-C"),
  key("d", ["ctrl"], "Ctrl-D"),
  key("z", ["ctrl"], "Ctrl-Z"),
  key("r", ["ctrl"], "Ctrl-R"),
  key("l", ["ctrl"], "Ctrl-L"),
];

export function defaultKeyPanelLayout(kind: KeyPanelKind): KeyPanelLayout {
  if (kind === "shell") return { row: SHELL_ROW, snippets: [] };
  if (kind === "other") return { row: [], snippets: [] };
  return { row: AI_ANSWER_ROW, snippets: [] };
}

export function defaultKeyPanelLayouts(): KeyPanelLayouts {
  return Object.fromEntries(keyPanelKinds.map((kind) => [kind, defaultKeyPanelLayout(kind)])) as Record<KeyPanelKind, KeyPanelLayout>;
}

/** Bounds that keep a stored or imported file from growing the panel or the store without end. */
export const KEY_LAYOUT_LIMITS = Object.freeze({ rowKeys: 24, snippets: 50, labelChars: 12, keyChars: 32, textKeyChars: 256, textChars: 4096, fileChars: 1_000_000 });

/** The format marker of an exported file. */
const FORMAT = "zunta-keys";
const VERSION = 1;

export type KeyLayoutImportErrorCode = "too_large" | "not_json" | "not_layouts" | "newer_version" | "bad_entry";

/**
 * A file that cannot be imported. `path` names the entry at fault (such as "shell.row[2].key"),
 * so the user can find it in the file.
 */
export class KeyLayoutImportError extends TypedError {
  override name = "KeyLayoutImportError";
  constructor(
    readonly code: KeyLayoutImportErrorCode,
    readonly path: string = "",
    detail = "",
  ) {
    super(path ? `${code} at ${path}${detail ? `: ${detail}` : ""}` : code);
  }
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalLabel(entry: Record<string, unknown>, path: string): string | undefined {
  const label = entry.label;
  if (label === undefined) return undefined;
  if (typeof label !== "string" || label.trim() === "" || [...label].length > KEY_LAYOUT_LIMITS.labelChars) {
    throw new KeyLayoutImportError("bad_entry", `${path}.label`, `a text of 1 to ${KEY_LAYOUT_LIMITS.labelChars} characters`);
  }
  return label;
}

function readText(value: unknown, path: string, max: number = KEY_LAYOUT_LIMITS.textChars): string {
  if (typeof value !== "string" || value === "" || value.length > max) {
    throw new KeyLayoutImportError("bad_entry", path, `a text of 1 to ${max} characters`);
  }
  return value;
}

function readKey(value: unknown, path: string): PanelKey {
  if (!plainObject(value)) throw new KeyLayoutImportError("bad_entry", path, "an object");
  const label = optionalLabel(value, path);
  const withLabel = <T extends object>(k: T) => (label === undefined ? k : { ...k, label });
  if (value.text !== undefined) {
    if (value.key !== undefined) throw new KeyLayoutImportError("bad_entry", path, "either key or text");
    // A text key types key by key; a longer text is a snippet, sent as one paste.
    return withLabel({ kind: "text" as const, text: readText(value.text, `${path}.text`, KEY_LAYOUT_LIMITS.textKeyChars) });
  }
  const name = value.key;
  // Control characters and blanks are no key names; internal names (latches, pages) never go out.
  if (typeof name !== "string" || name === "" || name.length > KEY_LAYOUT_LIMITS.keyChars || /[\s\p{Cc}]/u.test(name) || name.startsWith("__")) {
    throw new KeyLayoutImportError("bad_entry", `${path}.key`, "a key name");
  }
  const mods = value.modifiers ?? [];
  if (!Array.isArray(mods) || mods.some((m) => !panelKeyModifiers.includes(m as PanelKeyModifier))) {
    throw new KeyLayoutImportError("bad_entry", `${path}.modifiers`, panelKeyModifiers.join(", "));
  }
  // Kept in the one order the Agent is sent them in, each once.
  const modifiers = panelKeyModifiers.filter((m) => mods.includes(m));
  return withLabel({ kind: "key" as const, key: name, modifiers });
}

function readSnippet(value: unknown, path: string): Snippet {
  if (!plainObject(value)) throw new KeyLayoutImportError("bad_entry", path, "an object");
  const label = optionalLabel(value, path);
  const text = readText(value.text, `${path}.text`);
  const enter = value.enter ?? false;
  if (typeof enter !== "boolean") throw new KeyLayoutImportError("bad_entry", `${path}.enter`, "true or false");
  return label === undefined ? { text, enter } : { label, text, enter };
}

function readList<T>(value: unknown, path: string, max: number, read: (v: unknown, p: string) => T): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new KeyLayoutImportError("bad_entry", path, "a list");
  if (value.length > max) throw new KeyLayoutImportError("bad_entry", path, `at most ${max} entries`);
  return value.map((v, i) => read(v, `${path}[${i}]`));
}

/** One key of a row as the editor makes it; throws `KeyLayoutImportError` naming the field at fault. */
export function parsePanelKey(value: unknown): PanelKey {
  return readKey(value, "key");
}

/** One snippet as the editor makes it; throws `KeyLayoutImportError` naming the field at fault. */
export function parseSnippet(value: unknown): Snippet {
  return readSnippet(value, "snippet");
}

/**
 * Reads an exported file (or the stored value). Kinds the file leaves out keep their defaults;
 * a kind the file names that this app does not know is refused, since it is most likely a typo.
 */
export function parseKeyPanelLayouts(text: string): KeyPanelLayouts {
  if (text.length > KEY_LAYOUT_LIMITS.fileChars) throw new KeyLayoutImportError("too_large");
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new KeyLayoutImportError("not_json");
  }
  if (!plainObject(json) || json.format !== FORMAT || !plainObject(json.kinds)) throw new KeyLayoutImportError("not_layouts");
  if (typeof json.version !== "number" || !Number.isInteger(json.version) || json.version < 1) throw new KeyLayoutImportError("not_layouts", "version");
  if (json.version > VERSION) throw new KeyLayoutImportError("newer_version");
  const layouts: Record<KeyPanelKind, KeyPanelLayout> = { ...defaultKeyPanelLayouts() };
  for (const [kind, value] of Object.entries(json.kinds)) {
    if (!keyPanelKinds.includes(kind as KeyPanelKind)) throw new KeyLayoutImportError("bad_entry", kind, `one of ${keyPanelKinds.join(", ")}`);
    if (!plainObject(value)) throw new KeyLayoutImportError("bad_entry", kind, "an object");
    layouts[kind as KeyPanelKind] = {
      row: readList(value.row, `${kind}.row`, KEY_LAYOUT_LIMITS.rowKeys, readKey),
      snippets: readList(value.snippets, `${kind}.snippets`, KEY_LAYOUT_LIMITS.snippets, readSnippet),
    };
  }
  return layouts;
}

function keyJson(k: PanelKey): Record<string, unknown> {
  const label = k.label === undefined ? {} : { label: k.label };
  return k.kind === "text" ? { text: k.text, ...label } : { key: k.key, modifiers: [...k.modifiers], ...label };
}

/** The file export writes: every kind, defaults included, so the file shows the whole panel. */
export function exportKeyPanelLayouts(layouts: KeyPanelLayouts): string {
  const kinds = Object.fromEntries(
    keyPanelKinds.map((kind) => [kind, { row: layouts[kind].row.map(keyJson), snippets: layouts[kind].snippets.map((s) => ({ ...s })) }]),
  );
  return JSON.stringify({ format: FORMAT, version: VERSION, kinds }, null, 2);
}

export const keyPanelPreferenceKeys = Object.freeze({
  layouts: "key_panel_layouts",
  capsLockAsCtrl: "keyboard_caps_lock_as_ctrl",
} as const);

let layoutChanges: StreamController<KeyPanelLayouts> | null = null;
let capsLockChanges: StreamController<boolean> | null = null;

/**
 * The user's key rows and snippets, and the Caps-Lock-as-Ctrl switch of hardware keyboards.
 * `changes` announces every save (process-wide), so an open window page follows at once.
 */
export class KeyPanelSettings {
  constructor(private readonly _store?: KeyValueStore) {}

  private get _kv(): KeyValueStore {
    return this._store ?? platform().keyValueStore;
  }

  private static get _controller(): StreamController<KeyPanelLayouts> {
    return (layoutChanges ??= new StreamController<KeyPanelLayouts>());
  }

  get changes(): EventStream<KeyPanelLayouts> {
    return KeyPanelSettings._controller.stream;
  }

  /** The stored layouts; nothing stored, or a stored value that no longer reads, gives the defaults. */
  async load(): Promise<KeyPanelLayouts> {
    const stored = await this._kv.getString(keyPanelPreferenceKeys.layouts);
    if (stored === null) return defaultKeyPanelLayouts();
    try {
      return parseKeyPanelLayouts(stored);
    } catch {
      return defaultKeyPanelLayouts();
    }
  }

  async save(layouts: KeyPanelLayouts): Promise<void> {
    await this._kv.setString(keyPanelPreferenceKeys.layouts, exportKeyPanelLayouts(layouts));
    KeyPanelSettings._controller.emit(layouts);
  }

  /** Replaces every layout with the file's; a bad file throws `KeyLayoutImportError` and changes nothing. */
  async importFile(text: string): Promise<KeyPanelLayouts> {
    const layouts = parseKeyPanelLayouts(text);
    await this.save(layouts);
    return layouts;
  }

  async exportFile(): Promise<string> {
    return exportKeyPanelLayouts(await this.load());
  }

  async reset(): Promise<KeyPanelLayouts> {
    await this._kv.remove(keyPanelPreferenceKeys.layouts);
    const layouts = defaultKeyPanelLayouts();
    KeyPanelSettings._controller.emit(layouts);
    return layouts;
  }

  async loadCapsLockAsCtrl(): Promise<boolean> {
    return (await this._kv.getBool(keyPanelPreferenceKeys.capsLockAsCtrl)) ?? false;
  }

  async saveCapsLockAsCtrl(on: boolean): Promise<void> {
    await this._kv.setBool(keyPanelPreferenceKeys.capsLockAsCtrl, on);
    (capsLockChanges ??= new StreamController<boolean>()).emit(on);
  }

  get capsLockAsCtrlChanges(): EventStream<boolean> {
    return (capsLockChanges ??= new StreamController<boolean>()).stream;
  }
}
