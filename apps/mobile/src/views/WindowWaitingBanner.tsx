/*
 * Shows an alert bar while the attention store holds a banner, and nothing otherwise. Both buttons
 * call back into that same object and hide nothing themselves, so the bar goes away only when the
 * store's banner becomes empty.
 */
import { StyleSheet, Text, View } from "react-native";
import { Button, IconButton } from "react-native-paper";
import type { WindowAttention } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";
import { useStore } from "../state/useStore";
import { activityColours } from "./ActivityBadge";

/**
 * Over the watched window: another window stopped and may need the user. One tap switches to it;
 * the cross counts the stop as seen.
 */
export function WindowWaitingBanner({ attention }: { attention: WindowAttention }) {
  const banner = useStore(attention.state, (state) => state.banner);
  const l10n = useL10n();
  const theme = useAppTheme();
  // This return must stay below the hooks, which have to run in the same order whether or not
  // there is a banner.
  if (!banner) return null;
  // Shares the colours of the "needsYou" activity, so a change there recolours this bar too.
  const { fill, text: ink } = activityColours[theme.brightness].needsYou;
  return (
    <View testID="window-waiting-banner" style={[styles.banner, { backgroundColor: fill, borderRadius: theme.shapes.snackBarRadius }]} accessibilityRole="alert">
      <Text testID="window-waiting-text" style={[styles.text, { color: ink }]} numberOfLines={1}>
        {l10n.windowWaiting(banner.name)}
      </Text>
      <Button testID="window-waiting-switch" compact mode="text" textColor={ink} onPress={() => attention.switchToBannerWindow()}>
        {l10n.windowWaitingSwitch}
      </Button>
      <IconButton
        testID="window-waiting-dismiss"
        icon="close"
        size={16}
        iconColor={ink}
        style={styles.close}
        accessibilityLabel={l10n.windowWaitingDismiss}
        onPress={() => attention.dismissBanner()}
      />
    </View>
  );
}

/**
 * Absolute placement lets the bar come and go without moving what lies under it.
 */
const styles = StyleSheet.create({
  banner: {
    position: "absolute",
    top: 36,
    left: 8,
    right: 8,
    zIndex: 20,
    flexDirection: "row",
    alignItems: "center",
    paddingLeft: 12,
    minHeight: 40,
  },
  text: { flex: 1, fontSize: 14, fontWeight: "600" },
  close: { margin: 0 },
});
