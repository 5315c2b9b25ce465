/*
 * Builds a raw video in memory in which every frame is the same still QR code: white luma, dark
 * modules painted over it, then neutral chroma behind a text header.
 */
import QRCode from "qrcode";

/** A 4:2:0 YUV file of a few frames, each the QR code of `text` on white, for the fake camera. */
export function qrVideo(text: string, width = 640, height = 480): Buffer {
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  // The extra 8 leaves four blank modules on each side. With 21 modules at 640x480: floor(480 /
  // 29) = 16 px per module, left 152, top 72.
  const scale = Math.floor(Math.min(width, height) / (modules.size + 8));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      for (let y = 0; y < scale; y++) luma.fill(16, (top + r * scale + y) * width + left + c * scale, (top + r * scale + y) * width + left + (c + 1) * scale);
    }
  }
  // Two quarter-size planes, so width and height must be even.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]);
}

