/*
 * Draws the bottom bar purely from its props and holds no selection itself: a press only reports
 * the pressed position through onSelect, and the highlight moves once the caller passes a new
 * selectedIndex. A tab is known by its position in the list, so the destinations must keep the
 * order of the screens they switch between. Colours and sizes come from the theme prop, while the
 * safe area insets are read from context.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { AppTheme } from "../theme/buildAppTheme";

export interface NavigationDestination {
  label: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  /**
   * Doubles as the React key of the tab, so it must be unique within the list.
   */
  testID: string;
}

interface Props {
  theme: AppTheme;
  destinations: readonly NavigationDestination[];
  selectedIndex: number;
  onSelect(index: number): void;
}

/** The bottom navigation bar: a row of destinations, the selected one marked by a pill behind its icon. */
export function NavigationBar({ theme, destinations, selectedIndex, onSelect }: Props) {
  // The bottom inset is added to the height and taken again as padding, so the tabs keep their
  // room above the system's gesture area: with a bar height of 64 and an inset of 34 the bar is 98
  // high and the tabs still share about 64.
  const insets = useSafeAreaInsets();
  const { colors, shapes } = theme;
  return (
    <View
      role="tablist"
      style={[
        styles.bar,
        { height: shapes.navigationBarHeight + insets.bottom, paddingBottom: insets.bottom, backgroundColor: colors.surface, borderTopColor: colors.outline },
      ]}
    >
      {destinations.map((destination, index) => {
        const selected = index === selectedIndex;
        const tint = selected ? colors.onSecondaryContainer : colors.onSurfaceVariant;
        return (
          <Pressable
            key={destination.testID}
            testID={destination.testID}
            role="tab"
            aria-label={destination.label}
            aria-selected={selected}
            onPress={() => onSelect(index)}
            style={styles.destination}
          >
            <View style={[styles.indicator, selected && { backgroundColor: colors.secondaryContainer }]}>
              <MaterialCommunityIcons name={destination.icon} size={22} color={tint} />
            </View>
            <Text numberOfLines={1} style={[styles.label, { fontSize: shapes.navigationLabelSize, color: tint }, selected && styles.selectedLabel]}>
              {destination.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: "row", borderTopWidth: StyleSheet.hairlineWidth },
  destination: { flex: 1, alignItems: "center", justifyContent: "center", gap: 2 },
  indicator: { width: 56, height: 28, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  label: { fontWeight: "500" },
  selectedLabel: { fontWeight: "700" },
});
