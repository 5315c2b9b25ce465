/*
 * Shows a relay measurement as a bottom sheet and reports the tapped node to the caller. The
 * `state` prop drives it: null draws nothing, "measuring" a running bar with a text, "empty" a
 * message, and "ready" the rows that `relayPickerRows` builds from the nodes. The sheet neither
 * measures nor switches relays and does not close itself; the caller does so by passing null.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Modal, Portal, ProgressBar } from "react-native-paper";
import { relayPickerRows, type RelayPickerState } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";

export interface RelayPickerSheetProps {
  /** Null while closed. */
  state: RelayPickerState | null;
  /**
   * Goes into `relayPickerRows` along with the nodes; the resulting `row.current` decides the
   * "current" mark and the flag given to `onChoose`.
   */
  currentRelayUrl: string | null;
  /**
   * Called for the current node's row too, as no row is disabled; `isCurrent` lets the caller tell
   * that tap from a real change. Unhealthy rows can be tapped as well and differ only in colour
   * and icon.
   */
  onChoose: (url: string, isCurrent: boolean) => void;
  onDismiss: () => void;
}

/** The bottom sheet listing the relay nodes with their round trips, to move the link to another node. */
export function RelayPickerSheet({ state, currentRelayUrl, onChoose, onDismiss }: RelayPickerSheetProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // Must stay below the hooks: the component can remain mounted while `state` switches between
  // null and a value, and React needs the same hooks in each render.
  if (!state) return null;
  // The status check also narrows the type for `state.nodes`; in the other states the list is
  // empty and the message stands alone.
  const rows = state.status === "ready" ? relayPickerRows(state.nodes, currentRelayUrl, l10n) : [];
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        contentContainerStyle={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surface,
            borderTopLeftRadius: theme.shapes.bottomSheetTopRadius,
            borderTopRightRadius: theme.shapes.bottomSheetTopRadius,
          },
        ]}
        style={styles.modal}
      >
        <View testID="relay-picker">
          <Text style={[styles.heading, { color: theme.colors.onSurface }]}>{l10n.relayPickerTitle}</Text>
          <ProgressBar indeterminate={state.status === "measuring"} progress={state.status === "measuring" ? undefined : 1} style={styles.progress} />
          {state.status === "measuring" && <Text testID="relay-picker-measuring">{l10n.relayPickerMeasuring}</Text>}
          {state.status === "empty" && <Text testID="relay-picker-empty">{l10n.relayPickerEmpty}</Text>}
          <ScrollView>
            {rows.map((row) => (
              <Pressable key={row.url} testID={`relay-row-${row.url}`} style={styles.row} onPress={() => onChoose(row.url, row.current)}>
                <View style={styles.rowText}>
                  <Text style={[styles.title, { color: theme.colors.onSurface }]}>{row.title}</Text>
                  <Text style={[styles.subtitle, { color: row.unhealthy ? theme.colors.error : theme.colors.secondary }]}>{row.subtitle}</Text>
                </View>
                {row.recommended && <Text style={[styles.mark, { color: theme.colors.primary }]}>{l10n.relayRecommended}</Text>}
                {row.current && <Text style={[styles.mark, { color: theme.colors.primary }]}>{l10n.relayCurrent}</Text>}
                <MaterialCommunityIcons
                  name={row.unhealthy ? "alert-circle-outline" : "check-circle-outline"}
                  size={18}
                  color={row.unhealthy ? theme.colors.error : theme.colors.primary}
                />
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * The height limit leaves part of the screen free above a long list, which then scrolls inside the
 * sheet.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: "flex-end", margin: 0 },
  sheet: { padding: 16, maxHeight: "70%" },
  heading: { fontSize: 16, fontWeight: "700", marginBottom: 8 },
  progress: { height: 2, marginBottom: 8 },
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 10 },
  rowText: { flex: 1 },
  title: { fontSize: 14, fontWeight: "600" },
  subtitle: { fontSize: 12, marginTop: 2 },
  mark: { fontSize: 11, marginRight: 8 },
});
