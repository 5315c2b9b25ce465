import { StyleSheet, Text } from "react-native";
import { shownPictureAge, type Clock, type FrameHistory } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";
import { useTickingNow } from "./RewindControls";

/**
 * In the status row, while the link is up but no picture came for a while: how old the picture
 * on screen is. Nothing otherwise (a link that is down or silent shows its own state).
 */
export function PictureAge({ history, linkUp, clock }: { history: FrameHistory; linkUp: boolean; clock: Clock }) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // Read at each tick, not followed: the time changes with every picture.
  const now = useTickingNow(clock, linkUp);
  const lastPictureAt = history.lastPictureAt;
  const age = shownPictureAge({ lastPictureAt, now, linkUp });
  if (!age) return null;
  return (
    <Text testID="picture-age" style={[styles.age, { color: theme.colors.onSurfaceVariant }]} numberOfLines={2}>
      {age.minutes > 0 ? l10n.pictureAgeMinutes(age.minutes, age.seconds) : l10n.pictureAgeSeconds(age.seconds)}
    </Text>
  );
}

const styles = StyleSheet.create({
  age: { fontSize: 10, maxWidth: 84, marginHorizontal: 4, textAlign: "right" },
});
