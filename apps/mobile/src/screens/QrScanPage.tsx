import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from "expo-camera";
import { QrScanSession } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { ConnectionQrScanOverlay, type QrCameraStatus } from "../views/ConnectionQrScanOverlay";
import { ConnectionSubpage } from "../views/ConnectionSubpage";
import type { QrScanPageProps } from "./qr-scan-page-props";

/**
 * The camera QR page on Android and iOS: the back camera with barcode scanning in every format.
 * The first code that parses as a connection link closes the page; others are skipped quietly.
 * The camera is released when the page unmounts.
 */
export function QrScanPage({ onClose, onGallery, onManualSetup }: QrScanPageProps) {
  const l10n = useL10n();
  const [permission, requestPermission] = useCameraPermissions();
  const [status, setStatus] = useState<QrCameraStatus>("starting");
  const session = useRef(new QrScanSession()).current;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const asked = useRef(false);
  useEffect(() => {
    if (permission === null || permission.granted) return;
    // One request per page: a refusal shows the message instead of asking again and again.
    if (asked.current || !permission.canAskAgain) {
      setStatus("unavailable");
      return;
    }
    asked.current = true;
    requestPermission().then(
      (answer) => {
        if (!answer.granted) setStatus("unavailable");
      },
      () => setStatus("unavailable"),
    );
  }, [permission, requestPermission]);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      const parsed = session.onDetection([{ rawValue: result.data }]);
      if (parsed !== null) closeRef.current(parsed);
    },
    [session],
  );
  const back = useCallback(() => closeRef.current(null), []);
  // Retry asks for permission once more where the system still lets it, and mounts the camera anew.
  const retry = useCallback(() => {
    asked.current = false;
    setStatus("starting");
    requestPermission().then(
      (answer) => {
        if (!answer.granted) setStatus("unavailable");
      },
      () => setStatus("unavailable"),
    );
  }, [requestPermission]);

  return (
    <ConnectionSubpage title={l10n.scanConnectionQr} onBack={back} testID="qr-scan-page" dark>
      <View style={styles.body}>
        {permission?.granted && status !== "unavailable" ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            onCameraReady={() => setStatus("running")}
            onMountError={() => setStatus("unavailable")}
            onBarcodeScanned={session.isDone ? undefined : onScanned}
            testID="qr-scan-camera"
          />
        ) : null}
        <ConnectionQrScanOverlay status={status} fallbacks={{ onRetry: retry, onGallery, onManualSetup }} />
      </View>
    </ConnectionSubpage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: "#000000" },
});
