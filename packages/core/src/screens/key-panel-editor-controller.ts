/**
 * The editor of the key panel's user row and snippets, one kind of window at a time: add,
 * remove and reorder keys and snippets, reset a kind to its default, export every kind as one
 * JSON text and import one. Every change is saved at once; the window page follows the store.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import type { Clipboard } from "../platform/device";
import {
  KEY_LAYOUT_LIMITS,
  KeyLayoutImportError,
  defaultKeyPanelLayout,
  defaultKeyPanelLayouts,
  exportKeyPanelLayouts,
  parsePanelKey,
  parseSnippet,
  type KeyPanelKind,
  type KeyPanelLayout,
  type KeyPanelLayouts,
  type KeyPanelSettings,
  type PanelKeyModifier,
} from "../stores/key-panel-layouts";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { SnapshotStore, type ScreenUiPort } from "./ui-port";

/** What the add sheet makes: a key with modifiers, a text key, or a snippet. */
export type KeyPanelDraftMode = "key" | "text" | "snippet";

export interface KeyPanelDraft {
  readonly mode: KeyPanelDraftMode;
  readonly key: string;
  readonly modifiers: readonly PanelKeyModifier[];
  readonly label: string;
  readonly text: string;
  readonly enter: boolean;
  /** Why the draft cannot be added, shown under it. */
  readonly error: string | null;
}

export interface KeyPanelEditorState {
  readonly layouts: KeyPanelLayouts;
  readonly kind: KeyPanelKind;
  readonly draft: KeyPanelDraft | null;
  /** The export sheet's text while it is open. */
  readonly exported: string | null;
  /** The import sheet while it is open: the pasted text and why it was refused. */
  readonly importing: { readonly text: string; readonly error: string | null } | null;
}

/** A file the user picked to import: its text, or too large to read; null when none was picked. */
export type PickedKeyFile = { readonly text: string } | { readonly tooLarge: true } | null;

export interface KeyPanelEditorDeps {
  settings: Pick<KeyPanelSettings, "load" | "save" | "importFile">;
  clipboard: Clipboard;
  ui: ScreenUiPort;
  l10n: () => AppLocalizations;
}

const debugSource = "KeyPanelEditor";

/** The name of a kind of window in the user's language. */
export function keyPanelKindLabel(kind: KeyPanelKind, l: AppLocalizations): string {
  const labels: Record<KeyPanelKind, string> = {
    shell: l.keysKindShell,
    claude: l.keysKindClaude,
    codex: l.keysKindCodex,
    grok: l.keysKindGrok,
    agy: l.keysKindAgy,
    other: l.keysKindOther,
  };
  return labels[kind];
}

/** Why a file could not be imported, in the user's language. */
export function localizeKeyLayoutImportError(error: KeyLayoutImportError, l: AppLocalizations): string {
  switch (error.code) {
    case "too_large":
      return l.keysImportTooLarge;
    case "not_json":
      return l.keysImportNotJson;
    case "not_layouts":
      return l.keysImportNotLayouts;
    case "newer_version":
      return l.keysImportNewer;
    case "bad_entry":
      return l.keysImportBadEntry(error.path);
  }
}

function move<T>(list: readonly T[], index: number, by: -1 | 1): T[] | null {
  const to = index + by;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return null;
  const next = [...list];
  [next[index], next[to]] = [next[to], next[index]];
  return next;
}

export class KeyPanelEditorController extends SnapshotStore<KeyPanelEditorState> {
  private readonly _deps: KeyPanelEditorDeps;
  private _active = true;

  constructor(deps: KeyPanelEditorDeps) {
    super({ layouts: defaultKeyPanelLayouts(), kind: "shell", draft: null, exported: null, importing: null });
    this._deps = deps;
  }

