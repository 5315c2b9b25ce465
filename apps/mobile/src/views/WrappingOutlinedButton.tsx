import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { Text, TouchableRipple } from "react-native-paper";
import { useAppTheme } from "../theme/ThemeContext";

/**
 * An outlined button whose label wraps onto more lines instead of being cut: the toolkit's button
 * keeps its label on one line, which clips longer (German) texts in a half-width button.
 */
export function WrappingOutlinedButton({
  label,
  onPress,
  style,
  testID,
}: {
  label: string;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useAppTheme();
  const radius = theme.shapes.buttonRadius;
  return (
    <View style={[styles.frame, { borderRadius: radius, borderColor: theme.colors.outline }, style]}>
      <TouchableRipple onPress={onPress} borderless style={[styles.touch, { borderRadius: radius }]} accessibilityRole="button" testID={testID}>
        <Text variant="labelLarge" style={[styles.label, { color: theme.colors.primary }]}>
          {label}
        </Text>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderWidth: 1, overflow: "hidden" },
  touch: { flexGrow: 1, minHeight: 40, justifyContent: "center", paddingHorizontal: 8, paddingVertical: 9 },
  label: { textAlign: "center" },
});
