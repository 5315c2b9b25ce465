/*
 * Draws the entries of `sheet` as rows in a bottom sheet and hands the tapped one to `onChoose`.
 * It keeps no state of its own: the sheet shows while `sheet` is non-null, so the caller closes
 * it, after a choice as well as after `onDismiss`. Which rows appear, and in what order, follows
 * `sheet.entries`; the icon and the label are looked up by entry.
 */
import { StyleSheet, View } from "react-native";
import { List, Modal, Portal } from "react-native-paper";
import type { ConnectionCardMenuEntry, ManageSheetState } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";

/**
 * A full Record over the entry union: an entry added to the type fails type checking here and in
 * `labels` until it has an icon and a text.
 */
const entryIcons: Record<ConnectionCardMenuEntry, string> = {
  moveUp: "arrow-up",
  rename: "rename-box",
  edit: "pencil-outline",
  delete: "delete-outline",
};

/** The bottom sheet of a card's "Manage" button: Move up (not on the first card), Rename, Delete. */
export function ConnectionManageSheet({
  sheet,
  onChoose,
  onDismiss,
}: {
  /**
   * Null hides the modal but leaves the component mounted; the row list then falls back to an
   * empty array.
   */
  sheet: ManageSheetState | null;
  onChoose(entry: ConnectionCardMenuEntry): void;
  onDismiss(): void;
}) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const labels: Record<ConnectionCardMenuEntry, string> = {
    moveUp: l10n.cardMoveUp,
    rename: l10n.commonRename,
    edit: l10n.editConnection,
    delete: l10n.commonDelete,
  };
  return (
    <Portal>
      <Modal
        visible={sheet !== null}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surface,
            borderTopLeftRadius: theme.shapes.bottomSheetTopRadius,
            borderTopRightRadius: theme.shapes.bottomSheetTopRadius,
          },
        ]}
        testID="connection-manage-sheet"
      >
        <View>
          {(sheet?.entries ?? []).map((entry) => {
            // One colour serves title and icon, so a delete row stands out as a whole: for rename
            // and delete, the first is drawn in `onSurface`, the second in `error`.
            const color = entry === "delete" ? theme.colors.error : theme.colors.onSurface;
            return (
              <List.Item
                key={entry}
                title={labels[entry]}
                titleStyle={{ color }}
                left={(props) => <List.Icon {...props} icon={entryIcons[entry]} color={color} />}
                onPress={() => onChoose(entry)}
                testID={`connection-manage-${entry}`}
              />
            );
          })}
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: "flex-end", margin: 0 },
  sheet: { paddingTop: 8, paddingBottom: 24 },
});
