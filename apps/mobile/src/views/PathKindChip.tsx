/*
 * Draws one path kind as a small outlined label, with its colours chosen by kind and theme
 * brightness and its text by kind and language.
 */
import { StyleSheet, Text, View } from "react-native";
import { pathKindChipLabel, pathKindChipLayout, pathKindChipStyle, type ConnectionPathKind } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";

/** The small fully rounded label of a card naming how the profile reaches its Agent. */
export function PathKindChip({ kind }: { kind: ConnectionPathKind }) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const look = pathKindChipStyle(kind, theme.brightness);
  return (
    <View testID={`path-kind-chip-${kind}`} style={[styles.chip, { backgroundColor: look.fill, borderColor: look.border }]}>
      <Text style={[styles.label, { color: look.text }]} numberOfLines={1}>
        {pathKindChipLabel(kind, l10n)}
      </Text>
    </View>
  );
}

/**
 * The radius far exceeds half the chip's height, which rounds the ends fully; `flex-start` keeps a
 * column parent from stretching the chip to its full width.
 */
const styles = StyleSheet.create({
  chip: {
    alignSelf: "flex-start",
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 7,
    paddingVertical: 1,
  },
  label: { fontSize: pathKindChipLayout.fontSize, fontWeight: pathKindChipLayout.fontWeight },
});
