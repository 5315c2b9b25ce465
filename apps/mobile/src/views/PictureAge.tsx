import { StyleSheet, Text } from "react-native";
import { shownPictureAge, type Clock, type RewindController } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useStore } from "../state/useStore";
import { useTickingNow } from "./RewindControls";

/**
 * At the picture's top right, while the link is up but no picture came for a while: how old the
 * picture on screen is (the status row has no room left on a phone). Nothing otherwise: a link
 * that is down or silent shows its own state, and the scrubber says how old a past picture is.
 */
export function PictureAge({ rewind, linkUp, clock }: { rewind: RewindController; linkUp: boolean; clock: Clock }) {
  const l10n = useL10n();
  const rewound = useStore(rewind, (snapshot) => snapshot.status === "rewound");
  // Read at each tick, not followed: the time changes with every picture.
  const now = useTickingNow(clock, linkUp && !rewound);
  const age = rewound ? null : shownPictureAge({ lastPictureAt: rewind.history.lastPictureAt, now, linkUp });
  if (!age) return null;
  return (
    <Text testID="picture-age" style={styles.age} numberOfLines={1} pointerEvents="none">
      {age.minutes > 0 ? l10n.pictureAgeMinutes(age.minutes, age.seconds) : l10n.pictureAgeSeconds(age.seconds)}
    </Text>
  );
}

const styles = StyleSheet.create({
  age: {
    position: "absolute",
    top: 6,
    right: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: "hidden",
    backgroundColor: "rgba(0,0,0,0.7)",
    color: "#fff",
    fontSize: 12,
  },
});
