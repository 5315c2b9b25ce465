/*
 * Tests the key panel editor through its public actions: open a draft, edit it, add it, then move,
 * remove, import or reset. Results are checked in two places, the editor's snapshot for what the
 * screen shows and a fresh load from storage for what was saved. Tests that do not select a kind
 * work on the shell panel.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsDe, AppLocalizationsEn } from "../../src/l10n";
import { KeyPanelEditorController } from "../../src/screens";
import { KeyPanelSettings, defaultKeyPanelLayout } from "../../src/stores";
import { FakeKeyValueStore } from "../stores/fakes";
import { FakeUi } from "./fakes";

/**
 * Each call has its own storage, screen and clipboard, so two setups in one test act like two
 * separate installations.
 */
function setup(l10n = AppLocalizationsEn) {
  const kv = new FakeKeyValueStore();
  const ui = new FakeUi();
  const clip = { text: "" };
  const editor = new KeyPanelEditorController({
    settings: new KeyPanelSettings(kv),
    clipboard: { getText: async () => clip.text, setText: async (t) => void (clip.text = t) },
    ui,
    l10n: () => l10n,
  });
  // Builds new settings over the same `kv`, so it reads what was really saved and not what the
  // editor holds in memory.
  const stored = () => new KeyPanelSettings(kv).load();
  return { editor, ui, clip, stored };
}

describe("KeyPanelEditorController", () => {
  it("adds, reorders and removes a kind's keys and snippets, saving each change", async () => {
    const { editor, stored } = setup();
    await editor.start();
    editor.selectKind("claude");
    editor.openDraft("key");
    // The blanks around the name are deliberate: the saved key is "Page_Up", so the ends are
    // trimmed. A blank inside a name is refused, as the next test shows.
    editor.editDraft({ key: " Page_Up " });
    editor.toggleDraftModifier("shift");
    await editor.addDraft();
    editor.openDraft("text");
    editor.editDraft({ text: "/compact", label: "compact" });
    await editor.addDraft();
    editor.openDraft("snippet");
    editor.editDraft({ text: "Looks good, go on" });
    await editor.addDraft();
    // The seven default keys fill 0 to 6, so Page_Up was added at 7 and the text key at 8. Moving
    // 7 by -1 swaps Page_Up with Ctrl-C at 6.
    await editor.moveKey(7, -1);
    // Removing Esc at 0 shifts the rest down by one, which puts Tab at 4, Page_Up at 5, Ctrl-C at
    // 6 and the text key at 7.
    await editor.removeKey(0);

    const claude = (await stored()).claude;
    // The answers without Esc, the new key moved before Ctrl-C, the text key last.
    expect(claude.row.slice(4)).toEqual([
      { kind: "key", key: "Tab", modifiers: ["shift"], label: "⇧Tab" },
      { kind: "key", key: "Page_Up", modifiers: ["shift"] },
      { kind: "key", key: "c", modifiers: ["ctrl"], label: "Ctrl-C" },
      { kind: "text", text: "/compact", label: "compact" },
    ]);
    expect(claude.row[0]).toMatchObject({ key: "Return" });
    // The draft never set `enter`, so this also pins its default of true for snippets.
    expect(claude.snippets).toEqual([{ text: "Looks good, go on", enter: true }]);
    // Other kinds keep theirs.
    expect((await stored()).codex).toEqual(defaultKeyPanelLayout("codex"));
    expect(editor.getSnapshot().draft).toBeNull();
  });

  it.each([
    ["a key name with a blank", { key: "Page Up" }, "Not a key name"],
    ["no text", { text: "" }, "Enter a text"],
    ["a text key longer than a key should type", { text: "x".repeat(300), mode: "text" }, "At most 256 characters"],
    ["a long label", { key: "a", label: "far too long a label" }, "A label has at most 12 characters"],
  ])("keeps a draft with %s open, with the reason", async (_name, change, error) => {
    const { editor, stored } = setup();
    // `mode` only chooses the draft type, so it is taken out before the other fields go to
    // `editDraft`.
    const { mode, ...fields } = change as typeof change & { mode?: "text" };
    // An explicit mode wins; otherwise a row with `text` opens a snippet and one without opens a
    // key. The third row needs its mode, since its 300 characters are to be checked against a text
    // key's limit of 256.
    editor.openDraft(mode ?? ("text" in fields ? "snippet" : "key"));
    editor.editDraft(fields);
    await editor.addDraft();
    expect(editor.getSnapshot().draft?.error).toBe(error);
    // The refused draft must not have reached storage either.
    expect((await stored()).shell).toEqual(defaultKeyPanelLayout("shell"));
  });

  it("exports to the clipboard and imports it back from a file; a bad text or file is refused in the user's language", async () => {
    const a = setup();
    a.editor.openDraft("snippet");
    a.editor.editDraft({ text: "make test", enter: false });
    await a.editor.addDraft();
    a.editor.openExport();
    await a.editor.copyExport();
    expect(a.ui.toasts).toEqual([{ text: "Copied", tone: "success" }]);

    // A second setup with empty storage and German texts, so the snippet can only arrive through
    // the import.
    const b = setup(AppLocalizationsDe);
    b.editor.openImport();
    // Valid JSON with an unknown modifier, so the refusal must name the exact entry and not just
    // report unreadable text.
    b.editor.setImportText('{"format":"zunta-keys","version":1,"kinds":{"shell":{"row":[{"key":"a","modifiers":["super"]}]}}}');
    await b.editor.confirmImport();
    expect(b.editor.getSnapshot().importing?.error).toBe("Der Eintrag shell.row[0].modifiers ist ungültig.");
    await b.editor.importPickedFile({ tooLarge: true });
    expect(b.editor.getSnapshot().importing?.error).toBe("Diese Datei ist zu groß für exportierte Tasten.");
    // The two refusals left the import open, so it can go on without another `openImport`. Success
    // closes it.
    await b.editor.importPickedFile({ text: a.clip.text });
    expect(b.editor.getSnapshot().importing).toBeNull();
    expect((await b.stored()).shell.snippets).toEqual([{ text: "make test", enter: false }]);
  });

  it("resets a kind only when the user confirms", async () => {
    const { editor, ui, stored } = setup();
    await editor.removeKey(0);
    // The first answer dismisses the dialog and the second confirms it, one for each `resetKind`
    // call below.
    ui.answers = [null, "reset"];
    await editor.resetKind();
    // The default row has five keys and one was removed, so four shows that the dismissed dialog
    // restored nothing.
    expect((await stored()).shell.row).toHaveLength(4);
    await editor.resetKind();
    expect((await stored()).shell).toEqual(defaultKeyPanelLayout("shell"));
    expect(ui.dialogs[0].message).toBe("The keys and snippets for Shell go back to the default.");
  });
});
