/*
 * Shows the link's state as a single bar. The shared core turns the state, host and connection
 * type into a label, mark and colours, and this view only draws them, adjusting the text colour to
 * the theme's brightness.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import {
  statusBadgeAppearance,
  statusBadgeLayout,
  statusBadgeTextColor,
  type StatusBadgeInput,
  type StatusBadgeMark,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";

export type ConnectionStatusBadgeProps = StatusBadgeInput;

/**
 * The spinner is left out because it is drawn by an ActivityIndicator, not a glyph. Any other mark
 * added to the core type fails to compile here until it gets an icon.
 */
const markIcons: Record<Exclude<StatusBadgeMark, "spinner">, keyof typeof MaterialCommunityIcons.glyphMap> = {
  emptyCircle: "circle-outline",
  errorOutline: "alert-circle-outline",
  checkCircle: "check-circle",
};

/** The one-line link status bar: a tinted rounded bar with a leading mark and a bold label. */
export function ConnectionStatusBadge({ state, hostLabel, connectionType, reconnecting, silent }: ConnectionStatusBadgeProps) {
  const l10n = useL10n();
  const look = statusBadgeAppearance({ state, hostLabel, connectionType, reconnecting, silent }, l10n);
  // One colour serves both mark and label; the bar's fill comes separately from the appearance.
  const color = statusBadgeTextColor(look.color, useAppTheme().brightness);
  return (
    <View
      testID="connection-status-badge"
      accessibilityRole="summary"
      accessibilityLabel={look.label}
      style={[styles.bar, { backgroundColor: look.fillColor }]}
    >
      <View testID={`connection-status-badge-${look.mark}`} style={styles.mark}>
        {look.mark === "spinner" ? (
          <ActivityIndicator size="small" color={color} />
        ) : (
          <MaterialCommunityIcons name={markIcons[look.mark]} size={18} color={color} />
        )}
      </View>
      <Text testID="connection-status-badge-label" numberOfLines={1} style={[styles.label, { color }]}>
        {look.label}
      </Text>
    </View>
  );
}

/**
 * The mark's fixed 18 by 18 box keeps the label from shifting when a spinner gives way to an icon.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: statusBadgeLayout.cornerRadius,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  mark: { width: 18, height: 18, marginRight: 8, alignItems: "center", justifyContent: "center" },
  label: { flex: 1, fontWeight: "700", fontSize: 13 },
});
