/*
 * Turns the page's current dialog value into the one dialog on screen; null means none. The
 * value's kind picks the title, body and buttons, and each button reports through the actions
 * object, so the owner must change the dialog value to close or replace what is shown. Rename
 * keeps its draft text here until it is confirmed, whereas the edit form is fully controlled: each
 * change goes to the owner and comes back in the next dialog value. The kinds that only show a
 * message and one action share a helper for their layout.
 */
import { useEffect, useState, type ComponentProps, type ReactNode } from "react";
import { StyleSheet } from "react-native";
import { Button, Dialog, HelperText, List, Portal, Switch, Text } from "react-native-paper";
import { manualFieldErrorText, manualSetupDefaultPortText, type ConnectionEditField, type ConnectionPageDialog } from "@zunta/core";
import { TextField } from "./TextField";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";

export interface ConnectionDialogActions {
  /**
   * Gets the draft exactly as typed, neither trimmed nor checked for being empty, from the OK
   * button or the keyboard's submit key.
   */
  onRename(text: string): void;
  onDelete(): void;
  onOpenDownloadPage(): void;
  onPairAgain(): void;
  /** "Switch" of the dialog that ends one connection for another. */
  onConfirmSwitch(): void;
  /**
   * Called on each change with the field's whole new text, not just the part that changed.
   */
  onEditField(field: ConnectionEditField, text: string): void;
  onEditTls(useTls: boolean): void;
  /**
   * Takes no values, because the owner already holds them from the field and switch callbacks.
   */
  onSaveEdit(): void;
  /** "Cancel", or the dialog dismissed otherwise. */
  onDismiss(): void;
}

