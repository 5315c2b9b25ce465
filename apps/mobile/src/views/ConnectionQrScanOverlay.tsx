import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { Button } from "react-native-paper";
import { useL10n } from "../l10n/L10nProvider";

export type QrCameraStatus = "starting" | "running" | "unavailable";

/** The ways on when the camera cannot be opened. */
export interface QrCameraFallbacks {
  onRetry(): void;
  onGallery(): void;
  onManualSetup(): void;
}

/**
 * What lies over the live camera picture: the aiming square and the hint while it runs; on
 * black, a spinner while the camera starts, or the message and the ways on (retry, the
 * gallery, manual setup) when it cannot be used. Touches pass through to the camera.
 */
export function ConnectionQrScanOverlay({ status, fallbacks }: { status: QrCameraStatus; fallbacks: QrCameraFallbacks }) {
  const l10n = useL10n();
  if (status === "starting") {
    return (
      <View style={[StyleSheet.absoluteFill, styles.black]} testID="qr-scan-starting">
        <ActivityIndicator color="#FFFFFF" />
        <Text style={styles.status}>{l10n.cameraStarting}</Text>
      </View>
    );
  }
  if (status === "unavailable") {
    return (
      <View style={[StyleSheet.absoluteFill, styles.black]} testID="qr-scan-unavailable">
        <Text style={styles.status}>{l10n.cameraUnavailable}</Text>
        <View style={styles.actions}>
          <Button mode="contained" icon="camera-retake" onPress={fallbacks.onRetry} testID="qr-scan-retry">
            {l10n.commonRetry}
          </Button>
          <Button mode="contained-tonal" icon="image-multiple" onPress={fallbacks.onGallery} testID="qr-scan-gallery">
            {l10n.scanQrFromGallery}
          </Button>
          <Button mode="outlined" textColor="#FFFFFF" onPress={fallbacks.onManualSetup} testID="qr-scan-manual">
            {l10n.manualSetup}
          </Button>
        </View>
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="qr-scan-overlay">
      <View style={styles.centre}>
        <View style={styles.frame} testID="qr-scan-frame" />
      </View>
      <Text style={styles.hint}>{l10n.qrScanHint}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  black: { backgroundColor: "#000000", alignItems: "center", justifyContent: "center", padding: 24 },
  status: { color: "#FFFFFF", marginTop: 12, textAlign: "center", fontSize: 14 },
  actions: { marginTop: 24, gap: 12, width: "100%", maxWidth: 360 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  frame: { width: 220, height: 220, borderWidth: 3, borderColor: "#FFFFFF", borderRadius: 16 },
  hint: {
    position: "absolute",
    left: 24,
    right: 24,
    bottom: 32,
    textAlign: "center",
    color: "#FFFFFF",
    fontSize: 14,
    textShadowColor: "#000000",
    textShadowRadius: 4,
  },
});
