import type { PickedImage, QrImageDecoder } from "@zunta/core";
import { decodeQrFromSource, qrDecodeMaxSide } from "./qr-pixels.web";

/** Reads a QR code from a still image in the browser: drawn to a canvas, its pixels through jsQR. */
export const qrImageDecoder: QrImageDecoder = {
  async decode(image: PickedImage): Promise<string | null> {
    const element = new Image();
    element.src = image.uri;
    await element.decode();
    // Photos of a screen may be light-on-dark; still images are few, so both polarities are tried.
    return decodeQrFromSource(element, element.naturalWidth, element.naturalHeight, qrDecodeMaxSide, "attemptBoth");
  },
};
