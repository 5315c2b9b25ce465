import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { QrScanSession } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { decodeQrFromSource, frameDecodeSurface } from "../platform/qr-pixels.web";
import { ConnectionQrScanOverlay, type QrCameraStatus } from "../views/ConnectionQrScanOverlay";
import { ConnectionSubpage } from "../views/ConnectionSubpage";
import type { QrScanPageProps } from "./QrScanPage";

/** Frames are decoded at most this often; jsQR on every animation frame would starve the page. */
const decodeIntervalMs = 120;
/** Frames are scaled down to this before decoding: enough for a QR code held in front of the camera. */
const frameMaxSide = 800;

/**
 * The camera QR page in the browser: getUserMedia frames drawn to a canvas and decoded with
 * jsQR (Chromium on Linux has no BarcodeDetector), so only QR codes are read. Everything runs
 * locally; the camera's tracks stop when the page unmounts.
 */
export function QrScanPage({ onClose }: QrScanPageProps) {
  const l10n = useL10n();
  const [status, setStatus] = useState<QrCameraStatus>("starting");
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const session = new QrScanSession();
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const surface = frameDecodeSurface();

    const scan = () => {
      timer = null;
      const video = videoRef.current;
      if (stopped || video === null) return;
      if (video.readyState >= 2) {
        let text: string | null = null;
        try {
          text = decodeQrFromSource(video, video.videoWidth, video.videoHeight, frameMaxSide, "dontInvert", surface);
        } catch {
          // A frame that cannot be read back is skipped; the next one may be fine.
        }
        if (text !== null) {
          const parsed = session.onDetection([{ rawValue: text }]);
          if (parsed !== null) {
            closeRef.current(parsed);
            return;
          }
        }
      }
      timer = setTimeout(scan, decodeIntervalMs);
    };

    const start = async () => {
      try {
        if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) throw new Error("no camera API");
        const opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
        if (stopped) {
          // The page closed while the browser asked for permission: release the camera at once.
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        const video = videoRef.current;
        if (video === null) throw new Error("no video element");
        video.srcObject = stream;
        await video.play();
        if (stopped) return;
        setStatus("running");
        scan();
      } catch {
        if (!stopped) setStatus("unavailable");
      }
    };
    void start();

    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (videoRef.current !== null) videoRef.current.srcObject = null;
      surface.canvas.width = 0;
      surface.canvas.height = 0;
    };
  }, []);

  const back = useCallback(() => closeRef.current(null), []);

  return (
    <ConnectionSubpage title={l10n.scanConnectionQr} onBack={back} testID="qr-scan-page" dark>
      <View style={styles.body}>
        <video ref={videoRef} muted playsInline autoPlay data-testid="qr-scan-video" style={videoStyle} />
        <ConnectionQrScanOverlay status={status} />
      </View>
    </ConnectionSubpage>
  );
}

const videoStyle = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" } as const;

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: "#000000", overflow: "hidden" },
});
