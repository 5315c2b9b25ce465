/*
 * Lets the user edit the key row and the snippets kept for each kind of window.
 * KeyPanelEditorController holds the layouts, the selected kind, the open draft and the export and
 * import texts, while the page draws that state and turns presses into controller calls. The
 * controller is made once around the given key-value store, started after mounting and disposed on
 * unmounting. Adding goes through a draft: openDraft opens the dialog, editDraft takes each change
 * and addDraft submits it. Moving and removing act on an entry's position in the list of the
 * selected kind.
 */
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Button, Chip, Dialog, HelperText, IconButton, List, Portal, Switch, Text } from "react-native-paper";
import {
  KeyPanelEditorController,
  KeyPanelSettings,
  keyPanelKindLabel,
  keyPanelKinds,
  panelKeyLabel,
  panelKeyModifiers,
  type AppLocalizations,
  type Clipboard,
  type KeyPanelDraft,
  type KeyValueStore,
  type PanelKey,
  type PanelKeyModifier,
  type ShowStatusToast,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { clipboard as platformClipboard } from "../platform/clipboard";
import { keyFile } from "../platform/key-file";
import { useStore } from "../state/useStore";
import { useAppTheme } from "../theme/ThemeContext";
import { ConnectionSubpage } from "../views/ConnectionSubpage";
import { useScreenUi } from "../views/SettingsUiHost";
import { TextField } from "../views/TextField";

export interface KeyPanelEditorPageProps {
  /**
   * Wrapped in KeyPanelSettings on the first render; another store passed later is ignored until
   * the page is mounted again.
   */
  keyValueStore: KeyValueStore;
  clipboard?: Clipboard;
  /**
   * Handed to useScreenUi, which makes the ui object that the controller gets, and not called by
   * the page itself.
   */
  showToast?: ShowStatusToast;
  onBack(): void;
}

/**
 * Typed as a Record over all modifiers, so a new one added to PanelKeyModifier fails the type
 * check until it has a label here. The labels serve both the row's descriptions and the draft
 * dialog's chips, and they are the same in every language.
 */
const MODIFIER_LABELS: Record<PanelKeyModifier, string> = { ctrl: "Ctrl", alt: "Alt", shift: "Shift", meta: "Meta" };

/** What a key of the row does, under its label: the chord it sends, or the text it types. */
function keyDescription(key: PanelKey): string {
  // JSON.stringify adds quotes and escapes, which makes spaces at the ends and line breaks
  // visible: the text ls followed by a line break is shown as "ls\n" on one line.
  if (key.kind === "text") return JSON.stringify(key.text);
  // Modifiers come first, in the order stored in the key. With ctrl and shift on the key p this
  // gives "Ctrl + Shift + p"; without modifiers only the key's name is left, with no plus sign.
  return [...key.modifiers.map((m) => MODIFIER_LABELS[m]), key.key].join(" + ");
}

/** The user's own key row and snippets, per kind of window, with export, import and reset. */
export function KeyPanelEditorPage({ keyValueStore, clipboard = platformClipboard, showToast, onBack }: KeyPanelEditorPageProps) {
  const l = useL10n();
  const theme = useAppTheme();
  // Refreshed on each render because the controller below is built only once; its l10n callback
  // reads the ref when a text is needed, and so follows a language switch.
  const l10nRef = useRef(l);
  l10nRef.current = l;
  // The two halves belong together: ui goes into the controller, and host has to be rendered,
  // which happens at the end of the page.
  const { ui, host } = useScreenUi(showToast, "keys");
  // Kept in state without a setter, so renders reuse one editor, and an open draft or a half-typed
  // import survives them. The ui and clipboard of the first render are the ones it keeps.
  const [editor] = useState(() => new KeyPanelEditorController({ settings: new KeyPanelSettings(keyValueStore), clipboard, ui, l10n: () => l10nRef.current }));
  // start returns a promise that is not awaited, so the page is drawn before loading has finished
  // and must cope with the state as it is by then. The cleanup disposes the editor when the page
  // goes away.
  useEffect(() => {
    void editor.start();
    return () => editor.dispose();
  }, [editor]);
  const state = useStore(editor);
  // Only the selected kind's layout is drawn and edited. Choosing another chip changes state.kind,
  // which swaps the row and the snippets together.
  const layout = state.layouts[state.kind];
  const muted = { color: theme.colors.onSurfaceVariant };

  // Shared by the key row and the snippets; the caller supplies the move and remove actions.
  // Entries are addressed by position, so index must come from the list now drawn. The ends are
  // blocked here: in a list of 3, index 0 can't go up and index 2 can't go down, and a single
  // entry can't move at all. Callers pass arrow functions instead of bare methods, because a
  // detached method would lose its editor.
  const moveButtons = (index: number, count: number, move: (i: number, by: -1 | 1) => Promise<void>, remove: (i: number) => Promise<void>, testID: string) => (
    <View style={styles.itemButtons}>
      <IconButton icon="arrow-up" size={20} disabled={index === 0} accessibilityLabel={l.keysMoveUp} onPress={() => void move(index, -1)} testID={`${testID}-up`} />
      <IconButton icon="arrow-down" size={20} disabled={index === count - 1} accessibilityLabel={l.keysMoveDown} onPress={() => void move(index, 1)} testID={`${testID}-down`} />
      <IconButton icon="delete-outline" size={20} accessibilityLabel={l.keysRemove} onPress={() => void remove(index)} testID={`${testID}-remove`} />
    </View>
  );

  // List keys join the position with the content, since two entries may be identical and content
  // alone would give duplicate React keys. Key and text buttons share canAddKey, while snippets
  // have canAddSnippet. For both file dialogs null means closed, so an empty string in exported
  // still counts as open. Import can't be confirmed while its text is blank: three spaces trim to
  // nothing and the button stays disabled. Opening a file is offered only where keyFile.canOpen is
  // true, and the picked result goes to the editor, not straight into the field.
  return (
    <ConnectionSubpage title={l.keyPanelEditor} onBack={onBack} testID="keys-editor">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.kinds} style={styles.kindBar}>
        {keyPanelKinds.map((kind) => (
          <Chip key={kind} selected={kind === state.kind} showSelectedOverlay onPress={() => editor.selectKind(kind)} testID={`keys-kind-${kind}`}>
            {keyPanelKindLabel(kind, l)}
          </Chip>
        ))}
      </ScrollView>
      <ScrollView contentContainerStyle={styles.list}>
        <List.Section>
          <List.Subheader>{l.keysRow}</List.Subheader>
          {layout.row.length === 0 ? <Text style={[styles.empty, muted]}>{l.keysRowEmpty}</Text> : null}
          {layout.row.map((key, i) => (
            <List.Item
              key={`${i}-${keyDescription(key)}`}
              title={panelKeyLabel(key)}
              description={keyDescription(key)}
              testID={`keys-row-${i}`}
              right={() => moveButtons(i, layout.row.length, (x, by) => editor.moveKey(x, by), (x) => editor.removeKey(x), `keys-row-${i}`)}
            />
          ))}
          <View style={styles.addButtons}>
            <Button mode="outlined" icon="plus" disabled={!editor.canAddKey} onPress={() => editor.openDraft("key")} testID="keys-add-key">
              {l.keysAddKey}
            </Button>
            <Button mode="outlined" icon="format-text" disabled={!editor.canAddKey} onPress={() => editor.openDraft("text")} testID="keys-add-text">
              {l.keysAddText}
            </Button>
          </View>
        </List.Section>

        <List.Section>
          <List.Subheader>{l.keysSnippets}</List.Subheader>
          {layout.snippets.length === 0 ? <Text style={[styles.empty, muted]}>{l.keysSnippetsEmpty}</Text> : null}
          {layout.snippets.map((snippet, i) => (
            <List.Item
              key={`${i}-${snippet.text}`}
              title={snippet.label ?? snippet.text}
              titleNumberOfLines={1}
              description={snippet.enter ? `${snippet.text} ⏎` : snippet.text}
              descriptionNumberOfLines={2}
              testID={`keys-snippet-${i}`}
              right={() => moveButtons(i, layout.snippets.length, (x, by) => editor.moveSnippet(x, by), (x) => editor.removeSnippet(x), `keys-snippet-${i}`)}
            />
          ))}
          <View style={styles.addButtons}>
            <Button mode="outlined" icon="plus" disabled={!editor.canAddSnippet} onPress={() => editor.openDraft("snippet")} testID="keys-add-snippet">
              {l.keysAddSnippet}
            </Button>
          </View>
        </List.Section>

        <View style={styles.fileButtons}>
          <Button mode="text" icon="restore" onPress={() => void editor.resetKind()} testID="keys-reset">
            {l.keysReset}
          </Button>
          <Button mode="text" icon="export-variant" onPress={() => editor.openExport()} testID="keys-export">
            {l.keysExport}
          </Button>
          <Button mode="text" icon="import" onPress={() => editor.openImport()} testID="keys-import">
            {l.keysImport}
          </Button>
        </View>
      </ScrollView>

      <Portal>
        <DraftDialog draft={state.draft} editor={editor} l={l} />
        <Dialog visible={state.exported !== null} onDismiss={() => editor.closeExport()} testID="keys-export-dialog" style={{ borderRadius: theme.shapes.dialogRadius }}>
          <Dialog.Title>{l.keysExport}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" style={styles.hint}>
              {l.keysExportHint}
            </Text>
            <TextField value={state.exported ?? ""} multiline editable={false} style={styles.fileField} testID="keys-export-field" />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => editor.closeExport()}>{l.commonOk}</Button>
            <Button onPress={() => void keyFile.save(state.exported ?? "").catch(() => undefined)} testID="keys-export-save">
              {keyFile.saveLabel === "share" ? l.keysShare : l.keysSaveFile}
            </Button>
            <Button onPress={() => void editor.copyExport()} testID="keys-export-copy">
              {l.keysCopy}
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={state.importing !== null} onDismiss={() => editor.closeImport()} testID="keys-import-dialog" style={{ borderRadius: theme.shapes.dialogRadius }}>
          <Dialog.Title>{l.keysImport}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" style={styles.hint}>
              {l.keysImportHint}
            </Text>
            <TextField
              value={state.importing?.text ?? ""}
              onChangeText={(text) => editor.setImportText(text)}
              multiline
              autoCapitalize="none"
              autoCorrect={false}
              error={Boolean(state.importing?.error)}
              style={styles.fileField}
              testID="keys-import-field"
            />
            <HelperText type="error" visible={Boolean(state.importing?.error)} testID="keys-import-error">
              {state.importing?.error ?? ""}
            </HelperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => editor.closeImport()}>{l.commonCancel}</Button>
            {keyFile.canOpen ? (
              <Button onPress={() => void keyFile.open().then((picked) => editor.importPickedFile(picked))} testID="keys-import-open">
                {l.keysOpenFile}
              </Button>
            ) : null}
            <Button onPress={() => void editor.confirmImport()} disabled={!state.importing?.text.trim()} testID="keys-import-confirm">
              {l.keysImport}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {host}
    </ConnectionSubpage>
  );
}

