import jsQR from "jsqr";

/** The longest side a picture is scaled down to before QR decoding; bigger only costs time. */
export const qrDecodeMaxSide = 2048;

/** A canvas the 2D context of which is read back often. */
function readableCanvas(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("No 2D canvas context");
  return { canvas, context };
}

/**
 * Draws a picture (image or video frame) scaled to fit `maxSide` and decodes a QR code from its
 * pixels; the text, or null when none is found.
 */
export function decodeQrFromSource(
  source: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
  maxSide: number,
  inversion: "dontInvert" | "attemptBoth",
  reuse?: { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D },
): string | null {
  if (sourceWidth <= 0 || sourceHeight <= 0) return null;
  const scale = Math.min(1, maxSide / Math.max(sourceWidth, sourceHeight));
  const width = Math.max(1, Math.round(sourceWidth * scale));
  const height = Math.max(1, Math.round(sourceHeight * scale));
  const surface = reuse ?? readableCanvas(width, height);
  if (surface.canvas.width !== width) surface.canvas.width = width;
  if (surface.canvas.height !== height) surface.canvas.height = height;
  surface.context.drawImage(source, 0, 0, width, height);
  const pixels = surface.context.getImageData(0, 0, width, height);
  const code = jsQR(pixels.data, width, height, { inversionAttempts: inversion });
  if (reuse === undefined) {
    // Frees the backing store at once instead of at the next collection.
    surface.canvas.width = 0;
    surface.canvas.height = 0;
  }
  return code !== null && code.data !== "" ? code.data : null;
}

/** A canvas kept for decoding many frames in a row. */
export function frameDecodeSurface(): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  return readableCanvas(1, 1);
}