  async start(): Promise<void> {
    try {
      const layouts = await this._deps.settings.load();
      if (this._active) this.update({ layouts });
    } catch (error) {
      debugLog(debugSource, `Loading the key layouts failed: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this._active = false;
  }

  selectKind(kind: KeyPanelKind): void {
    this.update({ kind, draft: null });
  }

  get canAddKey(): boolean {
    return this._layout.row.length < KEY_LAYOUT_LIMITS.rowKeys;
  }

  get canAddSnippet(): boolean {
    return this._layout.snippets.length < KEY_LAYOUT_LIMITS.snippets;
  }

  removeKey(index: number): Promise<void> {
    return this._change({ row: this._layout.row.filter((_, i) => i !== index) });
  }

  moveKey(index: number, by: -1 | 1): Promise<void> {
    const row = move(this._layout.row, index, by);
    return row ? this._change({ row }) : Promise.resolve();
  }

  removeSnippet(index: number): Promise<void> {
    return this._change({ snippets: this._layout.snippets.filter((_, i) => i !== index) });
  }

  moveSnippet(index: number, by: -1 | 1): Promise<void> {
    const snippets = move(this._layout.snippets, index, by);
    return snippets ? this._change({ snippets }) : Promise.resolve();
  }

  /** Asks first: the kind's own keys and snippets are gone afterwards. */
  async resetKind(): Promise<void> {
    const l = this._deps.l10n();
    const kind = this.state.kind;
    const answer = await this._deps.ui.showDialog({
      title: l.keysReset,
      message: l.keysResetMessage(keyPanelKindLabel(kind, l)),
      buttons: [
        { id: "cancel", label: l.commonCancel },
        { id: "reset", label: l.keysReset },
      ],
    });
    if (answer === "reset" && this._active) await this._change(defaultKeyPanelLayout(kind), kind);
  }

  // ---- adding ----

  openDraft(mode: KeyPanelDraftMode): void {
    this.update({ draft: { mode, key: "", modifiers: [], label: "", text: "", enter: mode === "snippet", error: null } });
  }

  editDraft(change: Partial<Omit<KeyPanelDraft, "mode" | "error">>): void {
    const draft = this.state.draft;
    if (draft) this.update({ draft: { ...draft, ...change, error: null } });
  }

  toggleDraftModifier(modifier: PanelKeyModifier): void {
    const draft = this.state.draft;
    if (!draft) return;
    const modifiers = draft.modifiers.includes(modifier) ? draft.modifiers.filter((m) => m !== modifier) : [...draft.modifiers, modifier];
    this.editDraft({ modifiers });
  }

  closeDraft(): void {
    this.update({ draft: null });
  }

  /** Adds the draft at the end of its list; a draft that does not read stays open with the reason. */
  async addDraft(): Promise<void> {
    const draft = this.state.draft;
    if (!draft) return;
    const label = draft.label.trim() === "" ? undefined : draft.label.trim();
    const layout = this._layout;
    try {
      if (draft.mode === "snippet") {
        const snippet = parseSnippet({ text: draft.text, enter: draft.enter, label });
        await this._change({ snippets: [...layout.snippets, snippet] });
      } else {
        const entry = draft.mode === "key" ? { key: draft.key.trim(), modifiers: draft.modifiers, label } : { text: draft.text, label };
        await this._change({ row: [...layout.row, parsePanelKey(entry)] });
      }
      if (this._active) this.update({ draft: null });
    } catch (error) {
      if (!(error instanceof KeyLayoutImportError)) throw error;
      this.update({ draft: { ...draft, error: this._draftError(error) } });
    }
  }

  // ---- export and import ----

  openExport(): void {
    this.update({ exported: exportKeyPanelLayouts(this.state.layouts) });
  }

  async copyExport(): Promise<void> {
    const text = this.state.exported;
    if (text === null) return;
    await this._deps.clipboard.setText(text);
    this._deps.ui.showToast(this._deps.l10n().keysCopied, "success");
  }

  closeExport(): void {
    this.update({ exported: null });
  }

  openImport(): void {
    this.update({ importing: { text: "", error: null } });
  }

  setImportText(text: string): void {
    this.update({ importing: { text, error: null } });
  }

  closeImport(): void {
    this.update({ importing: null });
  }

  /** Imports a picked file as if its text had been pasted; a file too large is refused unread. */
  async importPickedFile(picked: PickedKeyFile): Promise<void> {
    if (picked === null || !this._active || !this.state.importing) return;
    if ("tooLarge" in picked) {
      this.update({ importing: { text: "", error: this._deps.l10n().keysImportTooLarge } });
      return;
    }
    this.setImportText(picked.text);
    await this.confirmImport();
  }

  /** A refused text keeps the sheet open with the reason; what was stored stays as it was. */
  async confirmImport(): Promise<void> {
    const importing = this.state.importing;
    if (!importing) return;
    try {
      const layouts = await this._deps.settings.importFile(importing.text);
      if (!this._active) return;
      this.update({ layouts, importing: null });
      this._deps.ui.showToast(this._deps.l10n().keysImported, "success");
    } catch (error) {
      if (!(error instanceof KeyLayoutImportError)) throw error;
      if (this._active) this.update({ importing: { ...importing, error: localizeKeyLayoutImportError(error, this._deps.l10n()) } });
    }
  }

  private get _layout(): KeyPanelLayout {
    return this.state.layouts[this.state.kind];
  }

  private async _change(change: Partial<KeyPanelLayout>, kind: KeyPanelKind = this.state.kind): Promise<void> {
    const layouts = { ...this.state.layouts, [kind]: { ...this.state.layouts[kind], ...change } };
    this.update({ layouts });
    try {
      await this._deps.settings.save(layouts);
    } catch (error) {
      // The storage's own failure: the screen shows the change, the next start the stored value.
      debugLog(debugSource, `Saving the key layouts failed: ${errorText(error)}`);
    }
  }

  private _draftError(error: KeyLayoutImportError): string {
    const l = this._deps.l10n();
    if (error.path.endsWith(".label")) return l.keysInvalidLabel;
    if (error.path.endsWith(".text")) {
      if (!this.state.draft?.text) return l.keysTextRequired;
      return l.keysTextTooLong(String(this.state.draft.mode === "snippet" ? KEY_LAYOUT_LIMITS.textChars : KEY_LAYOUT_LIMITS.textKeyChars));
    }
    return l.keysInvalidKeyName;
  }
}
