import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from "react-native";
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { minutesSeconds, type Clock, type RewindController } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";
import { useStore } from "../state/useStore";

/** How often the "… ago" texts move on. */
const AGO_TICK_MS = 1000;

/** Now, moving on every second while `active`. */
export function useTickingNow(clock: Clock, active: boolean): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (!active) return;
    setNow(clock.now());
    const timer = clock.setInterval(() => setNow(clock.now()), AGO_TICK_MS);
    return () => clock.clearInterval(timer);
  }, [clock, active]);
  return now;
}

/** The status row's control: opens the look back, or goes back to live. Dimmed while there is nothing to look at. */
export function RewindButton({ rewind }: { rewind: RewindController }) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const colors = theme.colors;
  const state = useStore(rewind, (snap) => (snap.status === "rewound" ? "rewound" : snap.available ? "ready" : "empty"));
  const active = state === "rewound";
  return (
    <Pressable
      testID="rewind-open"
      accessibilityRole="button"
      accessibilityLabel={active ? l10n.rewindLive : l10n.rewindOpen}
      accessibilityState={{ selected: active, disabled: state === "empty" }}
      aria-selected={active}
      disabled={state === "empty"}
      onPress={() => (active ? rewind.goLive() : rewind.open())}
      style={({ pressed }) => [styles.target, (active || pressed) && { backgroundColor: pressed ? colors.primary : colors.primaryContainer }]}
    >
      {({ pressed }) => (
        <MaterialCommunityIcons
          name="history"
          size={22}
          color={pressed ? colors.onPrimary : active ? colors.onPrimaryContainer : colors.onSurface}
          style={state === "empty" ? styles.faint : null}
        />
      )}
    </Pressable>
  );
}

/**
 * Over the picture while rewound: the picture dimmed, and at its top the scrubber with how
 * long ago the moment shown was, a step back and forward, and "Live". Dragging along the track
 * moves through the moments, oldest at the left.
 */
export function RewindScrubber({ rewind, clock }: { rewind: RewindController; clock: Clock }) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const snap = useStore(rewind);
  const now = useTickingNow(clock, snap.status === "rewound");
  const [trackWidth, setTrackWidth] = useState(0);
  if (snap.status !== "rewound") return null;
  const ago = minutesSeconds(now - snap.at);
  const fraction = snap.count > 1 ? snap.index / (snap.count - 1) : 1;
  const scrub = (event: GestureResponderEvent, dragging: boolean) => {
    if (trackWidth <= 0) return;
    const x = Math.max(0, Math.min(trackWidth, event.nativeEvent.locationX));
    rewind.scrubTo((x / trackWidth) * (snap.count - 1), dragging);
  };
  return (
    <>
      <View testID="rewind-dim" style={styles.dim} pointerEvents="none" />
      <View testID="rewind-scrubber" style={[styles.bar, { backgroundColor: theme.colors.surface }]}>
        <StepButton testID="rewind-earlier" icon="chevron-left" label={l10n.rewindEarlier} disabled={snap.index === 0} onPress={() => rewind.step(-1)} />
        <Text testID="rewind-ago" style={[styles.ago, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {ago.minutes > 0 ? l10n.rewindAgoMinutes(ago.minutes, ago.seconds) : l10n.rewindAgoSeconds(ago.seconds)}
        </Text>
          <View
            testID="rewind-track"
            style={styles.track}
            onLayout={(event: LayoutChangeEvent) => setTrackWidth(event.nativeEvent.layout.width)}
            onStartShouldSetResponder={() => true}
            onMoveShouldSetResponder={() => true}
            // A drag along the track is the scrubber's, whatever the views around it would make of it.
            onResponderTerminationRequest={() => false}
            onResponderGrant={(event) => scrub(event, true)}
            onResponderMove={(event) => scrub(event, true)}
            onResponderRelease={(event) => scrub(event, false)}
            onResponderTerminate={(event) => scrub(event, false)}
          >
            {/* The track takes every touch, so its children answer none and positions stay the track's own. */}
            <View pointerEvents="none" style={[styles.rail, { backgroundColor: theme.colors.outline }]} />
            <View
              pointerEvents="none"
              style={[styles.thumb, { left: `${fraction * 100}%`, backgroundColor: theme.colors.primary }]}
            />
          </View>
          <StepButton testID="rewind-later" icon="chevron-right" label={l10n.rewindLater} disabled={snap.index === snap.count - 1} onPress={() => rewind.step(1)} />
          <Pressable
            testID="rewind-live"
            accessibilityRole="button"
            onPress={() => rewind.goLive()}
            style={[styles.live, { backgroundColor: theme.colors.primary }]}
          >
            <Text style={[styles.liveText, { color: theme.colors.onPrimary }]}>{l10n.rewindLive}</Text>
          </Pressable>
      </View>
    </>
  );
}

function StepButton({
  testID,
  icon,
  label,
  disabled,
  onPress,
}: {
  testID: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} disabled={disabled} onPress={onPress} hitSlop={6} style={styles.step}>
      <MaterialCommunityIcons name={icon} size={26} color={theme.colors.onSurface} style={disabled ? styles.faint : null} />
    </Pressable>
  );
}

const THUMB = 18;

const styles = StyleSheet.create({
  target: { width: 44, height: 48, borderRadius: 10, alignItems: "center", justifyContent: "center" },
  faint: { opacity: 0.35 },
  dim: { ...StyleSheet.absoluteFill, backgroundColor: "rgba(0,0,0,0.38)" },
  // One row at the picture's top, so that it hides as little of the picture as it can, and not
  // the newest lines at its foot (nor the messages shown there).
  bar: {
    position: "absolute",
    left: 6,
    right: 6,
    top: 6,
    height: 48,
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 14,
    paddingHorizontal: 4,
    elevation: 4,
    shadowColor: "#000",
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  ago: { fontSize: 13, fontWeight: "600", fontVariant: ["tabular-nums"], maxWidth: 120 },
  step: { width: 36, height: 44, alignItems: "center", justifyContent: "center" },
  // 44 points high: the whole height takes the finger, the rail is drawn thin in its middle.
  track: { flex: 1, height: 44, justifyContent: "center", marginHorizontal: THUMB / 2 },
  rail: { height: 4, borderRadius: 2 },
  thumb: { position: "absolute", top: (44 - THUMB) / 2, width: THUMB, height: THUMB, borderRadius: THUMB / 2, marginLeft: -THUMB / 2 },
  live: { height: 36, minWidth: 64, paddingHorizontal: 14, borderRadius: 18, alignItems: "center", justifyContent: "center", marginLeft: 6 },
  liveText: { fontSize: 15, fontWeight: "700" },
});
