import { useEffect, useRef, useState, type Ref } from "react";
import { Animated, Easing, Pressable, StyleSheet, View } from "react-native";
import { MaterialCommunityIcons } from "@expo/vector-icons";
import {
  OVERLAY_BUTTON_ACTIVE_OPACITY,
  OVERLAY_BUTTON_ANIMATION_MS,
  OVERLAY_BUTTON_IDLE_OPACITY,
  OVERLAY_DIM_ANIMATION_MS,
  OverlayDimmer,
  systemClock,
  type Clock,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { ResizePanel } from "./ResizePanel";
import { useStore } from "../state/useStore";

export interface ScrollPageOverlayProps {
  onResize: (widthChange: number, heightChange: number) => void;
  /** Absent when the Agent cannot cycle tabs: no tab button then. */
  onCycleTab: ((forward: boolean) => void) | null;
  /** Absent when the Agent cannot list tabs: a long press cycles backward instead. */
  onShowTabList: (() => void) | null;
  onPageUp: () => void;
  onPageDown: () => void;
  /** Little height (landscape with the keys up): the buttons sit two by two. */
  compact?: boolean;
  /** The tab button's view, whose place on screen anchors the tab popup. */
  tabButtonRef?: Ref<View>;
  clock?: Clock;
}

/**
 * The button column at the bottom right of the picture; it fades after five quiet seconds. Leaving
 * the window is not here but at the top left, far from resize, so that no slip leaves it.
 */
export function ScrollPageOverlay({
  onResize,
  onCycleTab,
  onShowTabList,
  onPageUp,
  onPageDown,
  compact = false,
  tabButtonRef,
  clock = systemClock,
}: ScrollPageOverlayProps) {
  const [dimmer] = useState(() => new OverlayDimmer(clock));
  useEffect(() => () => dimmer.dispose(), [dimmer]);
  const dim = useStore(dimmer);
  const opacity = useAnimatedTo(dim.opacity, dim.dimmed ? OVERLAY_DIM_ANIMATION_MS : OVERLAY_BUTTON_ANIMATION_MS, Easing.out(Easing.ease));
  const wake = () => dimmer.wake();
  const l10n = useL10n();

  return (
    <View style={styles.root} pointerEvents="box-none">
      {dim.resizePanelOpen ? (
        <View style={styles.panel}>
          <ResizePanel onResize={onResize} onClose={() => dimmer.setResizePanelOpen(false)} onWake={wake} />
        </View>
      ) : null}
      <Animated.View testID="scroll-page-overlay" style={[styles.column, compact && styles.grid, { opacity }]}>
        <OverlayButton
          testID="overlay-resize"
          icon="resize"
          label={l10n.resizeWindowTitle}
          active={dim.resizePanelOpen}
          onWake={wake}
          onPress={() => dimmer.toggleResizePanel()}
        />
        {onCycleTab ? (
          <OverlayButton
            testID="overlay-tab"
            icon="tab"
            label={l10n.overlayNextTab}
            viewRef={tabButtonRef}
            onWake={wake}
            onPress={() => onCycleTab(true)}
            onLongPress={() => (onShowTabList ? onShowTabList() : onCycleTab(false))}
          />
        ) : null}
        <OverlayButton testID="overlay-page-up" icon="chevron-double-up" label={l10n.overlayPageUp} onWake={wake} onPress={onPageUp} />
        <OverlayButton testID="overlay-page-down" icon="chevron-double-down" label={l10n.overlayPageDown} onWake={wake} onPress={onPageDown} />
      </Animated.View>
    </View>
  );
}

function OverlayButton({
  testID,
  icon,
  label,
  active = false,
  viewRef,
  onWake,
  onPress,
  onLongPress,
}: {
  testID: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  /** The accessible name, from the catalogue. */
  label: string;
  active?: boolean;
  viewRef?: Ref<View>;
  onWake: () => void;
  onPress: () => void;
  onLongPress?: () => void;
}) {
  const [pressed, setPressed] = useState(false);
  const lit = pressed || active;
  const opacity = useAnimatedTo(lit ? OVERLAY_BUTTON_ACTIVE_OPACITY : OVERLAY_BUTTON_IDLE_OPACITY, OVERLAY_BUTTON_ANIMATION_MS);
  return (
    <Pressable
      ref={viewRef}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPressIn={() => {
        setPressed(true);
        onWake();
      }}
      onPressOut={() => setPressed(false)}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={onLongPress ? 450 : undefined}
    >
      <View style={styles.target}>
        <Animated.View style={[styles.button, { opacity }]} />
        <MaterialCommunityIcons name={icon} size={24} color="#fff" />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { position: "absolute", right: 8, bottom: 8, flexDirection: "row", alignItems: "flex-end", gap: 8 },
  panel: { marginBottom: 0 },
  column: { gap: 6 },
  grid: { flexDirection: "row", flexWrap: "wrap", width: 2 * 48 + 6 },
  // 48 points square, the size a thumb hits reliably; only the backing fades, the icon stays legible.
  target: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
  button: { ...StyleSheet.absoluteFill, borderRadius: 10, backgroundColor: "#000" },
});

/**
 * A value that starts at `target` and animates to each new one. Nothing runs while the target
 * stays: an animation to where the value already is would only redraw the view every frame.
 */
function useAnimatedTo(target: number, duration: number, easing?: (t: number) => number): Animated.Value {
  const value = useRef(new Animated.Value(target)).current;
  const last = useRef(target);
  useEffect(() => {
    if (last.current === target) return;
    last.current = target;
    Animated.timing(value, { toValue: target, duration, easing, useNativeDriver: false }).start();
  }, [target, duration, easing, value]);
  return value;
}
