import { decodeQrFromSource, frameDecodeSurface } from "./qr-pixels.web";

/** Frames are decoded at most this often; jsQR on every animation frame would starve the page. */
export const qrFrameIntervalMs = 120;
/** Frames are scaled down to this before decoding: enough for a QR code held in front of the camera. */
const frameMaxSide = 800;

export interface QrCameraListener {
  /** The picture is live. */
  onRunning(): void;
  /** No camera, no permission, or it failed to start. */
  onUnavailable(): void;
  /** A QR text was read; return true to end the scan. */
  onText(text: string): boolean;
}

/**
 * Plays the back camera (getUserMedia) in `video` and decodes its frames with jsQR until the
 * listener ends the scan. Returns the stop function, which releases the camera at once, also
 * when permission is still being asked.
 */
export function startQrCamera(video: HTMLVideoElement, listener: QrCameraListener): () => void {
  let stopped = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const surface = frameDecodeSurface();

  const release = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    video.srcObject = null;
    surface.canvas.width = 0;
    surface.canvas.height = 0;
  };

  const scan = () => {
    timer = null;
    if (stopped) return;
    if (video.readyState >= 2) {
      let text: string | null = null;
      try {
        text = decodeQrFromSource(video, video.videoWidth, video.videoHeight, frameMaxSide, "dontInvert", surface);
      } catch {
        // A frame that cannot be read back is skipped; the next one may be fine.
      }
      if (text !== null && listener.onText(text)) {
        stopped = true;
        release();
        return;
      }
    }
    timer = setTimeout(scan, qrFrameIntervalMs);
  };

  const start = async () => {
    try {
      if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) throw new Error("no camera API");
      const opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
      if (stopped) {
        // Stopped while the browser asked for permission: release the camera at once.
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = opened;
      await video.play();
      if (stopped) return;
      listener.onRunning();
      scan();
    } catch {
      if (!stopped) {
        release();
        listener.onUnavailable();
      }
    }
  };
  void start();

  return () => {
    if (stopped) return;
    stopped = true;
    release();
  };
}
