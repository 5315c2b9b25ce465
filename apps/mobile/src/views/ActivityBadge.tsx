/*
 * Draws a small pill worded by the core package: an idle badge is outlined in theme colours, while
 * other kinds are filled from the table here, by brightness and kind.
 */
import { StyleSheet, Text, View } from "react-native";
import { activityBadgeText, type WindowActivityBadge } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";

// Amber asks, blue works, idle stays quiet; each pair passes 4.5:1 on its own fill.
export const activityColours = {
  light: { needsYou: { fill: "#FDE7C7", text: "#7A4300" }, working: { fill: "#DCEBFA", text: "#1D4E89" } },
  dark: { needsYou: { fill: "#4A3212", text: "#FFD8A8" }, working: { fill: "#16304D", text: "#B9D7F7" } },
} as const;

/** A window card's activity: "Needs you", "Working" or "Idle · 3 min". */
export function ActivityBadge({ badge, testID }: { badge: WindowActivityBadge; testID?: string }) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const text = activityBadgeText(badge, l10n);
  // Idle has no entry in `activityColours`, so it must return before the lookup below; this also
  // narrows `badge.kind` to the table's keys.
  if (badge.kind === "idle") {
    return (
      <View testID={testID} style={[styles.pill, { borderColor: theme.colors.outline, borderWidth: 1 }]}>
        <Text style={[styles.text, { color: theme.colors.secondary }]} numberOfLines={1}>
          {text}
        </Text>
      </View>
    );
  }
  // Dark with "working", for example, gives #B9D7F7 text on #16304D.
  const colours = activityColours[theme.brightness][badge.kind];
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: colours.fill }]}>
      <Text style={[styles.text, { color: colours.text }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The radius far exceeds half the pill's height, so its ends are fully round; past `maxWidth` the
 * one-line label is cut short, not wrapped.
 */
const styles = StyleSheet.create({
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2, alignSelf: "flex-start", maxWidth: 160 },
  text: { fontSize: 11, fontWeight: "700" },
});