/** The connections screen's dialogs: rename, edit, delete, identity changed and the update offer, one at a time. */
export function ConnectionDialogs({ dialog, actions }: { dialog: ConnectionPageDialog | null; actions: ConnectionDialogActions }) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // The rename draft only; the edit form does not use it.
  const [text, setText] = useState("");
  const renameKey = dialog?.kind === "rename" ? dialog.profileId : null;
  const initialText = dialog?.kind === "rename" ? dialog.initialText : "";
  // Fills the draft when a rename opens. Typing changes neither dependency, so it is not
  // overwritten. Closing turns the key to null, so a second rename of the same profile runs this
  // again: type "Desk" over "Office", cancel, reopen, and the field shows "Office".
  useEffect(() => {
    if (renameKey !== null) setText(initialText);
  }, [renameKey, initialText]);

  const cancel = (
    <Button onPress={actions.onDismiss} testID="connection-dialog-cancel">
      {l10n.commonCancel}
    </Button>
  );

  // Each branch builds a keyed array rather than a fragment, so the title, body and buttons stay
  // direct children of Dialog, which adjusts the spacing of its first child.
  let content: ReactNode = null;
  if (dialog?.kind === "rename") {
    content = [
        <Dialog.Title key="title">{l10n.commonRename}</Dialog.Title>,
        <Dialog.Content key="content">
          <TextField
            label={l10n.renameNameLabel}
            placeholder={l10n.renameNameHint}
            value={text}
            onChangeText={setText}
            autoFocus
            onSubmitEditing={() => actions.onRename(text)}
            testID="connection-rename-field"
          />
        </Dialog.Content>,
        <Dialog.Actions key="actions">
          {cancel}
          <Button onPress={() => actions.onRename(text)} testID="connection-rename-ok">
            {l10n.commonOk}
          </Button>
        </Dialog.Actions>,
    ];
  } else if (dialog?.kind === "edit") {
    // A plain function, not a component: a component defined here would be a new type on each
    // render, so its input would remount and lose focus after every keystroke. The extra props are
    // spread last and can override the shared ones.
    const field = (name: ConnectionEditField, label: string, extra: Partial<ComponentProps<typeof TextField>>) => {
      // Null means the field is valid. The same name indexes both the value and its error, so an
      // edit field must exist in both places.
      const error = dialog.errors[name];
      return [
        <TextField
          key={name}
          label={label}
          value={dialog[name]}
          onChangeText={(text) => actions.onEditField(name, text)}
          autoCapitalize="none"
          autoCorrect={false}
          error={error !== null}
          style={styles.editField}
          testID={`connection-edit-${name}`}
          {...extra}
        />,
        error !== null ? (
          <HelperText key={`${name}-error`} type="error" visible testID={`connection-edit-${name}-error`}>
            {manualFieldErrorText(error, l10n)}
          </HelperText>
        ) : null,
      ];
    };
    // The port is handled as text like the other fields, though it asks for the number pad. The
    // token hint gives way as soon as something is typed or the token has an error, so hint and
    // error never show together.
    content = [
      <Dialog.Title key="title">{l10n.editConnectionTitle}</Dialog.Title>,
      <Dialog.ScrollArea key="content" style={styles.editArea}>
        {dialog.live ? (
          <HelperText type="info" visible testID="connection-edit-live-hint">
            {l10n.editConnectionLiveHint}
          </HelperText>
        ) : null}
        {field("host", l10n.hostLabel, { placeholder: l10n.hostHint })}
        {field("port", l10n.portLabel, { placeholder: manualSetupDefaultPortText, keyboardType: "number-pad" })}
        {field("token", l10n.tokenLabel, { secureTextEntry: true })}
        {/* The field's placeholder shows only while focused; the hint says why the field is empty. */}
        {dialog.token === "" && dialog.errors.token === null ? (
          <HelperText type="info" visible testID="connection-edit-token-hint">
            {l10n.editTokenKeepHint}
          </HelperText>
        ) : null}
        <List.Item
          title={l10n.useTls}
          right={() => <Switch value={dialog.useTls} onValueChange={actions.onEditTls} testID="connection-edit-tls" />}
          style={styles.editSwitch}
        />
      </Dialog.ScrollArea>,
      <Dialog.Actions key="actions">
        {cancel}
        <Button onPress={actions.onSaveEdit} testID="connection-edit-save">
          {l10n.commonSave}
        </Button>
      </Dialog.Actions>,
    ];
  } else if (dialog?.kind === "delete") {
    // The confirm callback carries no profile, so the owner must know which one the open dialog is
    // about. A live profile gets its own wording.
    content = messageDialog(
      <Dialog.Title key="title">{l10n.deleteConnectionTitle}</Dialog.Title>,
      { text: dialog.live ? l10n.deleteConnectedConnectionBody(dialog.name) : l10n.deleteConnectionBody(dialog.name), testID: "connection-delete-message" },
      cancel,
      <Button textColor={theme.colors.error} onPress={actions.onDelete} testID="connection-delete-confirm">
        {l10n.commonDelete}
      </Button>,
    );
  } else if (dialog?.kind === "identityChanged") {
    content = messageDialog(
      <Dialog.Title key="title">{l10n.identityChangedTitle}</Dialog.Title>,
      { text: dialog.message, testID: "connection-identity-message" },
      cancel,
      <Button onPress={actions.onPairAgain} testID="connection-pair-again">
        {l10n.pairAgain}
      </Button>,
    );
  } else if (dialog?.kind === "switchConnection") {
    content = messageDialog(
      <Dialog.Title key="title">{l10n.switchConnectionTitle}</Dialog.Title>,
      { text: l10n.switchConnectionBody(dialog.fromName, dialog.toName), testID: "connection-switch-message" },
      cancel,
      <Button onPress={actions.onConfirmSwitch} testID="connection-switch-confirm">
        {l10n.switchConnectionConfirm}
      </Button>,
    );
  } else if (dialog?.kind === "update") {
    // Title, body and action label arrive in the dialog value; only Cancel is looked up here. With
    // null content the dialog shows just its title and buttons.
    content = messageDialog(
      <Dialog.Title key="title" testID="connection-update-title">
        {dialog.title}
      </Dialog.Title>,
      dialog.content !== null ? { text: dialog.content } : null,
      cancel,
      <Button onPress={actions.onOpenDownloadPage} testID="connection-update-open">
        {dialog.openLabel}
      </Button>,
    );
  }

  // The Dialog stays mounted and is switched by its visible flag, while the Portal lifts it above
  // the page's own layout.
  return (
    <Portal>
      <Dialog
        visible={dialog !== null}
        onDismiss={actions.onDismiss}
        style={[styles.dialog, { borderRadius: theme.shapes.dialogRadius }]}
        testID="connection-dialog"
      >
        {content}
      </Dialog>
    </Portal>
  );
}

/** A dialog that says one thing and offers one action beside Cancel; without a message it has only its title. */
function messageDialog(title: ReactNode, message: { text: string; testID?: string } | null, cancel: ReactNode, confirm: ReactNode): ReactNode[] {
  // The caller's title needs its own key since it becomes an array item; a null message leaves an
  // empty slot that React skips.
  return [
    title,
    message !== null ? (
      <Dialog.Content key="content">
        <Text variant="bodyMedium" testID={message.testID}>
          {message.text}
        </Text>
      </Dialog.Content>
    ) : null,
    <Dialog.Actions key="actions">
      {cancel}
      {confirm}
    </Dialog.Actions>,
  ];
}

/**
 * The width is 90% of the screen up to 480: a 400 wide screen gives 360, and from about 534 on it
 * stays at 480.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 480, alignSelf: "center", width: "90%" },
  editArea: { paddingTop: 8, borderTopWidth: 0, borderBottomWidth: 0 },
  editField: { marginTop: 4 },
  editSwitch: { paddingHorizontal: 0 },
});
