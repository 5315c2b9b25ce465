/*
 * Exercises the stored key panel layouts: defaults, saving, exporting to a file, importing and
 * resetting. Each test builds its own fake store, and two settings objects on separate stores
 * stand for two installations that exchange a file. Change announcements cross those stores,
 * because they are shared by the whole process. The import tests cover both directions: a partial
 * file is completed and put in order, while a faulty one is refused as a whole and leaves the
 * stored layouts as they were.
 */
import { describe, expect, it } from "vitest";
import {
  AI_ANSWER_ROW,
  KEY_LAYOUT_LIMITS,
  KeyLayoutImportError,
  KeyPanelSettings,
  defaultKeyPanelLayouts,
  keyPanelPreferenceKeys,
  type KeyPanelLayouts,
} from "../../src/stores/key-panel-layouts";
import { FakeKeyValueStore } from "./fakes";

/**
 * Differs from the defaults on purpose, so that a lost save or a silent fallback shows up. It
 * mixes labelled and unlabelled entries, both values of enter, text with a line break and an empty
 * row. Its modifiers already stand in the order an import produces, so a round trip gives back an
 * equal value.
 */
const shaped: KeyPanelLayouts = {
  ...defaultKeyPanelLayouts(),
  shell: {
    row: [
      { kind: "key", key: "r", modifiers: ["ctrl"] },
      { kind: "text", text: "| less", label: "less" },
      { kind: "key", key: "Page_Up", modifiers: ["shift", "meta"], label: "⇧PgUp" },
    ],
    snippets: [
      { text: "git status", enter: true },
      { label: "deploy", text: "make deploy\nmake check", enter: false },
    ],
  },
  codex: { row: [], snippets: [{ text: "continue", enter: true }] },
};

/**
 * Typed as unknown so that malformed layouts can be passed in. The extra fields are spread last
 * and can therefore replace the header, as the newer-format case does with version 2.
 */
const file = (kinds: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ format: "zunta-keys", version: 1, kinds, ...extra });

