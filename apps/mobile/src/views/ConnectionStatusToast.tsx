import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { StatusToastController, statusToastLayout, systemClock, toastToneStyles, type StatusToastPlacement, type ToastTone } from "@zunta/core";
import { useStore } from "../state/useStore";

/** The app's one status toast queue; the host at the app root shows it. */
export const statusToasts = new StatusToastController(systemClock);

/** Short status messages floating over the app; a new one replaces the visible one at once. */
export const ConnectionStatusToast = {
  show(text: string, tone: ToastTone, controller: StatusToastController = statusToasts): void {
    controller.show(text, tone);
  },
};

/**
 * The overlay that shows the visible toast. Mount once, last inside the app root (above every
 * screen, inside the safe-area provider); it never takes touches.
 */
export function ConnectionStatusToastHost({
  controller = statusToasts,
  placement = { edge: "top", offset: statusToastLayout.gap, sideInset: 16 },
}: {
  controller?: StatusToastController;
  /** Where the visible page has room for it; see `statusToastPlacement`. */
  placement?: StatusToastPlacement;
}) {
  const toast = useStore(controller);
  const insets = useSafeAreaInsets();
  if (toast === null) return null;
  const edge = {
    ...(placement.edge === "top" ? { top: insets.top + placement.offset } : { bottom: insets.bottom + placement.offset }),
    left: placement.sideInset,
    right: placement.sideInset,
  };
  return (
    <View
      testID="status-toast-overlay"
      pointerEvents="box-none"
      style={[styles.overlay, edge]}
    >
      <View
        key={toast.id}
        testID="status-toast"
        pointerEvents="none"
        accessibilityLiveRegion="polite"
        style={[styles.panel, { backgroundColor: toastToneStyles[toast.tone].panelColor }]}
      >
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: "absolute",
    alignItems: "center",
    zIndex: 1000,
    elevation: 1000,
  },
  panel: {
    maxWidth: statusToastLayout.maxWidth,
    borderRadius: statusToastLayout.cornerRadius,
    paddingHorizontal: 16,
    paddingVertical: 10,
    shadowColor: "#000000",
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  text: {
    color: statusToastLayout.textColor,
    fontSize: statusToastLayout.fontSize,
    fontWeight: "500",
    textAlign: "center",
  },
});
