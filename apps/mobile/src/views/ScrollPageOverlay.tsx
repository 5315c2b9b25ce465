import { useState, type Ref } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";
import { ResizePanel } from "./ResizePanel";

export interface ScrollPageOverlayProps {
  onResize: (widthChange: number, heightChange: number) => void;
  /** Absent when the Agent cannot cycle tabs: no tab button then. */
  onCycleTab: ((forward: boolean) => void) | null;
  /** Absent when the Agent cannot list tabs: a long press cycles backward instead. */
  onShowTabList: (() => void) | null;
  onPageUp: () => void;
  onPageDown: () => void;
  /** The attached window is fitted to the phone; the control shows it. */
  fitToPhone: boolean;
  onToggleFitToPhone: () => void;
  /** The tab button's view, whose place on screen anchors the tab popup. */
  tabButtonRef?: Ref<View>;
}

/**
 * The window's buttons, at the end of the status row: beside the picture, never over its text.
 * Leaving the window is at the other end of the row, far from resize, so that no slip leaves it.
 */
export function ScrollPageOverlay({
  onResize,
  onCycleTab,
  onShowTabList,
  onPageUp,
  onPageDown,
  fitToPhone,
  onToggleFitToPhone,
  tabButtonRef,
}: ScrollPageOverlayProps) {
  const [resizeOpen, setResizeOpen] = useState(false);
  const l10n = useL10n();
  return (
    <View testID="scroll-page-overlay" style={styles.row}>
      <ToolButton testID="fit-to-phone" icon="cellphone-text" label={l10n.fitToPhone} active={fitToPhone} onPress={onToggleFitToPhone} />
      <ToolButton testID="overlay-resize" icon="resize" label={l10n.resizeWindowTitle} active={resizeOpen} onPress={() => setResizeOpen((open) => !open)} />
      {onCycleTab ? (
        <ToolButton
          testID="overlay-tab"
          icon="tab"
          label={l10n.overlayNextTab}
          viewRef={tabButtonRef}
          onPress={() => onCycleTab(true)}
          onLongPress={() => (onShowTabList ? onShowTabList() : onCycleTab(false))}
        />
      ) : null}
      <ToolButton testID="overlay-page-up" icon="chevron-double-up" label={l10n.overlayPageUp} onPress={onPageUp} />
      <ToolButton testID="overlay-page-down" icon="chevron-double-down" label={l10n.overlayPageDown} onPress={onPageDown} />
      {resizeOpen ? (
        // Opened by the user, so it may lie over the picture until closed.
        <View style={styles.panel}>
          <ResizePanel onResize={onResize} onClose={() => setResizeOpen(false)} />
        </View>
      ) : null}
    </View>
  );
}

function ToolButton({
  testID,
  icon,
  label,
  active = false,
  viewRef,
  onPress,
  onLongPress,
}: {
  testID: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  /** The accessible name, from the catalogue. */
  label: string;
  active?: boolean;
  viewRef?: Ref<View>;
  onPress: () => void;
  onLongPress?: () => void;
}) {
  const theme = useAppTheme();
  const colors = theme.colors;
  return (
    <Pressable
      ref={viewRef}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      // The web build reads only the ARIA form.
      aria-selected={active}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={onLongPress ? 450 : undefined}
      style={({ pressed }) => [styles.target, (active || pressed) && { backgroundColor: pressed ? colors.primary : colors.primaryContainer }]}
    >
      {({ pressed }) => <MaterialCommunityIcons name={icon} size={22} color={pressed ? colors.onPrimary : active ? colors.onPrimaryContainer : colors.onSurface} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  // 44 points wide and the row's 48 high: a target a thumb hits, five of them beside the status.
  target: { width: 44, height: 48, borderRadius: 10, alignItems: "center", justifyContent: "center" },
  panel: { position: "absolute", top: 48, right: 0 },
});
