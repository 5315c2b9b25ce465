import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { StatusToastController, statusToastLayout, systemClock, toastToneStyles, type ToastTone } from "@zunta/core";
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
export function ConnectionStatusToastHost({ controller = statusToasts }: { controller?: StatusToastController }) {
  const toast = useStore(controller);
  const insets = useSafeAreaInsets();
  if (toast === null) return null;
  return (
    <View
      testID="status-toast-overlay"
      pointerEvents="box-none"
      style={[styles.overlay, { top: insets.top + statusToastLayout.topBelowSafeArea }]}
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
    left: 16,
    right: 16,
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
