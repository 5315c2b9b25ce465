import { Pressable, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Checkbox, Dialog, Portal, Text } from "react-native-paper";
import { TextField } from "./TextField";
import { problemNoteMaxLength, type ProblemDialogState } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";

interface Props {
  /**
   * Null means hidden; any object, even one with an empty note, shows the dialog.
   */
  state: ProblemDialogState | null;
  onNoteChange(note: string): void;
  /**
   * Gets the wanted value, not a toggle request: the row and its checkbox both pass the opposite
   * of the value last rendered, so with the box ticked either one sends false.
   */
  onIncludeAgentChange(on: boolean): void;
  /**
   * Reached from the cancel button and from dismissing the dialog; both routes are shut while
   * sending.
   */
  onCancel(): void;
  onSubmit(): void;
}

/** The problem report dialog: an optional note, the Agent-logs box and submit; locked while sending. */
export function SettingsProblemDialog({ state, onNoteChange, onIncludeAgentChange, onCancel, onSubmit }: Props) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // While closing, the dialog fades out with empty content.
  const shown = state ?? closed;
  // One flag locks the whole form: the text field, the checkbox row, both buttons and dismissal.
  // The submit label also gives way to a spinner.
  const sending = shown.sending;
  return (
    <Portal>
      <Dialog
        visible={state !== null}
        dismissable={!sending}
        onDismiss={onCancel}
        style={{ borderRadius: theme.shapes.dialogRadius }}
        testID="problem-dialog"
      >
        <Dialog.Title>{l10n.problemFeedback}</Dialog.Title>
        <Dialog.Content>
          <TextField
            multiline
            numberOfLines={4}
            maxLength={problemNoteMaxLength}
            placeholder={l10n.problemFeedbackHint}
            value={shown.note}
            onChangeText={onNoteChange}
            disabled={sending}
            style={styles.note}
            testID="problem-note"
          />
          <Text variant="bodySmall" style={[styles.counter, { color: theme.colors.onSurfaceVariant }]} testID="problem-note-counter">
            {`${shown.note.length}/${problemNoteMaxLength}`}
          </Text>
          <Pressable
            style={styles.checkRow}
            disabled={sending}
            onPress={() => onIncludeAgentChange(!shown.includeAgent)}
            role="checkbox"
            aria-checked={shown.includeAgent}
            aria-disabled={sending}
            testID="problem-include-agent"
          >
            <Checkbox.Android
              status={shown.includeAgent ? "checked" : "unchecked"}
              disabled={sending}
              onPress={() => onIncludeAgentChange(!shown.includeAgent)}
            />
            <View style={styles.checkText}>
              <Text variant="bodyLarge">{l10n.includeAgentLogs}</Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {l10n.includeAgentLogsSubtitle}
              </Text>
            </View>
          </Pressable>
          {shown.showNoAgentWarning && (
            <Text variant="bodySmall" style={[styles.warning, { color: theme.colors.error }]} testID="problem-no-agent-warning">
              {l10n.noAgentConnectedAppLogsOnly}
            </Text>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} disabled={sending} testID="problem-cancel">
            {l10n.commonCancel}
          </Button>
          <Button onPress={onSubmit} disabled={sending} testID="problem-submit">
            {sending ? <ActivityIndicator size={14} testID="problem-sending" /> : l10n.submitLogs}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Lets the markup read its fields without null checks once the state is gone. For that time the
 * counter reads 0, the box is unticked and the warning is absent. Being a module constant, it is
 * shared by all renders and must not be mutated.
 */
const closed: ProblemDialogState = { note: "", includeAgent: false, sending: false, showNoAgentWarning: false };

const styles = StyleSheet.create({
  note: { maxHeight: 120 },
  counter: { alignSelf: "flex-end", marginTop: 4 },
  checkRow: { flexDirection: "row", alignItems: "center", marginTop: 8 },
  checkText: { flex: 1 },
  warning: { marginTop: 4, marginLeft: 8 },
});