/** The sheet that makes a key, a text key or a snippet. A portal draws it outside the language provider, so it is given the texts. */
function DraftDialog({ draft, editor, l }: { draft: KeyPanelDraft | null; editor: KeyPanelEditorController; l: AppLocalizations }) {
  const theme = useAppTheme();
  // The dialog stays rendered while no draft exists, only hidden, so it needs a mode even then.
  // The same goes for the ?? fallbacks on the fields below, which keep the inputs controlled when
  // draft is null.
  const mode = draft?.mode ?? "key";
  // Anything other than "key" or "text" counts as a snippet, so a further mode would need its own
  // branch here and in the fields below.
  const title = mode === "key" ? l.keysAddKey : mode === "text" ? l.keysAddText : l.keysAddSnippet;
  // The key name and modifiers appear for "key" only; the other two modes share one text field,
  // which is multiline just for snippets. The label and the error line serve all three. Each
  // editDraft call passes only the field that changed, and addDraft takes no argument, since the
  // draft lives in the editor. The Enter option can be changed in two ways: pressing the row sends
  // the opposite of the current value, so false becomes true, while the switch sends the value it
  // was moved to.
  return (
    <Dialog visible={draft !== null} onDismiss={() => editor.closeDraft()} testID="keys-draft" style={{ borderRadius: theme.shapes.dialogRadius }}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content style={styles.draft}>
        {mode === "key" ? (
          <>
            <TextField
              label={l.keysKeyName}
              value={draft?.key ?? ""}
              onChangeText={(key) => editor.editDraft({ key })}
              autoCapitalize="none"
              autoCorrect={false}
              testID="keys-draft-key"
            />
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {l.keysKeyNameHint}
            </Text>
            <Text variant="labelLarge">{l.keysModifiers}</Text>
            <View style={styles.modifiers}>
              {panelKeyModifiers.map((m) => (
                <Chip key={m} selected={draft?.modifiers.includes(m) ?? false} showSelectedOverlay onPress={() => editor.toggleDraftModifier(m)} testID={`keys-draft-${m}`}>
                  {MODIFIER_LABELS[m]}
                </Chip>
              ))}
            </View>
          </>
        ) : (
          <>
            <TextField
              label={l.keysText}
              value={draft?.text ?? ""}
              onChangeText={(text) => editor.editDraft({ text })}
              multiline={mode === "snippet"}
              autoCapitalize="none"
              autoCorrect={false}
              testID="keys-draft-text"
            />
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {mode === "text" ? l.keysTextKeyHint : l.keysSnippetHint}
            </Text>
          </>
        )}
        {mode === "snippet" ? (
          <List.Item
            title={l.keysSnippetEnter}
            onPress={() => editor.editDraft({ enter: !draft?.enter })}
            right={() => <Switch value={draft?.enter ?? false} onValueChange={(enter) => editor.editDraft({ enter })} testID="keys-draft-enter" />}
          />
        ) : null}
        <TextField label={l.keysLabel} value={draft?.label ?? ""} onChangeText={(label) => editor.editDraft({ label })} testID="keys-draft-label" />
        <HelperText type="error" visible={Boolean(draft?.error)} testID="keys-draft-error">
          {draft?.error ?? ""}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => editor.closeDraft()}>{l.commonCancel}</Button>
        <Button onPress={() => void editor.addDraft()} testID="keys-draft-add">
          {l.keysAdd}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * flexGrow: 0 on kindBar matters: a ScrollView grows by default, so the chip bar would otherwise
 * share the page's height with the list under it. maxHeight on fileField makes a long export or
 * import scroll inside the field, so it doesn't stretch the dialog. The button rows wrap, which
 * leaves room for longer translations.
 */
const styles = StyleSheet.create({
  kindBar: { flexGrow: 0 },
  kinds: { gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  list: { paddingBottom: 24 },
  empty: { paddingHorizontal: 16, paddingVertical: 8 },
  itemButtons: { flexDirection: "row", alignItems: "center" },
  addButtons: { flexDirection: "row", flexWrap: "wrap", gap: 8, paddingHorizontal: 16, paddingTop: 4 },
  fileButtons: { flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-end", paddingHorizontal: 8 },
  hint: { marginBottom: 8 },
  fileField: { maxHeight: 220, fontSize: 12 },
  draft: { gap: 8 },
  modifiers: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
});
