import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { QrScanSession } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { startQrCamera } from "../platform/qr-camera.web";
import { ConnectionQrScanOverlay, type QrCameraStatus } from "../views/ConnectionQrScanOverlay";
import { ConnectionSubpage } from "../views/ConnectionSubpage";
import type { QrScanPageProps } from "./qr-scan-page-props";

/**
 * The camera QR page in the browser: getUserMedia frames decoded with jsQR (Chromium on Linux
 * has no BarcodeDetector), so only QR codes are read, all on the page itself. The camera is
 * released when the page unmounts.
 */
export function QrScanPage({ onClose, onGallery, onManualSetup }: QrScanPageProps) {
  const l10n = useL10n();
  const [status, setStatus] = useState<QrCameraStatus>("starting");
  // Each retry starts the camera afresh (the browser asks again where it still may).
  const [attempt, setAttempt] = useState(0);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    const session = new QrScanSession();
    setStatus("starting");
    return startQrCamera(video, {
      onRunning: () => setStatus("running"),
      onUnavailable: () => setStatus("unavailable"),
      onText: (text) => {
        const parsed = session.onDetection([{ rawValue: text }]);
        if (parsed === null) return false;
        closeRef.current(parsed);
        return true;
      },
    });
  }, [attempt]);

  const back = useCallback(() => closeRef.current(null), []);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  return (
    <ConnectionSubpage title={l10n.scanConnectionQr} onBack={back} testID="qr-scan-page" dark>
      <View style={styles.body}>
        <video ref={videoRef} muted playsInline autoPlay data-testid="qr-scan-video" style={videoStyle} />
        <ConnectionQrScanOverlay status={status} fallbacks={{ onRetry: retry, onGallery, onManualSetup }} />
      </View>
    </ConnectionSubpage>
  );
}

const videoStyle = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" } as const;

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: "#000000", overflow: "hidden" },
});
