import { MaterialCommunityIcons } from "@expo/vector-icons";
import { StyleSheet, Text, View } from "react-native";
import type { WindowKind } from "@zunta/core";
import { useAppTheme } from "../theme/ThemeContext";

/** Our own tile for each tool: a letter on a rounded square, in colours for the light and dark theme. */
const tiles: Record<Exclude<WindowKind, "terminal">, { letter: string; light: string; dark: string; ink: string }> = {
  claude: { letter: "C", light: "#D97757", dark: "#B8623F", ink: "#FFFFFF" },
  codex: { letter: "X", light: "#1F2328", dark: "#3A3F47", ink: "#FFFFFF" },
  grok: { letter: "G", light: "#111111", dark: "#2B2B2B", ink: "#F5F5F5" },
  agy: { letter: "A", light: "#4285F4", dark: "#3367D6", ink: "#FFFFFF" },
};

export interface WindowKindIconProps {
  kind: WindowKind;
  size?: number;
}

/** The icon of a window or tab: the tool's tile, or a plain terminal icon. */
export function WindowKindIcon({ kind, size = 36 }: WindowKindIconProps) {
  const theme = useAppTheme();
  if (kind === "terminal") {
    return (
      <View testID="window-kind-icon-terminal" style={[styles.tile, { width: size, height: size, borderRadius: size / 4 }]}>
        <MaterialCommunityIcons name="console" size={size * 0.7} color={theme.colors.onSurface} />
      </View>
    );
  }
  const tile = tiles[kind];
  const fill = theme.brightness === "dark" ? tile.dark : tile.light;
  return (
    <View
      testID={`window-kind-icon-${kind}`}
      style={[styles.tile, { width: size, height: size, borderRadius: size / 4, backgroundColor: fill }]}
    >
      <Text style={[styles.letter, { color: tile.ink, fontSize: size * 0.5 }]}>{tile.letter}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: "center", justifyContent: "center" },
  letter: { fontWeight: "700" },
});