describe("KeyPanelSettings", () => {
  it("gives every kind its default until the user shapes one, the AI tools their answers", async () => {
    const layouts = await new KeyPanelSettings(new FakeKeyValueStore()).load();
    expect(layouts.claude.row).toEqual(AI_ANSWER_ROW);
    expect(layouts.agy.row).toEqual(AI_ANSWER_ROW);
    // A text key would map to an empty string and break the comparison, so this also proves that
    // the default row holds plain keys.
    expect(layouts.shell.row.map((k) => (k.kind === "key" ? k.key : ""))).toEqual(["c", "d", "z", "r", "l"]);
    expect(layouts.other).toEqual({ row: [], snippets: [] });
  });

  it("keeps what it saved, writes the file export reads back, and resets to the defaults", async () => {
    const kv = new FakeKeyValueStore();
    const settings = new KeyPanelSettings(kv);
    const announced: KeyPanelLayouts[] = [];
    // Listens through a different object than the one that saves, which shows that announcements
    // are not tied to one instance.
    const cancel = new KeyPanelSettings(kv).changes.listen((l) => announced.push(l));
    await settings.save(shaped);
    expect(await settings.load()).toEqual(shaped);

    const exported = await settings.exportFile();
    const elsewhere = new KeyPanelSettings(new FakeKeyValueStore());
    expect(await elsewhere.importFile(exported)).toEqual(shaped);
    expect(await elsewhere.load()).toEqual(shaped);

    expect(await settings.reset()).toEqual(defaultKeyPanelLayouts());
    expect(await settings.load()).toEqual(defaultKeyPanelLayouts());
    // Lets announcements delivered on a microtask arrive. Three are expected, from the save, the
    // import and the reset; the loads and the export add none.
    await Promise.resolve();
    // Process-wide: the import into the other store is announced too.
    expect(announced).toEqual([shaped, shaped, defaultKeyPanelLayouts()]);
    // The stream outlives this test, so a listener left on it would go on hearing the saves of
    // later tests.
    cancel();
  });

  it("reads a stored value that no longer reads as the defaults, and leaves Caps Lock alone by default", async () => {
    const kv = new FakeKeyValueStore();
    // Written straight into the fake's map, as save would not produce such a value.
    kv.values.set(keyPanelPreferenceKeys.layouts, "{not json");
    const settings = new KeyPanelSettings(kv);
    expect(await settings.load()).toEqual(defaultKeyPanelLayouts());
    expect(await settings.loadCapsLockAsCtrl()).toBe(false);
    await settings.saveCapsLockAsCtrl(true);
    expect(await settings.loadCapsLockAsCtrl()).toBe(true);
  });

  it("takes a file that names only some kinds, and puts modifiers in order, each once", async () => {
    // The entry has no kind field; the import derives it from the presence of key. The modifiers
    // alt, ctrl, alt become ctrl, alt. Snippets missing from a named kind become an empty list,
    // whereas a kind the file leaves out gets its defaults.
    const layouts = await new KeyPanelSettings(new FakeKeyValueStore()).importFile(
      file({ grok: { row: [{ key: "c", modifiers: ["alt", "ctrl", "alt"] }] } }),
    );
    expect(layouts.grok.row).toEqual([{ kind: "key", key: "c", modifiers: ["ctrl", "alt"] }]);
    expect(layouts.grok.snippets).toEqual([]);
    expect(layouts.claude).toEqual(defaultKeyPanelLayouts().claude);
  });

  // The path names the faulty place, with indexes counted from 0, and is empty when the file as a
  // whole is refused. The oversized file consists of blanks, which are not JSON either, so its
  // too_large code shows that the size is checked before parsing. The limit cases go one past the
  // limit, so they follow when a limit changes.
  it.each([
    ["not JSON", "{", "not_json", ""],
    ["a file too large for any export", " ".repeat(KEY_LAYOUT_LIMITS.fileChars + 1), "too_large", ""],
    ["another app's JSON", JSON.stringify({ kinds: {} }), "not_layouts", ""],
    ["a newer format", file({}, { version: 2 }), "newer_version", ""],
    ["an unknown kind", file({ sehll: { row: [] } }), "bad_entry", "sehll"],
    ["a key with a blank in its name", file({ shell: { row: [{ key: "Page Up" }] } }), "bad_entry", "shell.row[0].key"],
    ["an internal key name", file({ shell: { row: [{ key: "__toggle_ctrl__" }] } }), "bad_entry", "shell.row[0].key"],
    ["an unknown modifier", file({ shell: { row: [{ key: "a", modifiers: ["hyper"] }] } }), "bad_entry", "shell.row[0].modifiers"],
    ["a key that is both", file({ shell: { row: [{ key: "a", text: "b" }] } }), "bad_entry", "shell.row[0]"],
    ["an empty snippet", file({ codex: { snippets: [{ text: "" }] } }), "bad_entry", "codex.snippets[0].text"],
    ["a snippet's Enter that is no boolean", file({ codex: { snippets: [{ text: "x", enter: "yes" }] } }), "bad_entry", "codex.snippets[0].enter"],
    ["a long label", file({ shell: { row: [{ key: "a", label: "x".repeat(KEY_LAYOUT_LIMITS.labelChars + 1) }] } }), "bad_entry", "shell.row[0].label"],
    ["a text key longer than a snippet's job", file({ shell: { row: [{ text: "x".repeat(KEY_LAYOUT_LIMITS.textKeyChars + 1) }] } }), "bad_entry", "shell.row[0].text"],
    ["too many keys", file({ shell: { row: Array(KEY_LAYOUT_LIMITS.rowKeys + 1).fill({ key: "a" }) } }), "bad_entry", "shell.row"],
  ])("refuses %s with a clear error and keeps what was stored", async (_name, text, code, path) => {
    const kv = new FakeKeyValueStore();
    const settings = new KeyPanelSettings(kv);
    await settings.save(shaped);
    // Turns the rejection into a value. Should the import succeed, the value would be the layouts
    // and the type check below would fail.
    const error = await settings.importFile(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeyLayoutImportError);
    expect(error).toMatchObject({ code, path });
    expect(String(error)).toMatch(/^KeyLayoutImportError: /);
    expect(await settings.load()).toEqual(shaped);
  });
});
